/**
 * What the chat page needs of the realtime database, as paths and plain
 * values. One adapter maps it onto the database client's modular API, so the
 * page's rules can be tested against a small fake.
 */
export type Off = () => void;

export interface ChildEntry {
  key: string;
  value: unknown;
}

export interface DisconnectHook {
  set(value: unknown): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export interface ChatDb {
  /** The database handle that other modules (transfer, alerts) are started with. */
  readonly handle: unknown;
  /** Reports the connection state now and on every change. */
  onConnected(listener: (connected: boolean) => void): Off;
  /** The value at `path` now and after every change below it; null when absent. */
  onValue(path: string, listener: (value: unknown) => void): Off;
  /** The last `limit` children of `path` in key order, now and after every change. */
  onLastChildren(path: string, limit: number, listener: (children: ChildEntry[]) => void): Off;
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /** Merges the named fields, leaving the others as they are. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Adds under a new time-ordered key; answers the key. */
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
  onDisconnect(path: string): DisconnectHook;
  /** The placeholder the server replaces with its own clock. */
  serverTime(): unknown;
}

export const paths = {
  status: (identityKey?: string) => (identityKey ? `status/${identityKey}` : 'status'),
  registry: (wallet: string) => `walletRegistry/${wallet}`,
  messages: (channelId: string) => `messages/${channelId}`,
  pinned: (channelId: string) => `settings/pinned/${channelId}`,
  muted: (identityKey?: string) => (identityKey ? `muted/${identityKey}` : 'muted'),
  banned: (identityKey: string) => `banned/${identityKey}`,
};

export const pinPathForChannel = paths.pinned;

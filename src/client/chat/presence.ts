import { paths, type ChatDb, type Off } from './chatDb.js';
import type { ChatUser, PresenceRecord } from './presenceRecord.js';

export const HEARTBEAT_MS = 20_000;

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface PresenceDeps {
  db: ChatDb;
  user: ChatUser;
  now: () => number;
  timers?: Timers;
}

export interface Presence {
  /** Replaces the presence record and marks the registry alive; never waited for. */
  write(): void;
  /** Stops the heartbeat, cancels the removal hook and deletes the record. */
  stop(): void;
}

const ignore = () => undefined;

export function presenceRecord(user: ChatUser, now: number): PresenceRecord {
  return { uid: user.uid, username: user.username, role: user.role, wallet: user.wallet, identityKey: user.identityKey, lastSeen: now };
}

/**
 * Announces the user while connected. On every (re)connection the removal
 * hooks go first, so a record never exists without the hook that deletes it.
 */
export function startPresence(deps: PresenceDeps): Presence {
  const { db, user } = deps;
  const timers = deps.timers ?? realTimers;
  const statusPath = paths.status(user.identityKey);
  const registryPath = paths.registry(user.wallet);
  let stopped = false;

  function write(): void {
    if (stopped) return;
    db.set(statusPath, presenceRecord(user, deps.now())).catch(ignore);
    db.update(registryPath, { lastSeen: db.serverTime(), active: true }).catch(ignore);
  }

  function onConnection(connected: boolean): void {
    if (!connected || stopped) return;
    const hook = db.onDisconnect(statusPath).remove();
    db.onDisconnect(`${registryPath}/active`).set(false).catch(ignore);
    db.onDisconnect(`${registryPath}/lastSeen`).set(db.serverTime()).catch(ignore);
    hook.then(write, write);
  }

  const offConnected: Off = db.onConnected(onConnection);
  const heartbeat = timers.setInterval(write, HEARTBEAT_MS);

  return {
    write,
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(heartbeat);
      offConnected();
      db.onDisconnect(statusPath).cancel().catch(ignore);
      db.remove(statusPath).catch(ignore);
    },
  };
}

/**
 * Reads the registry record once and merges this start into it; `firstSeen`
 * is written only when the record has none.
 */
export async function recordRegistry(db: ChatDb, user: ChatUser, isAdmin: boolean): Promise<void> {
  const path = paths.registry(user.wallet);
  const old = await db.get(path);
  const firstSeen = old && typeof old === 'object' ? (old as { firstSeen?: unknown }).firstSeen : undefined;
  await db.update(path, {
    wallet: user.wallet,
    username: user.username,
    role: user.role,
    isAdmin,
    isWallet: true,
    firstSeen: firstSeen !== undefined && firstSeen !== null ? firstSeen : db.serverTime(),
    lastLogin: db.serverTime(),
    lastSeen: db.serverTime(),
    active: true,
  });
}

export function registerRegistryHooks(db: ChatDb, wallet: string): void {
  const path = paths.registry(wallet);
  db.onDisconnect(`${path}/active`).set(false).catch(ignore);
  db.onDisconnect(`${path}/lastSeen`).set(db.serverTime()).catch(ignore);
}

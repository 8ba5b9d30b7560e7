/**
 * The operations the connector uses of a WalletConnect client kit. The real
 * kit's adapter (walletConnectSignClient.ts) maps the package onto this; tests
 * hand in a small kit of their own.
 */

export interface KitMetadata {
  name: string;
  description: string;
  url: string;
  icons: string[];
  redirect?: { native?: string; universal?: string };
}

export interface KitOptions {
  projectId: string;
  metadata: KitMetadata;
  /** Prefix under which the kit keeps its sessions and request history in the browser's storage. */
  storagePrefix: string;
  telemetry: false;
}

export interface KitSession {
  topic: string;
  pairingTopic: string;
  /** Seconds since the epoch. */
  expiry: number;
  /** CAIP-10 accounts of the eip155 namespace: "eip155:1:0x…". */
  accounts: string[];
}

/** One record of the kit's persisted request history. */
export interface KitHistoryRecord {
  id: number;
  topic: string;
  request: { method: string; params?: unknown };
  response?: { result: unknown } | { error: unknown };
  /** Seconds since the epoch. */
  expiry?: number;
}

export interface KitNamespace {
  chains: string[];
  methods: string[];
  events: string[];
}

export interface KitConnect {
  uri?: string;
  approval: () => Promise<KitSession>;
}

export interface WalletKit {
  sessions(): KitSession[];
  history(): KitHistoryRecord[];
  onHistoryChange(listener: (record: KitHistoryRecord) => void): void;
  /** Called with the topic of a session the wallet deleted or that expired. */
  onSessionEnded(listener: (topic: string) => void): void;
  connect(optionalNamespaces: Record<string, KitNamespace>): Promise<KitConnect>;
  request(args: { topic: string; chainId: string; request: { method: string; params: unknown } }): Promise<unknown>;
  disconnect(topic: string, reason: { code: number; message: string }): Promise<void>;
  restartTransport(): Promise<void>;
}

export type KitFactory = (options: KitOptions) => Promise<WalletKit>;

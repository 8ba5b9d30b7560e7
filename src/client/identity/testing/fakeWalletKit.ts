/*
 * Plays both ends of a WalletConnect session in memory. Connector calls are recorded, and pairings
 * and requests leave promises open; the test then settles them with `approve` and `answer`, acting
 * as the wallet. A request is stored both as a history record and as a waiting reply under the
 * same id, so an answer can reach the page through the history listeners alone or through the
 * promise as well.
 */
import type { KitConnect, KitHistoryRecord, KitNamespace, KitOptions, KitSession, WalletKit } from '../walletConnectKit.js';

/**
 * A WalletConnect kit of our own for tests: exactly the operations the
 * connector uses, with a "wallet" side the test drives (approve, answer).
 * Its state can outlive a connector, the way the real kit's storage outlives
 * a page reload.
 */
export class FakeWalletKit implements WalletKit {
  inits: KitOptions[] = [];
  failInit: Error | null = null;
  sessionList: KitSession[] = [];
  records: KitHistoryRecord[] = [];
  connects: Array<Record<string, KitNamespace>> = [];
  requests: Array<{ topic: string; chainId: string; request: { method: string; params: unknown } }> = [];
  disconnects: Array<{ topic: string; reason: { code: number; message: string } }> = [];
  restarts = 0;
  private historyListeners: Array<(r: KitHistoryRecord) => void> = [];
  private endedListeners: Array<(topic: string) => void> = [];
  private approvals: Array<{ resolve(s: KitSession): void; reject(e: unknown): void }> = [];
  private replies = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private nextId = 1;
  private pairingCount = 0;

  /** The kit factory the connector is given; a new "page" shares this state. */
  factory = async (options: KitOptions): Promise<WalletKit> => {
    // Recorded before the failure check, so failed starts are counted too.
    this.inits.push(options);
    if (this.failInit) throw this.failInit;
    // Listeners of the earlier page are dropped, as a reload would do; sessions, records and open
    // replies stay.
    this.historyListeners = [];
    this.endedListeners = [];
    return this;
  };

  sessions(): KitSession[] {
    // Copies, so a caller that edits a session or its account list does not alter the kit.
    return this.sessionList.map((s) => ({ ...s, accounts: [...s.accounts] }));
  }
  history(): KitHistoryRecord[] {
    return this.records.map((r) => ({ ...r }));
  }
  onHistoryChange(listener: (r: KitHistoryRecord) => void): void {
    this.historyListeners.push(listener);
  }
  onSessionEnded(listener: (topic: string) => void): void {
    this.endedListeners.push(listener);
  }
  async connect(ns: Record<string, KitNamespace>): Promise<KitConnect> {
    this.connects.push(ns);
    const n = ++this.pairingCount;
    // Queued at once, so `approve` can settle it before anyone calls `approval`.
    const approval = new Promise<KitSession>((resolve, reject) => this.approvals.push({ resolve, reject }));
    return { uri: `wc:${n.toString(16).padStart(64, '0')}@2?relay-protocol=irn&symKey=${'1'.repeat(64)}`, approval: () => approval };
  }
  request(args: { topic: string; chainId: string; request: { method: string; params: unknown } }): Promise<unknown> {
    this.requests.push(args);
    const id = this.nextId++;
    this.records.push({ id, topic: args.topic, request: { method: 'wc_sessionRequest', params: { request: args.request, chainId: args.chainId } } });
    return new Promise((resolve, reject) => this.replies.set(id, { resolve, reject }));
  }
  async disconnect(topic: string, reason: { code: number; message: string }): Promise<void> {
    this.disconnects.push({ topic, reason });
    // Removes the session without telling the ended listeners; only `endSession` does that.
    this.sessionList = this.sessionList.filter((s) => s.topic !== topic);
  }
  async restartTransport(): Promise<void> {
    this.restarts++;
  }

  // ---- the wallet's side ----

  static session(topic: string, expiry: number, accounts: string[]): KitSession {
    return { topic, pairingTopic: 'f'.repeat(64), expiry, accounts };
  }

  approve(session: KitSession): void {
    this.sessionList.push(session);
    // Settles the oldest open pairing. With none open the session is still listed.
    this.approvals.shift()?.resolve(session);
  }

  /** Answers a request: the reply goes to a live page when one waits, and always into the history. */
  answer(id: number, response: { result: unknown } | { error: unknown }, options: { reply?: boolean } = {}): void {
    const record = this.records.find((r) => r.id === id);
    if (!record) throw new Error(`no request ${id}`);
    record.response = response;
    // The history is told before the promise settles, so a listener sees the answer first.
    for (const l of this.historyListeners) l({ ...record });
    const waiting = this.replies.get(id);
    // With `reply: false` the promise stays open, and the page can learn of the answer only from
    // the history.
    if (waiting && options.reply !== false) {
      this.replies.delete(id);
      if ('result' in response) waiting.resolve(response.result);
      else waiting.reject(response.error);
    }
  }

  lastRequestId(): number {
    return this.records[this.records.length - 1]?.id ?? 0;
  }

  endSession(topic: string): void {
    // The session stays in `sessionList`; leaving it out is up to the connector.
    for (const l of this.endedListeners) l(topic);
  }
}

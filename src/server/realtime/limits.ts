/** Limits that keep one client from hurting the others. */
export interface RealtimeLimits {
  /** Largest frame a client may send; a bigger one closes the connection. */
  maxFrameBytes: number;
  /** Largest write a client may send (the frame that carries it). */
  maxClientWriteBytes: number;
  /** Largest value the backend may write at once: a sealed photo and its wrapping fit. */
  maxAdminWriteBytes: number;
  /** Writes per uid, across all of its connections: a bucket of `writeBurst` refilled at `writesPerSecond`. */
  writeBurst: number;
  writesPerSecond: number;
  /** New channel messages per uid in any `channelWindowMs`. */
  channelMessages: number;
  channelWindowMs: number;
  /**
   * Reads (listens and gets) per connection and per uid, in cost units: one per
   * request plus one per `readUnitBytes` of the snapshot it is answered with.
   */
  readBurst: number;
  readsPerSecond: number;
  readUnitBytes: number;
  /** Listens one connection may hold at once. */
  maxListensPerConnection: number;
  /** Distinct last-n windows one uid may hold on one path. */
  maxWindowsPerPath: number;
  /**
   * Connections signed in as one uid at once. Budgets are shared by them, but
   * each holds its own listens and send queue, so their number is capped too.
   */
  maxConnectionsPerUid: number;
  /** Refusals (rate, size, malformed frames) after which the connection is closed. */
  maxViolations: number;
  /** Unsent bytes queued for one connection before it counts as too slow and is dropped. */
  maxBufferedBytes: number;
  /** Ping period; a connection that missed the previous ping is dropped (so within twice this). */
  pingIntervalMs: number;
  /** A connection that is not signed in this long after it opened (or signed out) is closed. */
  signInTimeoutMs: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxFrameBytes: 256 * 1024,
  maxClientWriteBytes: 64 * 1024,
  maxAdminWriteBytes: 2 * 1024 * 1024,
  writeBurst: 100,
  writesPerSecond: 20,
  channelMessages: 30,
  channelWindowMs: 60_000,
  // A page load (a thousand listens and a few MiB of snapshots) fits the burst, and
  // a whole burst (at most 12 MiB) fits the send queue of one connection.
  readBurst: 1500,
  readsPerSecond: 150,
  readUnitBytes: 8 * 1024,
  maxListensPerConnection: 1000,
  maxWindowsPerPath: 8,
  // Every tab and device of a member, with room to spare.
  maxConnectionsPerUid: 20,
  maxViolations: 20,
  maxBufferedBytes: 16 * 1024 * 1024,
  pingIntervalMs: 25_000,
  signInTimeoutMs: 30_000,
};

/**
 * A token bucket on the server's clock. `take` needs one whole token and then
 * charges `cost`, which may leave the bucket in debt: the cost of a read is known
 * only once it is answered, and the debt is paid off before the next one passes.
 */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.last) / 1000) * this.perSecond);
    this.last = Math.max(this.last, now);
  }

  /** True when a request may pass now (and charges `cost` for it). */
  take(now: number, cost = 1): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= cost;
    return true;
  }

  /** Charges what a request that already passed turned out to cost. */
  charge(now: number, cost: number): void {
    this.refill(now);
    this.tokens -= cost;
  }

  /** Full and so no different from a new bucket: safe to forget. */
  idle(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }
}

/** The times of recent events, at most `max` in any `windowMs`. */
export class SlidingWindow {
  private times: number[] = [];

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records `count` events at `now` when they all fit; otherwise records none. */
  take(now: number, count: number): boolean {
    this.times = this.times.filter((t) => t > now - this.windowMs);
    if (this.times.length + count > this.max) return false;
    for (let i = 0; i < count; i++) this.times.push(now);
    return true;
  }

  /** Whether `count` more events would fit at `now`, recording nothing. */
  fits(now: number, count: number): boolean {
    return this.times.filter((t) => t > now - this.windowMs).length + count <= this.max;
  }

  idle(now: number): boolean {
    return this.times.every((t) => t <= now - this.windowMs);
  }
}

/** What one identity (a uid, or an unsigned connection) may still do. */
export interface IdentityBudget {
  writes: TokenBucket;
  reads: TokenBucket;
  channelMessages: SlidingWindow;
}

/**
 * Budgets by identity, shared by every connection of that identity, so a new
 * socket starts with what the old ones left, not with a fresh allowance. Kept
 * per process: the windows are short and nothing is lost when they reset.
 */
export class IdentityBudgets {
  private readonly byId = new Map<string, IdentityBudget>();
  private lastSweep: number;

  constructor(
    private readonly limits: RealtimeLimits,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  of(identity: string): IdentityBudget {
    const now = this.now();
    this.sweep(now);
    let budget = this.byId.get(identity);
    if (!budget) {
      const l = this.limits;
      budget = {
        writes: new TokenBucket(l.writeBurst, l.writesPerSecond, now),
        reads: new TokenBucket(l.readBurst, l.readsPerSecond, now),
        channelMessages: new SlidingWindow(l.channelMessages, l.channelWindowMs),
      };
      this.byId.set(identity, budget);
    }
    return budget;
  }

  get size(): number {
    return this.byId.size;
  }

  /** Forgets budgets that are back to full, once a minute, so the map does not grow for ever. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [id, b] of this.byId) {
      if (b.writes.idle(now) && b.reads.idle(now) && b.channelMessages.idle(now)) this.byId.delete(id);
    }
  }
}

/** Cost units of a read answered with `bytes` of snapshot. */
export function readCost(bytes: number, limits: RealtimeLimits): number {
  return 1 + Math.floor(bytes / limits.readUnitBytes);
}

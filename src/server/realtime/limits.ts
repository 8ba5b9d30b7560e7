/** Limits that keep one client from hurting the others. */
export interface RealtimeLimits {
  /** Largest frame a client may send; a bigger one closes the connection. */
  maxFrameBytes: number;
  /** Largest write a client may send (the frame that carries it). */
  maxClientWriteBytes: number;
  /** Largest value the backend may write at once: a sealed photo and its wrapping fit. */
  maxAdminWriteBytes: number;
  /** Writes per connection: a bucket of `writeBurst` refilled at `writesPerSecond`. */
  writeBurst: number;
  writesPerSecond: number;
  /** Refusals (rate, size, malformed frames) after which the connection is closed. */
  maxViolations: number;
  /** Unsent bytes queued for one connection before it counts as too slow and is dropped. */
  maxBufferedBytes: number;
  /** Ping period; a connection that missed the previous ping is dropped (so within twice this). */
  pingIntervalMs: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxFrameBytes: 256 * 1024,
  maxClientWriteBytes: 64 * 1024,
  maxAdminWriteBytes: 2 * 1024 * 1024,
  writeBurst: 100,
  writesPerSecond: 20,
  maxViolations: 20,
  maxBufferedBytes: 32 * 1024 * 1024,
  pingIntervalMs: 25_000,
};

/** A token bucket on the server's clock. */
export class WriteBucket {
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

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

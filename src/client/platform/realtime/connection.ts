import type { ClientFrame, ServerFrame } from '../../../shared/realtime/protocol.js';

/** What we use of a WebSocket: the browser's own and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

export interface ConnectionEvents {
  /** A connection is up (its first frame arrived). */
  open(epoch: number): void;
  frame(frame: ServerFrame, epoch: number): void;
  /** The connection went away; a new one is being tried. */
  lost(code: number, epoch: number): void;
}

const OPEN = 1;
const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
/** The server closes with this when the ID token ran out: come back at once with a new one. */
export const TOKEN_EXPIRED = 4001;
/** The server closes a socket nobody signed in on: come back only once there is someone to sign in. */
export const SIGN_IN_TIMEOUT = 4003;

/**
 * One socket to the database, re-opened with growing, jittered back-off whenever
 * it drops. Each connection gets a new epoch so callers can tell stale events apart.
 */
export class Connection {
  private ws: WebSocketLike | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  /** Closed for staying signed out: waiting for `resume`. */
  private parked = false;
  epoch = 0;
  /** Bytes of frames received, for benchmarks. */
  bytesIn = 0;

  constructor(
    private readonly url: string,
    private readonly Socket: WebSocketCtor,
    private readonly events: ConnectionEvents,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  /** Reconnects a connection parked after the server closed it for staying signed out. */
  resume(): void {
    if (!this.parked || !this.running) return;
    this.parked = false;
    this.connect();
  }

  stop(): void {
    this.running = false;
    this.parked = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = null;
      ws.onmessage = null;
      ws.onopen = null;
      // Closing a socket still connecting reports an error; it is expected here.
      ws.onerror = () => undefined;
      try {
        ws.close(1000, 'offline');
      } catch {
        /* already closing */
      }
      this.events.lost(1000, this.epoch);
    }
  }

  /** The connection is fully usable (signed in, listening): back-off starts over. */
  healthy(): void {
    this.attempt = 0;
  }

  /** Ends the current socket; the usual back-off brings a new one. */
  drop(): void {
    try {
      this.ws?.close(4000, 'retry');
    } catch {
      /* already closing */
    }
  }

  send(frame: ClientFrame): boolean {
    if (!this.ws || this.ws.readyState !== OPEN) return false;
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  private connect(): void {
    if (!this.running) return;
    const epoch = ++this.epoch;
    let ws: WebSocketLike;
    try {
      ws = new this.Socket(this.url);
    } catch {
      this.retry(1006);
      return;
    }
    this.ws = ws;
    let greeted = false;
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      this.bytesIn += text.length;
      let parsed: ServerFrame | ServerFrame[];
      try {
        parsed = JSON.parse(text) as ServerFrame | ServerFrame[];
      } catch {
        return;
      }
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
        if (this.ws !== ws) return;
        if (!greeted && frame.t === 'hi') {
          greeted = true;
          this.events.frame(frame, epoch);
          this.events.open(epoch);
          continue;
        }
        this.events.frame(frame, epoch);
      }
    };
    ws.onerror = () => undefined; // onclose follows and does the work
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (greeted) this.events.lost(ev.code, epoch);
      this.retry(ev.code);
    };
  }

  private retry(code: number): void {
    if (!this.running) return;
    if (code === SIGN_IN_TIMEOUT) {
      this.parked = true;
      return;
    }
    const base = code === TOKEN_EXPIRED ? 0 : Math.min(MAX_DELAY_MS, MIN_DELAY_MS * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 20);
    const delay = base * (0.5 + Math.random() * 0.5);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }
}

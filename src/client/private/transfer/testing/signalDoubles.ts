/**
 * Doubles for the direct channel: a realtime database by paths with child
 * events, linked peer connections whose channels deliver between the two
 * sides, a channel that reports `bufferedAmount`, and timers fired by hand.
 */
import type { Timers } from '../directSend.js';
import type { DataChannelLike, IceCandidateJson, IceConfig, Off, PageEvents, PeerConnectionLike, SessionDescription, SignalDb } from '../platform.js';

type Tree = Record<string, unknown>;

const segs = (path: string): string[] => path.split('/').filter(Boolean);
/**
 * A JSON round trip, so stored and returned values share no objects. `undefined` is passed through
 * because `JSON.parse` would throw on what `JSON.stringify` gives for it.
 */
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export interface FakeSignalDb extends SignalDb {
  read(path: string): unknown;
  writes: Array<{ op: 'set' | 'remove' | 'push'; path: string; value?: unknown }>;
}

/**
 * Keeps the whole database as one tree that each write replaces. Listeners are not told what was
 * written: `notify` compares the tree with what each listener last saw and reports the difference.
 */
export function fakeSignalDb(): FakeSignalDb {
  let root: Tree = {};
  let pushes = 0;
  const valueListeners = new Set<{ path: string; fn: (v: unknown) => void; last: string }>();
  const childListeners = new Set<{ path: string; added?: (k: string, v: unknown) => void; removed?: (k: string) => void; keys: Set<string> }>();

  // A missing path reads as null, and the answer is a copy, so a caller that changes it leaves the
  // tree alone.
  const read = (path: string): unknown => {
    let node: unknown = root;
    for (const s of segs(path)) {
      if (!node || typeof node !== 'object') return null;
      node = (node as Tree)[s];
    }
    return node === undefined ? null : clone(node);
  };
  const childKeys = (path: string): string[] => {
    const v = read(path);
    return v && typeof v === 'object' ? Object.keys(v).sort() : [];
  };
  // Loops over copies of the sets, so a callback may subscribe or unsubscribe while it runs. A
  // child whose value changes under the same key raises neither child event.
  const notify = (): void => {
    for (const l of [...valueListeners]) {
      const now = JSON.stringify(read(l.path));
      if (now !== l.last) {
        l.last = now;
        l.fn(read(l.path));
      }
    }
    for (const l of [...childListeners]) {
      const keys = new Set(childKeys(l.path));
      for (const k of l.keys) if (!keys.has(k)) l.removed?.(k);
      for (const k of keys) if (!l.keys.has(k)) l.added?.(k, read(`${l.path}/${k}`));
      l.keys = keys;
    }
  };
  // Builds the new tree on a copy and then swaps it in. Missing parents are created on the way
  // down, and a plain value standing where a parent is needed is replaced by an object.
  const write = (path: string, value: unknown): void => {
    const parts = segs(path);
    const next = clone(root);
    let node = next;
    for (const s of parts.slice(0, -1)) {
      if (!node[s] || typeof node[s] !== 'object') node[s] = {};
      node = node[s] as Tree;
    }
    const last = parts[parts.length - 1]!;
    if (value === null) delete node[last];
    else node[last] = clone(value);
    root = prune(next) ?? {};
  };
  // Drops nulls and objects left empty, so removing the last child also makes its parents read as
  // null. Arrays come out as objects keyed by index: ['a'] is kept as {0: 'a'}.
  const prune = (v: unknown): Tree | null => {
    if (!v || typeof v !== 'object') return v as Tree;
    const out: Tree = {};
    for (const [k, c] of Object.entries(v as Tree)) {
      const p = c && typeof c === 'object' ? prune(c) : c;
      if (p !== null && p !== undefined) out[k] = p;
    }
    return Object.keys(out).length ? out : null;
  };
  // Deliveries come after the write resolves, as they do over a socket.
  const later = (fn: () => void): Promise<void> =>
    new Promise((resolve) => {
      queueMicrotask(() => {
        fn();
        resolve();
        // Queued after `resolve`, so code already awaiting the write continues before any listener
        // hears of it.
        queueMicrotask(notify);
      });
    });

  const db: FakeSignalDb = {
    writes: [],
    read,
    set(path, value) {
      db.writes.push({ op: 'set', path, value });
      return later(() => write(path, value));
    },
    remove(path) {
      db.writes.push({ op: 'remove', path });
      return later(() => write(path, null));
    },
    push(path, value) {
      db.writes.push({ op: 'push', path, value });
      // Padded so that the text sort in `childKeys` matches the order of pushes: unpadded, k10
      // would come before k2.
      const key = `k${String(++pushes).padStart(6, '0')}`;
      return later(() => write(`${path}/${key}`, value));
    },
    onValue(path, fn): Off {
      const l = { path, fn, last: JSON.stringify(read(path)) };
      valueListeners.add(l);
      // The current value is delivered even when it is null, and only after `onValue` has
      // returned, so the caller already holds the unsubscribe function.
      queueMicrotask(() => fn(read(path)));
      return () => valueListeners.delete(l);
    },
    onChildAdded(path, added): Off {
      // Starts with no known keys, so children already present are reported as added on the next
      // `notify`.
      const l = { path, added, keys: new Set<string>() };
      childListeners.add(l);
      queueMicrotask(notify);
      return () => childListeners.delete(l);
    },
    onChildRemoved(path, removed): Off {
      // Starts with the keys present now, so a child that was there at subscription can be
      // reported when it goes.
      const l = { path, removed, keys: new Set(childKeys(path)) };
      childListeners.add(l);
      return () => childListeners.delete(l);
    },
  };
  return db;
}

// ---------------------------------------------------------------- channels

export class FakeChannel implements DataChannelLike {
  readyState = 'connecting';
  binaryType = 'blob';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  sent: Array<string | Uint8Array> = [];
  remote: FakeChannel | null = null;
  /** When set, every send adds to `bufferedAmount` and nothing drains until `drain`. */
  holdBuffer = false;

  constructor(readonly label: string) {}

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel not open');
    this.sent.push(data);
    const size = typeof data === 'string' ? data.length : data.length;
    if (this.holdBuffer) this.bufferedAmount += size;
    const remote = this.remote;
    if (!remote) return;
    // The other side receives an ArrayBuffer holding only the bytes of this view, whatever
    // `binaryType` says. Being a copy, it doesn't change if the sender reuses its array.
    const payload = typeof data === 'string' ? data : data.slice().buffer;
    queueMicrotask(() => {
      // Checked at delivery and not at sending, so a message on its way is lost if the receiving
      // end closes first.
      if (remote.readyState === 'open') remote.onmessage?.({ data: payload });
    });
  }

  /** The buffer drains to `to`; crossing the threshold raises the low-buffer event. */
  drain(to = 0): void {
    const was = this.bufferedAmount;
    this.bufferedAmount = to;
    // Raised only on crossing from above: with a threshold of 16,384, going from 72,000 to 16,385
    // is silent and from there to 16,384 fires. Draining a buffer that is already low does
    // nothing.
    if (was > this.bufferedAmountLowThreshold && to <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.();
  }

  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }

  close(): void {
    // Each end closes the other, so this check is what stops the two calling back and forth, and
    // it keeps `onclose` to one call per end.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.();
    const remote = this.remote;
    if (remote && remote.readyState !== 'closed') queueMicrotask(() => remote.close());
  }
}

// ---------------------------------------------------------------- peer connections

export interface FakeRtc {
  create(config: IceConfig): PeerConnectionLike;
  /** Candidates each peer finds. */
  setCandidates(n: number): void;
  peers: FakePeer[];
  configs: IceConfig[];
}

export class FakePeer implements PeerConnectionLike {
  onicecandidate: ((event: { candidate: { toJSON(): IceCandidateJson } | null }) => void) | null = null;
  ondatachannel: ((event: { channel: DataChannelLike }) => void) | null = null;
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  added: IceCandidateJson[] = [];
  channels: FakeChannel[] = [];
  closed = false;

  /**
   * `rtc` is one object shared by the peers of a `fakeRtc`. Its `bySdp` map leads from a
   * description's text to the peer that set it, which is how two peers find each other.
   */
  constructor(
    private readonly rtc: { bySdp: Map<string, FakePeer>; next: () => number; candidates: number },
    readonly name: string,
  ) {}

  createDataChannel(label: string): FakeChannel {
    const ch = new FakeChannel(label);
    this.channels.push(ch);
    return ch;
  }
  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: `offer-${this.rtc.next()}` };
  }
  async createAnswer(): Promise<SessionDescription> {
    if (!this.remote) throw new Error('no remote description');
    return { type: 'answer', sdp: `answer-${this.rtc.next()}` };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.local = d;
    // Registered here, so a description must be set locally by its maker before the other side can
    // accept it.
    this.rtc.bySdp.set(String(d.sdp), this);
    const ufrag = String(d.sdp);
    // Candidates arrive after this call has returned, and not at all if the peer was closed in the
    // meantime.
    queueMicrotask(() => {
      if (this.closed) return;
      for (let i = 0; i < this.rtc.candidates; i++) {
        // The description's text is part of each line, so a test can tell whose candidate it sees:
        // with two candidates, offer-1 gives `candidate:offer-1` and then `candidate:offer-1-1`.
        const line = i === 0 ? `candidate:${ufrag} 1 udp 1 127.0.0.1 9 typ host` : `candidate:${ufrag}-${i} 1 udp 1 10.0.0.${i} 9 typ host`;
        this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null }) } });
      }
      // Some browsers end gathering with an empty line before the null.
      this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 }) } });
      this.onicecandidate?.({ candidate: null });
    });
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    const other = this.rtc.bySdp.get(String(d.sdp));
    if (!other) throw new Error('unknown description');
    this.remote = d;
    // The offerer learning the answer is when the two sides meet.
    if (d.type === 'answer') queueMicrotask(() => this.link(other));
  }
  async addIceCandidate(c: IceCandidateJson): Promise<void> {
    // Holds callers to the order WebRTC demands: the remote description first, and candidates that
    // arrive early have to wait for it.
    if (!this.remote) throw new Error('candidate before description');
    this.added.push(c);
  }
  close(): void {
    this.closed = true;
    for (const ch of this.channels) ch.close();
  }

  /**
   * Runs on the offerer's side and gives the answerer a twin for each channel created so far. A
   * channel created after this is never connected.
   */
  private link(answerer: FakePeer): void {
    if (this.closed || answerer.closed || answerer === this) return;
    for (const mine of this.channels) {
      const theirs = new FakeChannel(mine.label);
      answerer.channels.push(theirs);
      mine.remote = theirs;
      theirs.remote = mine;
      theirs.readyState = 'open';
      // The answerer is told before the offerer's end opens, so it can attach `onmessage` before a
      // first message is sent. Its end is already open at this point and raises no `onopen`.
      answerer.ondatachannel?.({ channel: theirs });
      mine.open();
    }
  }
}

/**
 * One counter numbers offers and answers alike, so no two descriptions share a text: the first
 * offer is offer-1 and its answer answer-2.
 */
export function fakeRtc(): FakeRtc {
  let n = 0;
  const shared = { bySdp: new Map<string, FakePeer>(), next: () => ++n, candidates: 1 };
  const rtc: FakeRtc = {
    peers: [],
    configs: [],
    setCandidates(count) {
      // Read when a peer gathers, so the new count also applies to peers already created that have
      // yet to set a local description.
      shared.candidates = count;
    },
    create(config) {
      rtc.configs.push(config);
      const pc = new FakePeer(shared, `pc${rtc.peers.length + 1}`);
      rtc.peers.push(pc);
      return pc;
    },
  };
  return rtc;
}

// ---------------------------------------------------------------- timers and events

export interface ManualTimers extends Timers {
  /** Fires every timer due within `ms` from now. */
  advance(ms: number): void;
  pending(): number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      const id = ++seq;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      // The clock jumps the whole way before anything fires. After `advance(100)` from 0, a
      // callback that sets a 20 ms timer gets one due at 120, even if its own timer was due at 10.
      now += ms;
      // Works on a snapshot in order of due time, so a timer set by a callback waits for the next
      // `advance`, even with a delay of 0.
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        // `delete` answers false for a timer that an earlier callback cleared, which keeps it from
        // firing. Removal comes before the call, so `pending` no longer counts the timer that is
        // running.
        if (t.at <= now && due.delete(id)) t.fn();
      }
    },
    pending: () => due.size,
  };
}

export interface RecordedEvents extends PageEvents {
  raised: Array<{ name: string; detail: unknown }>;
}

export function recordedEvents(): RecordedEvents {
  const listeners = new Map<string, Array<() => void>>();
  const events: RecordedEvents = {
    raised: [],
    raise(name, detail) {
      // Recorded before the listeners run, so events they raise in turn appear after this one.
      events.raised.push({ name, detail });
      for (const fn of listeners.get(name) ?? []) fn();
    },
    on(name, fn) {
      // Builds a new array instead of adding to the old one, so a listener added during `raise` is
      // first called by the next event.
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    },
  };
  return events;
}

/** Lets every queued microtask and the deliveries they queue run. */
export async function settle(rounds = 30): Promise<void> {
  // `setImmediate` fires only once the microtask queue is empty, so one round covers whole chains
  // of microtasks. Further rounds give work that needs more turns of the event loop time to
  // finish.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/*
 * Keeps a local tree for each listened path, turns server frames into value and child events, and
 * queues writes and reads until they are answered. `onOpen` signs the connection in, then sends a
 * listen for each view and flushes the queue. Answers go to the handler stored in `requests` under
 * their number, while pushed changes reach `change`, which edits the view and calls its listeners.
 * Awaited snapshots and sent operations carry the connection's epoch, and `onLost` resets it so
 * they are sent again on the next socket.
 */
import { Connection, type WebSocketCtor } from './connection.js';
import { viewKey, type ClientFrame, type FailureCode, type ServerFrame } from '../../../shared/realtime/protocol.js';
import { createPushKeys } from '../../../shared/realtime/pushKey.js';
import { DataSnapshot } from './snapshot.js';
import { compareKeys, deepEqual, getAt, isBranch, isPrefix, normalizeValue, searchKeys, sortedKeys, splitPath, updateEntries, type Branch, type Json } from '../../../shared/realtime/tree.js';

/** A failed database request. `code` is the server's failure code; the message says what was refused. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly code: FailureCode | 'offline',
    message: string,
  ) {
    super(message);
  }
}

/** What the database needs of its auth: the current ID token, and word when it changes. */
export interface TokenSource {
  currentUid(): string | null;
  getToken(forceRefresh: boolean): Promise<string | null>;
  onTokenChange(listener: () => void): () => void;
}

export type EventType = 'value' | 'child_added' | 'child_removed' | 'child_changed';
export type SnapshotCallback = (snapshot: DataSnapshot, previousChildKey?: string | null) => unknown;
export type CancelCallback = (error: Error) => unknown;

interface Listener {
  type: EventType;
  callback: SnapshotCallback;
  cancel: CancelCallback | undefined;
}

/** One listen, shared by every listener on the same path and window. */
interface View {
  key: string;
  segs: string[];
  limit: number | undefined;
  value: Json | null;
  /**
   * Stays true through a disconnect, so the old value is still served and the next snapshot is
   * applied as a difference instead of firing the initial events again.
   */
  ready: boolean;
  /** The epoch of the connection on which its snapshot is awaited, or 0. */
  awaiting: number;
  listeners: Set<Listener>;
  /** Nodes no snapshot has seen: these may be edited in place. */
  fresh: WeakSet<object>;
  /** Child keys in order, kept up to date once a child event needed them. */
  order: string[] | null;
}

interface PendingOp {
  /**
   * Called again for each send, because a re-sent operation gets a new request number.
   */
  frame(r: number): ClientFrame;
  answer(frame: ServerFrame): void;
  fail(error: DatabaseError): void;
  /** Epoch of the connection it was sent on, or 0 while unsent. */
  sentOn: number;
}

/**
 * These two paths are answered from local state by `listenInfo` and are not sent to the server as
 * listens.
 */
const INFO_CONNECTED = '.info/connected';
const INFO_OFFSET = '.info/serverTimeOffset';
/** Keep clear of the server's limit so an oversized write is refused here, not counted there. */
const MAX_WRITE_CHARS = 60 * 1024;

const errorOf = (frame: { e?: FailureCode; m?: string }): DatabaseError => new DatabaseError(frame.e ?? 'bad_request', frame.m ?? frame.e ?? 'refused');

/**
 * The client side of the realtime database: listens with their cached values,
 * the queue of writes (kept until answered, re-sent after a reconnect), and the
 * events pages subscribe to.
 */
export class Database {
  private readonly connection: Connection;
  private readonly views = new Map<string, View>();
  /**
   * Kept in the order of the calls, which is also the order `flush` sends them in. An operation
   * leaves only when it is answered or the database is closed.
   */
  private readonly pending: PendingOp[] = [];
  /**
   * Handlers by request number. Numbers keep counting up across connections, so an answer can't be
   * matched to a request from another socket.
   */
  private readonly requests = new Map<number, (frame: ServerFrame) => void>();
  private readonly info = new Map<string, Set<Listener>>();
  private nextRequest = 1;
  /**
   * The sign-in step is done on the current connection. It is also true with nobody signed in, so
   * it says nothing about there being a user.
   */
  private ready = false;
  /** True while a sign-in change is on its way to the server: requests wait behind it. */
  private holding = false;
  private connected = false;
  private serverOffset = 0;
  private readonly pushKey = createPushKeys();
  private readonly unwatchTokens: () => void;

  constructor(
    url: string,
    Socket: WebSocketCtor,
    private readonly auth: TokenSource,
    private readonly clock: () => number = Date.now,
  ) {
    this.connection = new Connection(url, Socket, {
      open: (epoch) => void this.onOpen(epoch),
      frame: (frame, epoch) => this.onFrame(frame, epoch),
      lost: () => this.onLost(),
    });
    this.unwatchTokens = auth.onTokenChange(() => {
      // A socket the server closed for staying signed out comes back with the new user.
      if (this.auth.currentUid() !== null) this.connection.resume();
      void this.resendAuth();
    });
    // Started last, once the token listener is in place.
    this.connection.start();
  }

  /** Bytes received so far (benchmarks read it). */
  get bytesReceived(): number {
    return this.connection.bytesIn;
  }

  /**
   * Queued operations and cached views stay. `stop` reports the loss, which clears `ready`, so new
   * requests wait until `goOnline`.
   */
  goOffline(): void {
    this.connection.stop();
  }

  goOnline(): void {
    this.connection.start();
  }

  /** Ends the connection for good; requests still waiting are refused, not left hanging. */
  close(): void {
    // Token changes are unwatched first, so none can reach the connection after it is stopped. The
    // queue is emptied before any `fail` runs, so an operation is refused once.
    this.unwatchTokens();
    this.connection.stop();
    const waiting = this.pending.splice(0);
    for (const op of waiting) op.fail(new DatabaseError('offline', 'the database was closed'));
  }

  /**
   * With a local clock of 1,000,000 and a greeting that said 1,000,500, the offset is 500 and is
   * added to each later reading. Until a greeting arrives the offset is 0.
   */
  serverNow(): number {
    return this.clock() + this.serverOffset;
  }

  newPushKey(): string {
    return this.pushKey(this.serverNow());
  }

  // ------------------------------------------------------------ connection

  private async onOpen(epoch: number): Promise<void> {
    // Holds the queue until the server has handled the sign-in, so that no write goes out ahead of
    // the user it belongs to.
    this.holding = true;
    const ok = await this.sendAuth(epoch);
    // The socket may have been replaced during the wait. `holding` is left set here because
    // `onLost` clears it, and the newer connection runs its own `onOpen`.
    if (!ok || epoch !== this.connection.epoch) return;
    this.holding = false;
    this.ready = true;
    // Back-off starts over only after the sign-in step. A server that greets and then drops the
    // socket therefore still meets growing delays.
    this.connection.healthy();
    // Views that already have a value are listened to again as well, since the server knows
    // nothing of them on a new socket. Page code hears of the connection last, when listens and
    // queued operations have been handed to it.
    for (const view of this.views.values()) this.sendListen(view, epoch);
    this.flush();
    this.setConnected(true);
  }

  /** Signs the connection in as the current user; false when the connection went away meanwhile. */
  private async sendAuth(epoch: number): Promise<boolean> {
    if (this.auth.currentUid() === null) {
      return epoch === this.connection.epoch;
    }
    // The first round uses the token at hand. If the server refuses it, the second forces a
    // renewal, which helps when the cached token has gone stale. A second refusal ends the loop,
    // and the connection goes on without that sign-in.
    for (const force of [false, true]) {
      let token: string | null;
      try {
        token = await this.auth.getToken(force);
      } catch {
        if (epoch !== this.connection.epoch) return false;
        // Still signed in but no token now (offline?): going on unsigned would cancel
        // every listen, so drop this connection and let the back-off try again.
        if (this.auth.currentUid() !== null) {
          this.connection.drop();
          return false;
        }
        token = null;
      }
      if (epoch !== this.connection.epoch) return false;
      if (token === null) return true; // signed out meanwhile: go on without a user
      const answer = await this.request({ t: 'auth', r: 0, tok: token }, epoch);
      // Both forms mean the connection is gone: null when the frame could not be sent,
      // `unavailable` when `onLost` answered for the server. A retry with a forced token would be
      // pointless then.
      if (answer === null || (answer.t === 'a' && answer.e === 'unavailable')) return false;
      if (answer.t !== 'a' || !answer.e) return true;
    }
    return true;
  }

  private async resendAuth(): Promise<void> {
    if (!this.ready) return; // the next connection signs in by itself
    const epoch = this.connection.epoch;
    // Requests made from here on wait in the queue until the server has answered the change of
    // user, so they run as the new one.
    this.holding = true;
    if (this.auth.currentUid() === null) {
      await this.request({ t: 'unauth', r: 0 }, epoch);
    } else {
      await this.sendAuth(epoch);
    }
    if (epoch !== this.connection.epoch) return;
    this.holding = false;
    this.flush();
  }

  /** Sends one request and waits for its answer; null when the connection dropped first. */
  private request(frame: Extract<ClientFrame, { t: 'auth' | 'unauth' }>, epoch: number): Promise<ServerFrame | null> {
    return new Promise((resolve) => {
      const r = this.nextRequest++;
      // Registered before sending so the handler is in place for any answer. If the send fails it
      // is taken out again, or it would linger until the next loss.
      this.requests.set(r, resolve);
      if (epoch !== this.connection.epoch || !this.connection.send({ ...frame, r } as ClientFrame)) {
        this.requests.delete(r);
        resolve(null);
      }
    });
  }

  private onLost(): void {
    this.ready = false;
    this.holding = false;
    // Each waiting handler gets a made-up `unavailable` answer. Sign-ins stop waiting, listens
    // keep their view, and queued operations become unsent without being rejected.
    for (const resolve of this.requests.values()) resolve({ t: 'a', r: 0, e: 'unavailable', m: 'connection lost' });
    this.requests.clear();
    for (const op of this.pending) op.sentOn = 0;
    for (const view of this.views.values()) view.awaiting = 0;
    this.setConnected(false);
  }

  private setConnected(on: boolean): void {
    if (this.connected === on) return;
    this.connected = on;
    this.fireInfo(INFO_CONNECTED, on);
  }

  private onFrame(frame: ServerFrame, epoch: number): void {
    // An event from an earlier socket must not touch state that now belongs to a newer one.
    if (epoch !== this.connection.epoch) return;
    try {
      this.handleFrame(frame);
    } catch (err) {
      // A frame naming a path no tree may hold is dropped; the handler and the socket go on.
      console.error('Realtime frame dropped:', err instanceof Error ? err.message : String(err));
    }
  }

  private handleFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'hi':
        // Only a plausible clock moves ours: push keys and times are built on it.
        if (typeof frame.now !== 'number' || !Number.isFinite(frame.now) || frame.now < 0) return;
        this.serverOffset = frame.now - this.clock();
        this.fireInfo(INFO_OFFSET, this.serverOffset);
        return;
      case 'a':
      case 's': {
        const handler = this.requests.get(frame.r);
        // Removed before the handler runs, so a request is answered at most once.
        this.requests.delete(frame.r);
        handler?.(frame);
        return;
      }
      case 'd':
      case 'u':
        return this.applyPlain(frame);
      case 'q': {
        const view = this.views.get(viewKey(frame.p, frame.n));
        // A change can't be applied before there is a value to apply it to, and while a snapshot
        // is awaited that snapshot will replace the whole value anyway.
        if (!view || !view.ready || view.awaiting) return;
        if (frame.f) this.change(view, [[[], frame.v as Json | null]]);
        else this.change(view, Object.entries(frame.v as Record<string, Json | null>).map(([rel, v]) => [splitPath(rel), v]));
        return;
      }
      case 'c': {
        const view = this.views.get(viewKey(frame.p, frame.n));
        if (view) this.cancelView(view, new DatabaseError(frame.e, `PERMISSION_DENIED: listen at /${frame.p} cancelled`));
        return;
      }
      case 'x':
        return;
    }
  }

  /**
   * Applies one pushed write to each unwindowed view it touches; windowed views get their own `q`
   * frames. The written path may lie above, at or below the view.
   */
  private applyPlain(frame: Extract<ServerFrame, { t: 'd' | 'u' }>): void {
    const at = splitPath(frame.p);
    for (const view of this.views.values()) {
      if (view.limit !== undefined || !view.ready || view.awaiting) continue;
      const changes: Array<[string[], Json | null]> = [];
      if (frame.t === 'd') {
        // A write at or above the view replaces its whole value. For a view at `rooms/a` and a
        // write of {a: {x: 1}} at `rooms`, the remaining path is `a`, so the view becomes {x: 1}.
        // A write at `rooms/a/x` takes the other branch and changes only `x`.
        if (isPrefix(at, view.segs)) changes.push([[], getAt(frame.v as Json | null, view.segs.slice(at.length))]);
        else if (isPrefix(view.segs, at)) changes.push([at.slice(view.segs.length), frame.v as Json | null]);
      } else {
        // The entries of one update are gathered first and applied together, so a value listener
        // is called once for the update and not once per entry.
        for (const [rel, v] of Object.entries(frame.v)) {
          const abs = at.concat(splitPath(rel));
          if (isPrefix(abs, view.segs)) changes.push([[], getAt(v as Json | null, view.segs.slice(abs.length))]);
          else if (isPrefix(view.segs, abs)) changes.push([abs.slice(view.segs.length), v as Json | null]);
        }
      }
      if (changes.length > 0) this.change(view, changes);
    }
  }

  // ------------------------------------------------------------ views and events

  listen(segs: string[], limit: number | undefined, type: EventType, callback: SnapshotCallback, cancel?: CancelCallback): () => void {
    const path = segs.join('/');
    const listener: Listener = { type, callback, cancel };
    if (path === INFO_CONNECTED || path === INFO_OFFSET) return this.listenInfo(path, listener);
    const key = viewKey(path, limit);
    let view = this.views.get(key);
    if (!view) {
      view = { key, segs, limit, value: null, ready: false, awaiting: 0, listeners: new Set(), fresh: new WeakSet(), order: null };
      this.views.set(key, view);
      // While not ready nothing is sent; `onOpen` listens for every view in the map.
      if (this.ready) this.sendListen(view, this.connection.epoch);
    }
    view.listeners.add(listener);
    if (view.ready) {
      const v = view;
      // Deferred so the caller has its unsubscribe function before the first event. The check
      // inside skips a listener that was removed in between.
      queueMicrotask(() => {
        if (v.listeners.has(listener)) this.fireInitial(v, listener);
      });
    }
    return () => {
      const current = this.views.get(key);
      // Calling this twice, or after the view was cancelled and another took its key, does
      // nothing, because the listener is not in the current set. Removing the last listener also
      // discards the cached value.
      if (!current || !current.listeners.delete(listener) || current.listeners.size > 0) return;
      this.views.delete(key);
      if (this.ready) this.connection.send({ t: 'ul', p: path, ...(limit !== undefined ? { n: limit } : {}) });
    };
  }

  private listenInfo(path: string, listener: Listener): () => void {
    let set = this.info.get(path);
    if (!set) this.info.set(path, (set = new Set()));
    set.add(listener);
    const value = path === INFO_CONNECTED ? this.connected : this.serverOffset;
    queueMicrotask(() => {
      if (set.has(listener) && listener.type === 'value') void listener.callback(new DataSnapshot(path.split('/').pop()!, value));
    });
    return () => void set.delete(listener);
  }

  private fireInfo(path: string, value: Json): void {
    // Iterates over a copy, since a callback may add or remove listeners.
    for (const l of [...(this.info.get(path) ?? [])]) {
      if (l.type === 'value') safeCall(() => l.callback(new DataSnapshot(path.split('/').pop()!, value)));
    }
  }

  private sendListen(view: View, epoch: number): void {
    view.awaiting = epoch;
    const r = this.nextRequest++;
    // An answer counts only if this same view is still listed and still waits on this connection;
    // a view dropped and listened to again under the same key is a different object.
    this.requests.set(r, (frame) => {
      if (this.views.get(view.key) !== view || view.awaiting !== epoch) return;
      view.awaiting = 0;
      if (frame.t === 'a') {
        // `unavailable` only means the connection was lost, so the view stays for the next one.
        // Any other failure code ends the listen.
        if (frame.e && frame.e !== 'unavailable') this.cancelView(view, errorOf(frame));
        return;
      }
      if (frame.t !== 's') return;
      if (!view.ready) {
        view.value = (frame.v ?? null) as Json | null;
        view.fresh = new WeakSet();
        view.order = null;
        view.ready = true;
        for (const l of [...view.listeners]) this.fireInitial(view, l);
      } else {
        // After a reconnect the new snapshot is compared with the old value, so listeners hear
        // only what changed while the connection was away.
        this.change(view, [[[], (frame.v ?? null) as Json | null]]);
      }
    });
    this.connection.send({ t: 'l', r, p: view.segs.join('/'), ...(view.limit !== undefined ? { n: view.limit } : {}) });
  }

  private cancelView(view: View, error: DatabaseError): void {
    // Taken out of the map first, so a cancel callback that listens again gets a new view instead
    // of the one being emptied.
    this.views.delete(view.key);
    for (const l of view.listeners) if (l.cancel) safeCall(() => l.cancel!(error));
    view.listeners.clear();
  }

  private snapshotOf(view: View): DataSnapshot {
    view.fresh = new WeakSet(); // the whole value is now seen: edits must copy
    return new DataSnapshot(view.segs.length ? view.segs[view.segs.length - 1]! : null, view.value);
  }

  /**
   * Only this child's subtree was handed out, so only its nodes lose the right to be edited in
   * place; the rest of the view keeps it.
   */
  private childSnapshot(view: View, key: string, node: Json | null): DataSnapshot {
    if (isBranch(node)) unmark(view.fresh, node);
    return new DataSnapshot(key, node);
  }

  /**
   * Value listeners get the whole tree, and `child_added` listeners get each existing child in key
   * order with the key before it. The other two event types have no initial events.
   */
  private fireInitial(view: View, l: Listener): void {
    if (l.type === 'value') {
      safeCall(() => l.callback(this.snapshotOf(view)));
    } else if (l.type === 'child_added') {
      let prev: string | null = null;
      for (const k of sortedKeys(view.value)) {
        const node = getAt(view.value, [k]);
        const p = prev;
        safeCall(() => l.callback(this.childSnapshot(view, k, node), p));
        prev = k;
      }
    }
  }

  /** Applies changes (paths relative to the view) and fires what they cause, in the usual order. */
  private change(view: View, changes: Array<[string[], Json | null]>): void {
    // The value each touched child had before the first change to it, so several changes under one
    // child give one event.
    const before = new Map<string, Json | null>();
    const changed = new Set<string>();
    let whole = false;
    let old: Json | null = view.value;
    for (const [rel, value] of changes) {
      if (rel.length === 0) {
        whole = true;
        old = view.value;
        view.value = value;
        continue;
      }
      const child = rel[0]!;
      if (!before.has(child)) before.set(child, getAt(view.value, [child]));
      // Compared before the write: `writeFresh` may edit the old node in place, after which old
      // and new are the same object and the difference can no longer be seen.
      if (!deepEqual(getAt(view.value, rel), value)) changed.add(child);
      view.value = writeFresh(view.value, rel, value, view.fresh);
    }
    const removed: Array<[string, Json]> = [];
    const added: string[] = [];
    const modified: string[] = [];
    if (whole) {
      // With the whole value replaced, the touched children are unknown, so the keys of both trees
      // are compared.
      const keys = new Set([...sortedKeys(old), ...sortedKeys(view.value)]);
      for (const k of keys) {
        const a = getAt(old, [k]);
        const b = getAt(view.value, [k]);
        if (a !== null && b === null) removed.push([k, a]);
        else if (a === null && b !== null) added.push(k);
        else if (!deepEqual(a, b)) modified.push(k);
      }
      // The second test lets a change between two leaf values through. Going from 5 to 6 affects
      // no child, yet value listeners must hear of it.
      if (removed.length + added.length + modified.length === 0 && deepEqual(old, view.value)) return;
    } else {
      for (const [k, a] of before) {
        const b = getAt(view.value, [k]);
        if (a !== null && b === null) removed.push([k, a]);
        else if (a === null && b !== null) added.push(k);
        else if (changed.has(k)) modified.push(k);
      }
      if (removed.length + added.length + modified.length === 0) return;
    }
    if (whole) view.order = null;
    else if (view.order) {
      // Patches the sorted list instead of sorting again. With [a, c], adding b finds position 1
      // and gives [a, b, c].
      const order = view.order;
      for (const [k] of removed) {
        const at = searchKeys(order, k);
        if (at.found) order.splice(at.at, 1);
      }
      for (const k of added) {
        const at = searchKeys(order, k);
        if (!at.found) order.splice(at.at, 0, k);
      }
    }
    // Fixed for this round: a listener removed by one of the callbacks below is still called, and
    // one added waits for the next change.
    const listeners = [...view.listeners];
    const want = (t: EventType): Listener[] => listeners.filter((l) => l.type === t);
    // The key just before `k` in the tree as it is after the change, or null for the first. In [a,
    // b, c] the answer for b is a. The order is built only when a child event first asks for it.
    const prevOf = (k: string): string | null => {
      view.order ??= sortedKeys(view.value);
      const at = searchKeys(view.order, k);
      return at.at > 0 ? view.order[at.at - 1]! : null;
    };
    for (const l of want('child_removed')) for (const [k, node] of removed) safeCall(() => l.callback(this.childSnapshot(view, k, node)));
    for (const l of want('child_added')) {
      // Sorted so that when several children arrive together, a new child named as the previous
      // key has already been announced.
      for (const k of added.sort(compareKeys)) {
        safeCall(() => l.callback(this.childSnapshot(view, k, getAt(view.value, [k])), prevOf(k)));
      }
    }
    for (const l of want('child_changed')) for (const k of modified) safeCall(() => l.callback(this.childSnapshot(view, k, getAt(view.value, [k])), prevOf(k)));
    const values = want('value');
    if (values.length > 0) {
      // One snapshot serves all value listeners. Taking it marks the whole tree as seen, so the
      // next change copies what it touches and this snapshot keeps its content.
      const snap = this.snapshotOf(view);
      for (const l of values) safeCall(() => l.callback(snap));
    }
  }

  /** The cached value when a listen on the same path and window is live. */
  cached(segs: string[], limit: number | undefined): DataSnapshot | null {
    const view = this.views.get(viewKey(segs.join('/'), limit));
    // Also answers while disconnected, with the last value known. The tree counts as seen
    // afterwards.
    return view?.ready ? this.snapshotOf(view) : null;
  }

  // ------------------------------------------------------------ requests

  private enqueue(op: PendingOp): void {
    this.pending.push(op);
    this.flush();
  }

  private flush(): void {
    if (!this.ready || this.holding) return;
    const epoch = this.connection.epoch;
    for (const op of this.pending) {
      // Already sent on this socket and waiting for its answer. Without this check each flush
      // would send it again.
      if (op.sentOn === epoch) continue;
      const r = this.nextRequest++;
      op.sentOn = epoch;
      this.requests.set(r, (frame) => {
        if (frame.t === 'a' && frame.e === 'unavailable') {
          op.sentOn = 0; // lost with the connection: sent again on the next one
          return;
        }
        const i = this.pending.indexOf(op);
        // Removed before the caller is told, so a later loss or `close` can't touch an operation
        // that is already settled.
        if (i >= 0) this.pending.splice(i, 1);
        op.answer(frame);
      });
      if (!this.connection.send(op.frame(r))) {
        this.requests.delete(r);
        op.sentOn = 0;
        // Stops at the first failed send. Going on could put later operations ahead of this one;
        // all of them stay queued in order.
        return;
      }
    }
  }

  /** `frame` is given the request number and the write's id, which stays the same on every re-send. */
  private writeOp(build: (r: number, id: string) => ClientFrame): Promise<void> {
    // Chosen once per write, outside `frame`, so that a write sent twice carries the same id both
    // times.
    const id = writeId();
    const frame = (r: number): ClientFrame => build(r, id);
    const probe = JSON.stringify(frame(0));
    // Measures the complete frame as JSON text, in characters, with path and id included. The
    // limit is 61,440, and a frame of exactly that length still passes.
    if (probe.length > MAX_WRITE_CHARS) return Promise.reject(new DatabaseError('too_large', 'the write is too large'));
    return new Promise((resolve, reject) => {
      this.enqueue({
        sentOn: 0,
        frame,
        answer: (f) => (f.t === 'a' && f.e ? reject(errorOf(f)) : resolve()),
        fail: reject,
      });
    });
  }

  set(segs: string[], value: unknown): Promise<void> {
    // Throws directly from the call instead of rejecting the promise, as it runs before one is
    // made.
    normalizeValue(value, 0); // refuses bad keys and values before anything is queued
    return this.writeOp((r, id) => ({ t: 'w', r, p: segs.join('/'), v: value, id }));
  }

  update(segs: string[], values: Record<string, unknown>): Promise<void> {
    updateEntries(values, 0);
    return this.writeOp((r, id) => ({ t: 'm', r, p: segs.join('/'), v: values, id }));
  }

  /**
   * `s` values are checked like those of `set` and `m` values like those of `update`; `c` carries
   * no value at all. The write id is left out of this frame.
   */
  onDisconnect(segs: string[], o: 's' | 'm' | 'c', value?: unknown): Promise<void> {
    if (o === 's') normalizeValue(value, 0);
    if (o === 'm') updateEntries(value as Record<string, unknown>, 0);
    return this.writeOp((r) => ({ t: 'od', r, p: segs.join('/'), o, ...(o === 'c' ? {} : { v: value ?? null }) }));
  }

  get(segs: string[], limit: number | undefined): Promise<DataSnapshot> {
    // Before the connection is ready, a live listen's cached value answers at once. Otherwise the
    // read joins the queue behind earlier writes, and when connected it asks the server even if a
    // value is cached.
    if (!this.ready) {
      const cached = this.cached(segs, limit);
      if (cached) return Promise.resolve(cached);
    }
    return new Promise((resolve, reject) => {
      this.enqueue({
        sentOn: 0,
        frame: (r) => ({ t: 'g', r, p: segs.join('/'), ...(limit !== undefined ? { n: limit } : {}) }),
        answer: (f) => {
          if (f.t === 's') resolve(new DataSnapshot(segs.length ? segs[segs.length - 1]! : null, (f.v ?? null) as Json | null));
          else reject(errorOf(f as { e?: FailureCode; m?: string }));
        },
        fail: reject,
      });
    });
  }
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 20 random characters (120 bits): unique among one user's writes without coordination. */
function writeId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  // Keeps the low six bits, so a byte of 200 becomes 8 and picks `I`. As 256 is a multiple of 64,
  // each character is equally likely.
  for (const b of bytes) out += ID_CHARS.charAt(b & 63);
  return out;
}

/**
 * One failing listener must not keep the others from being called or stop the code that fires
 * them. A callback may be async, so a rejected promise is caught and logged too.
 */
function safeCall(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((err: unknown) => console.error('Realtime listener failed:', err));
    }
  } catch (err) {
    console.error('Realtime listener failed:', err);
  }
}

function unmark(fresh: WeakSet<object>, node: Branch): void {
  // Stopping here is enough: `writeFresh` marks nodes from the root down, so a node that is not
  // fresh has no fresh nodes beneath it.
  if (!fresh.has(node)) return;
  fresh.delete(node);
  for (const k in node) {
    const child = node[k];
    if (isBranch(child)) unmark(fresh, child);
  }
}

/** setAt that edits in place only nodes no snapshot has seen, and copies the rest. */
function writeFresh(root: Json | null, segs: readonly string[], value: Json | null, fresh: WeakSet<object>): Json | null {
  // The value goes in without being marked fresh. One frame's value can end up in several views,
  // and an in-place edit in one would change the others.
  if (segs.length === 0) return value;
  const [head, ...rest] = segs as [string, ...string[]];
  let branch: Branch;
  if (isBranch(root)) {
    if (fresh.has(root)) {
      branch = root;
    } else {
      // A shallow copy: siblings stay shared with older snapshots. Writing a/x in {a: {x: 1}, b:
      // {y: 1}} copies the root and a, while b remains the same object.
      branch = { ...root };
      fresh.add(branch);
    }
  } else {
    // Deleting below a leaf or a missing node changes nothing. Any other write below a leaf
    // replaces the leaf with a branch.
    if (value === null) return root;
    branch = {};
    fresh.add(branch);
  }
  const child = writeFresh(branch[head] ?? null, rest, value, fresh);
  if (child !== null) {
    branch[head] = child;
    return branch;
  }
  // A branch left without children becomes null, and its parent then removes it in turn. Deleting
  // a/x from {a: {x: 1}} empties a, then the root, and the result is null.
  delete branch[head];
  for (const _ in branch) return branch;
  return null;
}

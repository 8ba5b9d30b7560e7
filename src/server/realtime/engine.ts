import type { AdminWallets } from '../../shared/publicSettings.js';
import type { Logger } from '../log.js';
import type { RealtimeTreeStore } from '../store/realtimeTree.js';
import type { FailureCode } from '../../shared/realtime/protocol.js';
import { viewKey } from '../../shared/realtime/protocol.js';
import {
  InvalidPathError,
  InvalidValueError,
  getAt,
  isBranch,
  isPrefix,
  normalizeValue,
  searchKeys,
  setAt,
  sortedKeys,
  updateEntries,
  type Branch,
  type Json,
} from '../../shared/realtime/tree.js';
import { canRead, canWrite, type RuleEnv } from './rules.js';
import { ViewIndex, type Subscriber, type View } from './views.js';

export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
  }
}

/** Who writes: the backend itself (no rules), or a connection's signed-in uid. */
export type Writer = { admin: true } | { admin: false; uid: string | null };

export type WriteRequest = { kind: 'set'; value: unknown } | { kind: 'merge'; values: Record<string, unknown> };

type Done = (err: DatabaseError | null) => void;

type Op =
  | { kind: 'write'; writer: Writer; segs: string[]; request: WriteRequest; done: Done; checkOnly: boolean; onAllowed: (() => void) | undefined }
  | { kind: 'task'; run: () => void }
  | { kind: 'listen'; sub: Subscriber; uid: string | null; segs: string[]; limit: number | undefined; r: number }
  | { kind: 'unlisten'; sub: Subscriber; key: string }
  | { kind: 'get'; sub: Subscriber; uid: string | null; segs: string[]; limit: number | undefined; r: number }
  | { kind: 'recheck'; sub: Subscriber; uid: string | null }
  | { kind: 'drop'; sub: Subscriber };

const MAX_BATCH = 1000;

const denied = (what: string): DatabaseError => new DatabaseError('permission_denied', `PERMISSION_DENIED: ${what}`);

const frame = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

export interface EngineOptions {
  store: RealtimeTreeStore;
  admins: AdminWallets;
  now: () => number;
  log: Logger;
  /** Called when a commit failed and every connection must start over. */
  onReset?: () => void;
}

/**
 * The database proper: the tree in memory (loaded from, and written through to,
 * SQLite), the listens, and the fan-out of changes. Requests queue up and run in
 * batches, one transaction each, so many writes share one disk sync; every answer
 * and every delta of a batch goes out only after its commit.
 */
export class Engine {
  private root: Json | null;
  private readonly views = new ViewIndex();
  private readonly subViews = new Map<Subscriber, Set<View>>();
  private queue: Op[] = [];
  private scheduled = false;
  private outbox = new Map<Subscriber, Buffer[]>();
  private closed = false;

  constructor(private readonly options: EngineOptions) {
    this.root = options.store.load();
  }

  // ------------------------------------------------------------ requests

  /**
   * `checkOnly` judges the write without applying it (a disconnect hook being
   * registered); `onAllowed` then runs inside the same transaction when it passes.
   */
  write(writer: Writer, segs: string[], request: WriteRequest, done: Done, checkOnly = false, onAllowed?: () => void): void {
    this.enqueue({ kind: 'write', writer, segs, request, done, checkOnly, onAllowed });
  }

  /** Runs `run` inside the next batch's transaction, in order with the requests around it. */
  task(run: () => void): void {
    this.enqueue({ kind: 'task', run });
  }

  listen(sub: Subscriber, uid: string | null, segs: string[], limit: number | undefined, r: number): void {
    this.enqueue({ kind: 'listen', sub, uid, segs, limit, r });
  }

  unlisten(sub: Subscriber, segs: string[], limit: number | undefined): void {
    this.enqueue({ kind: 'unlisten', sub, key: viewKey(segs.join('/'), limit) });
  }

  get(sub: Subscriber, uid: string | null, segs: string[], limit: number | undefined, r: number): void {
    this.enqueue({ kind: 'get', sub, uid, segs, limit, r });
  }

  /** After a sign-in change: cancels the connection's listens it may no longer read. */
  recheck(sub: Subscriber, uid: string | null): void {
    this.enqueue({ kind: 'recheck', sub, uid });
  }

  drop(sub: Subscriber): void {
    this.enqueue({ kind: 'drop', sub });
  }

  /** The committed value at `segs`, as a copy the caller may keep. */
  read(segs: readonly string[]): Json | null {
    const v = getAt(this.root, segs);
    return v === null ? null : (JSON.parse(JSON.stringify(v)) as Json);
  }

  /** Runs what is queued, then refuses further requests. */
  close(): void {
    this.closed = true;
    while (this.queue.length > 0) this.runBatch();
  }

  private enqueue(op: Op): void {
    if (this.closed) {
      if (op.kind === 'write') op.done(new DatabaseError('unavailable', 'the database is shutting down'));
      return;
    }
    this.queue.push(op);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.runBatch());
    }
  }

  // ------------------------------------------------------------ batches

  private runBatch(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.runBatch());
    }
    const acks: Array<[Done, DatabaseError | null]> = [];
    try {
      this.options.store.transaction(() => {
        const now = this.options.now();
        for (const op of batch) this.process(op, now, acks);
      });
    } catch (err) {
      this.options.log.error('Realtime commit failed:', err);
      this.root = this.options.store.load();
      this.outbox.clear();
      const failure = new DatabaseError('unavailable', 'the write could not be stored');
      for (const op of batch) if (op.kind === 'write') op.done(failure);
      this.options.onReset?.();
      return;
    }
    const outbox = this.outbox;
    this.outbox = new Map();
    for (const [sub, frames] of outbox) sub.send(frames.length === 1 ? frames[0]! : joinFrames(frames));
    for (const [done, err] of acks) done(err);
  }

  private process(op: Op, now: number, acks: Array<[Done, DatabaseError | null]>): void {
    switch (op.kind) {
      case 'write': {
        let changes: Array<[string[], Json | null]>;
        try {
          changes =
            op.request.kind === 'set'
              ? [[op.segs, normalizeValue(op.request.value, now)]]
              : updateEntries(op.request.values, now).map(([rel, v]) => [op.segs.concat(rel), v]);
        } catch (err) {
          if (err instanceof InvalidValueError) acks.push([op.done, new DatabaseError('invalid_value', err.message)]);
          else if (err instanceof InvalidPathError) acks.push([op.done, new DatabaseError('invalid_path', err.message)]);
          else acks.push([op.done, new DatabaseError('bad_request', 'the write could not be read')]);
          return;
        }
        if (!op.writer.admin && !canWrite(changes, this.env(op.writer.uid, now))) {
          acks.push([op.done, denied(`write to /${op.segs.join('/')} refused`)]);
          return;
        }
        if (!op.checkOnly) this.apply(op.segs, op.request.kind === 'merge', changes);
        op.onAllowed?.();
        acks.push([op.done, null]);
        return;
      }
      case 'task':
        op.run();
        return;
      case 'listen':
      case 'get': {
        const path = op.segs.join('/');
        if (!canRead(op.segs, this.env(op.uid, now))) {
          this.send(op.sub, frame({ t: 'a', r: op.r, e: 'permission_denied', m: `PERMISSION_DENIED: read of /${path} refused` }));
          return;
        }
        const key = viewKey(path, op.limit);
        let view = this.views.get(key);
        if (op.kind === 'get' && !view) {
          this.send(op.sub, frame({ t: 's', r: op.r, v: this.snapshotOf(op.segs, op.limit) }));
          return;
        }
        if (!view) {
          view = { key, segs: op.segs, path, limit: op.limit, subs: new Set(), children: [], window: [] };
          if (op.limit !== undefined) {
            view.children = sortedKeys(getAt(this.root, op.segs));
            view.window = view.children.slice(-op.limit);
          }
          this.views.add(view);
        }
        if (op.kind === 'listen') {
          view.subs.add(op.sub);
          let mine = this.subViews.get(op.sub);
          if (!mine) this.subViews.set(op.sub, (mine = new Set()));
          mine.add(view);
        }
        this.send(op.sub, frame({ t: 's', r: op.r, v: this.viewValue(view) }));
        return;
      }
      case 'unlisten': {
        const view = this.views.get(op.key);
        if (view) this.detach(op.sub, view);
        return;
      }
      case 'recheck': {
        for (const view of [...(this.subViews.get(op.sub) ?? [])]) {
          if (canRead(view.segs, this.env(op.uid, now))) continue;
          this.detach(op.sub, view);
          this.send(op.sub, frame({ t: 'c', p: view.path, ...(view.limit !== undefined ? { n: view.limit } : {}), e: 'permission_denied' }));
        }
        return;
      }
      case 'drop': {
        for (const view of [...(this.subViews.get(op.sub) ?? [])]) this.detach(op.sub, view);
        this.subViews.delete(op.sub);
        this.outbox.delete(op.sub);
        return;
      }
    }
  }

  private env(uid: string | null, now: number): RuleEnv {
    return { uid, admins: this.options.admins, now, data: (segs) => getAt(this.root, segs) };
  }

  private detach(sub: Subscriber, view: View): void {
    view.subs.delete(sub);
    this.subViews.get(sub)?.delete(view);
    if (view.subs.size === 0) this.views.remove(view);
  }

  private snapshotOf(segs: readonly string[], limit: number | undefined): Json | null {
    const node = getAt(this.root, segs);
    if (limit === undefined) return node;
    return pick(node, sortedKeys(node).slice(-limit));
  }

  private viewValue(view: View): Json | null {
    const node = getAt(this.root, view.segs);
    return view.limit === undefined ? node : pick(node, view.window);
  }

  private send(sub: Subscriber, f: Buffer): void {
    let frames = this.outbox.get(sub);
    if (!frames) this.outbox.set(sub, (frames = []));
    frames.push(f);
  }

  private sendAll(subs: Iterable<Subscriber>, f: Buffer): void {
    for (const sub of subs) this.send(sub, f);
  }

  // ------------------------------------------------------------ changes

  private apply(base: string[], merge: boolean, changes: Array<[string[], Json | null]>): void {
    for (const [segs, value] of changes) {
      this.root = setAt(this.root, segs, value);
      this.options.store.writeAt(segs, value);
    }
    this.notify(base, merge, changes);
  }

  /**
   * Tells every listen what changed, as little as describes it: listens at or
   * above the write get the write itself (one frame shared by all of them),
   * listens below it get their own path's new value, windows get their diff.
   */
  private notify(base: string[], merge: boolean, changes: Array<[string[], Json | null]>): void {
    const basePath = base.join('/');
    let shared: Buffer | null = null;
    const sharedSubs = new Set<Subscriber>();
    for (const view of this.views.covering(base)) {
      if (view.limit !== undefined) {
        this.notifyWindow(view, changes);
        continue;
      }
      for (const sub of view.subs) sharedSubs.add(sub);
    }
    if (sharedSubs.size > 0) {
      shared = merge
        ? frame({ t: 'u', p: basePath, v: Object.fromEntries(changes.map(([segs, v]) => [segs.slice(base.length).join('/'), v])) })
        : frame({ t: 'd', p: basePath, v: getAt(this.root, base) });
      this.sendAll(sharedSubs, shared);
    }

    const inner = new Map<View, Array<[string[], Json | null]>>();
    for (const change of changes) {
      for (const view of this.views.alongAndBelow(base, change[0])) {
        let list = inner.get(view);
        if (!list) inner.set(view, (list = []));
        list.push(change);
      }
    }
    for (const [view, list] of inner) {
      if (view.limit !== undefined) {
        this.notifyWindow(view, list);
      } else if (list.some(([segs]) => isPrefix(segs, view.segs))) {
        this.sendAll(view.subs, frame({ t: 'd', p: view.path, v: getAt(this.root, view.segs) }));
      } else {
        const v = Object.fromEntries(list.map(([segs, value]) => [segs.slice(view.segs.length).join('/'), value]));
        this.sendAll(view.subs, frame({ t: 'u', p: view.path, v }));
      }
    }
  }

  private notifyWindow(view: View, changes: Array<[string[], Json | null]>): void {
    const limit = view.limit as number;
    const node = getAt(this.root, view.segs);
    const before = view.window;
    if (changes.some(([segs]) => isPrefix(segs, view.segs))) {
      view.children = sortedKeys(node);
      view.window = view.children.slice(-limit);
      this.sendAll(view.subs, frame({ t: 'q', p: view.path, n: limit, v: pick(node, view.window), f: 1 }));
      return;
    }
    const depth = view.segs.length;
    for (const [segs] of changes) {
      const child = segs[depth]!;
      const present = isBranch(node) && child in node;
      const at = searchKeys(view.children, child);
      if (present && !at.found) view.children.splice(at.at, 0, child);
      else if (!present && at.found) view.children.splice(at.at, 1);
    }
    view.window = view.children.slice(-limit);
    const was = new Set(before);
    const is = new Set(view.window);
    const delta: Record<string, Json | null> = {};
    for (const k of before) if (!is.has(k)) delta[k] = null;
    for (const k of view.window) if (!was.has(k)) delta[k] = (node as Branch)[k] ?? null;
    for (const [segs, value] of changes) {
      const child = segs[depth]!;
      if (was.has(child) && is.has(child)) delta[segs.slice(depth).join('/')] = value;
    }
    if (Object.keys(delta).length === 0) return;
    this.sendAll(view.subs, frame({ t: 'q', p: view.path, n: limit, v: delta }));
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Several frames for one connection go out as one JSON array: one socket write, not many. */
function joinFrames(frames: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  frames.forEach((f, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(f);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function pick(node: Json | null, keys: readonly string[]): Json | null {
  if (!isBranch(node) || keys.length === 0) return null;
  const out: Branch = {};
  for (const k of keys) out[k] = node[k] as Json;
  return out;
}

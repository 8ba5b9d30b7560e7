import type { AdminWallets } from '../../shared/publicSettings.js';
import type { Logger } from '../log.js';
import type { RealtimeTreeStore } from '../store/realtimeTree.js';
import type { FailureCode } from '../../shared/realtime/protocol.js';
import { viewKey } from '../../shared/realtime/protocol.js';
import {
  InvalidPathError,
  InvalidValueError,
  childOf,
  compareKeys,
  emptyBranch,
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
import { DEFAULT_LIMITS, type RealtimeLimits } from './limits.js';
import { ViewIndex, type KeyList, type Subscriber, type View } from './views.js';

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

/** Extras of a write: the client's id for it (so a re-send is not applied twice), a dry run for hooks. */
export interface WriteOptions {
  id?: string | undefined;
  /** Judge the write without applying it (a disconnect hook being registered). */
  checkOnly?: boolean;
  /** Runs inside the same transaction when the write passes. */
  onAllowed?: (() => void) | undefined;
}

/**
 * What a reader may still read: asked when the read is handled (not when it
 * arrived, so a flood queued in one go is judged one by one), then told the size
 * of the answer so the budget pays for it.
 */
export interface ReadBudget {
  take(): boolean;
  charge(bytes: number): void;
}

type Op =
  | { kind: 'write'; writer: Writer; segs: string[]; request: WriteRequest; done: Done; options: WriteOptions }
  | { kind: 'task'; run: () => void }
  | { kind: 'listen'; sub: Subscriber; uid: string | null; segs: string[]; limit: number | undefined; r: number; budget: ReadBudget | undefined }
  | { kind: 'unlisten'; sub: Subscriber; key: string }
  | { kind: 'get'; sub: Subscriber; uid: string | null; segs: string[]; limit: number | undefined; r: number; budget: ReadBudget | undefined }
  | { kind: 'recheck'; sub: Subscriber; uid: string | null }
  | { kind: 'drop'; sub: Subscriber };

const MAX_BATCH = 1000;
/** How long the ids of applied writes are kept: longer than any client waits to re-send. */
const WRITE_ID_TTL_MS = 24 * 60 * 60 * 1000;
const WRITE_ID_SWEEP_MS = 60 * 60 * 1000;

/**
 * Branches whose rows carry sealed bodies (the backend's relay). Their long
 * string leaves stay on disk only: the in-memory tree holds a marker, and the
 * body is read from the store whenever it is sent.
 */
const COLD_BRANCHES: ReadonlySet<string> = new Set(['privateInbox', 'photoMailbox']);
const COLD_MIN_CHARS = 256;
/** A control character opens it, so no key could look like it; a stored value equal to it reads back as itself. */
const COLD_MARK = '\u0000on-disk';

/** What putting one key in order costs a reader, in answer bytes: a window read of a wide branch is not free. */
const SORT_COST_BYTES = 32;

/** A refusal that is the request's own fault (malformed, or over a limit): it counts towards closing the connection. */
export const CLIENT_FAULTS: ReadonlySet<FailureCode> = new Set(['invalid_path', 'invalid_value', 'too_large', 'rate_limited', 'bad_request']);

const denied = (what: string): DatabaseError => new DatabaseError('permission_denied', `PERMISSION_DENIED: ${what}`);

const frame = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

export interface EngineOptions {
  store: RealtimeTreeStore;
  admins: AdminWallets;
  now: () => number;
  log: Logger;
  limits?: Pick<RealtimeLimits, 'maxListensPerConnection' | 'maxWindowsPerPath'>;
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
  /** True while a change is being applied: a failure then leaves memory and disk apart, so the batch fails. */
  private applying = false;
  private lastWriteIdSweep = 0;
  /** Counts applied writes, so the windows of one path update their shared key list once per write. */
  private changeSeq = 0;
  private readonly limits: Pick<RealtimeLimits, 'maxListensPerConnection' | 'maxWindowsPerPath'>;

  constructor(private readonly options: EngineOptions) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.root = this.loadTree(true);
  }

  private loadTree(report: boolean): Json | null {
    const skipped: string[] = [];
    const root = this.options.store.load((path) => skipped.push(path));
    if (report && skipped.length > 0) {
      // The path is shown cut short and escaped: it came from a client once.
      this.options.log.warn(
        `Realtime database: skipped ${skipped.length} stored row(s) with a refused key, e.g. ${JSON.stringify(skipped[0]!.slice(0, 120))}`,
      );
    }
    return chill([], root);
  }

  // ------------------------------------------------------------ requests

  /**
   * `checkOnly` judges the write without applying it (a disconnect hook being
   * registered); `onAllowed` then runs inside the same transaction when it passes.
   */
  write(writer: Writer, segs: string[], request: WriteRequest, done: Done, options: WriteOptions = {}): void {
    this.enqueue({ kind: 'write', writer, segs, request, done, options });
  }

  /** Runs `run` inside the next batch's transaction, in order with the requests around it. */
  task(run: () => void): void {
    this.enqueue({ kind: 'task', run });
  }

  listen(sub: Subscriber, uid: string | null, segs: string[], limit: number | undefined, r: number, budget?: ReadBudget): void {
    this.enqueue({ kind: 'listen', sub, uid, segs, limit, r, budget });
  }

  unlisten(sub: Subscriber, segs: string[], limit: number | undefined): void {
    this.enqueue({ kind: 'unlisten', sub, key: viewKey(segs.join('/'), limit) });
  }

  get(sub: Subscriber, uid: string | null, segs: string[], limit: number | undefined, r: number, budget?: ReadBudget): void {
    this.enqueue({ kind: 'get', sub, uid, segs, limit, r, budget });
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
    const v = this.warm(segs, getAt(this.root, segs));
    return v === null ? null : (JSON.parse(JSON.stringify(v)) as Json);
  }

  /** Whether `uid` had the write with this id applied. */
  wasApplied(uid: string, id: string): boolean {
    return this.options.store.wasApplied(uid, id);
  }

  /** Whether a value is stored at `segs` now. */
  has(segs: readonly string[]): boolean {
    return getAt(this.root, segs) !== null;
  }

  /** What the in-memory tree itself holds at `segs`, bodies kept on disk showing as a marker. */
  resident(segs: readonly string[]): Json | null {
    return getAt(this.root, segs);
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
        if (now - this.lastWriteIdSweep > WRITE_ID_SWEEP_MS) {
          this.lastWriteIdSweep = now;
          this.options.store.forgetWritesBefore(now - WRITE_ID_TTL_MS);
        }
        for (const op of batch) this.processOne(op, now, acks);
      });
    } catch (err) {
      this.applying = false;
      this.options.log.error('Realtime commit failed:', err instanceof Error ? err.message : String(err));
      this.root = this.loadTree(false);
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

  /**
   * One request inside the batch. Whatever goes wrong with it before it changes
   * anything fails that request alone; a failure while applying a change would
   * leave memory and disk apart, so it fails the whole batch.
   */
  private processOne(op: Op, now: number, acks: Array<[Done, DatabaseError | null]>): void {
    try {
      this.process(op, now, acks);
    } catch (err) {
      if (this.applying || op.kind === 'task' || op.kind === 'drop' || op.kind === 'unlisten' || op.kind === 'recheck') throw err;
      const failure = new DatabaseError('bad_request', 'the request could not be handled');
      if (op.kind === 'write') {
        acks.push([op.done, failure]);
      } else {
        this.send(op.sub, frame({ t: 'a', r: op.r, e: failure.code, m: failure.message }));
        op.sub.refused?.(failure.code);
      }
    }
  }

  private refuse(sub: Subscriber, r: number, code: FailureCode, m: string): void {
    this.send(sub, frame({ t: 'a', r, e: code, m }));
    if (CLIENT_FAULTS.has(code)) sub.refused?.(code);
  }

  private process(op: Op, now: number, acks: Array<[Done, DatabaseError | null]>): void {
    switch (op.kind) {
      case 'write': {
        const { writer, options } = op;
        const uid = writer.admin ? null : writer.uid;
        // Applied before, its answer lost: answer it as applied, without applying it again.
        if (options.id !== undefined && uid !== null && !options.checkOnly && this.options.store.wasApplied(uid, options.id)) {
          acks.push([op.done, null]);
          return;
        }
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
        if (!writer.admin && !canWrite(changes, this.env(writer.uid, now))) {
          acks.push([op.done, denied(`write to /${op.segs.join('/')} refused`)]);
          return;
        }
        this.applying = true;
        if (!options.checkOnly) this.apply(op.segs, op.request.kind === 'merge', changes);
        if (options.id !== undefined && uid !== null && !options.checkOnly) this.options.store.rememberWrite(uid, options.id, now);
        options.onAllowed?.();
        this.applying = false;
        acks.push([op.done, null]);
        return;
      }
      case 'task':
        op.run();
        return;
      case 'listen':
      case 'get': {
        const path = op.segs.join('/');
        if (op.budget && !op.budget.take()) {
          this.refuse(op.sub, op.r, 'rate_limited', 'too many reads; slow down');
          return;
        }
        if (!canRead(op.segs, this.env(op.uid, now))) {
          this.refuse(op.sub, op.r, 'permission_denied', `PERMISSION_DENIED: read of /${path} refused`);
          return;
        }
        const key = viewKey(path, op.limit);
        let view = this.views.get(key);
        if (op.kind === 'get' && !view) {
          const { value, sorted } = this.snapshotOf(op.segs, op.limit);
          const answer = frame({ t: 's', r: op.r, v: value });
          op.budget?.charge(answer.length + sorted * SORT_COST_BYTES);
          this.send(op.sub, answer);
          return;
        }
        if (op.kind === 'listen') {
          const mine = this.subViews.get(op.sub);
          if (!view?.subs.has(op.sub) && (mine?.size ?? 0) >= this.limits.maxListensPerConnection) {
            this.refuse(op.sub, op.r, 'too_large', 'too many listens on one connection');
            return;
          }
          if (!view && op.limit !== undefined && this.windowsOf(op.uid, op.segs) >= this.limits.maxWindowsPerPath) {
            this.refuse(op.sub, op.r, 'too_large', `too many different windows on /${path}`);
            return;
          }
        }
        let sorted = 0;
        if (!view) {
          view = { key, segs: op.segs, path, limit: op.limit, subs: new Set(), children: keyList([]), first: null };
          if (op.limit !== undefined) {
            // Every window on a path shares one list of its child keys.
            const sibling = this.views.at(op.segs).find((v) => v.limit !== undefined);
            view.children = sibling ? sibling.children : keyList(sortedKeys(getAt(this.root, op.segs)));
            if (!sibling) sorted = view.children.keys.length;
            view.first = firstOf(view.children.keys, op.limit);
          }
          this.views.add(view);
        }
        if (op.kind === 'listen') {
          view.subs.add(op.sub);
          let mine = this.subViews.get(op.sub);
          if (!mine) this.subViews.set(op.sub, (mine = new Set()));
          mine.add(view);
        }
        const answer = frame({ t: 's', r: op.r, v: this.viewValue(view) });
        op.budget?.charge(answer.length + sorted * SORT_COST_BYTES);
        this.send(op.sub, answer);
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

  /** Distinct windows that connections of `uid` listen to at `segs`. */
  private windowsOf(uid: string | null, segs: readonly string[]): number {
    let n = 0;
    for (const v of this.views.at(segs)) {
      if (v.limit === undefined) continue;
      for (const sub of v.subs) {
        if (sub.uid === uid) {
          n++;
          break;
        }
      }
    }
    return n;
  }

  private env(uid: string | null, now: number): RuleEnv {
    return { uid, admins: this.options.admins, now, data: (segs) => getAt(this.root, segs) };
  }

  private detach(sub: Subscriber, view: View): void {
    view.subs.delete(sub);
    this.subViews.get(sub)?.delete(view);
    if (view.subs.size === 0) this.views.remove(view);
  }

  /** A one-off read; `sorted` is how many keys had to be put in order for it (a cost the reader pays). */
  private snapshotOf(segs: readonly string[], limit: number | undefined): { value: Json | null; sorted: number } {
    const node = getAt(this.root, segs);
    if (limit === undefined) return { value: this.warm(segs, node), sorted: 0 };
    const shared = this.views.at(segs).find((v) => v.limit !== undefined)?.children.keys;
    const keys = shared ?? sortedKeys(node);
    return { value: this.warm(segs, pick(node, keys.slice(-limit))), sorted: shared ? 0 : keys.length };
  }

  private viewValue(view: View): Json | null {
    const node = getAt(this.root, view.segs);
    return this.warm(view.segs, view.limit === undefined ? node : pick(node, view.children.keys.slice(-view.limit)));
  }

  /** `value` (found at `segs`) with every body kept on disk read back in; untouched outside those branches. */
  private warm(segs: readonly string[], value: Json | null): Json | null {
    if (segs.length > 0 && !COLD_BRANCHES.has(segs[0]!)) return value;
    const at = [...segs];
    const walk = (v: Json | null): Json | null => {
      if (v === COLD_MARK) return this.options.store.readLeaf(at.join('/'));
      if (!isBranch(v)) return v;
      const out = emptyBranch();
      for (const k of Object.keys(v)) {
        if (at.length === 0 && !COLD_BRANCHES.has(k)) {
          out[k] = v[k]!;
          continue;
        }
        at.push(k);
        const w = walk(v[k]!);
        at.pop();
        if (w !== null) out[k] = w;
      }
      return out;
    };
    return walk(value);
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
    this.changeSeq++;
    for (const [segs, value] of changes) {
      this.options.store.writeAt(segs, value);
      this.root = setAt(this.root, segs, chill(segs, value));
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
        : frame({ t: 'd', p: basePath, v: this.warm(base, getAt(this.root, base)) });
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
        this.sendAll(view.subs, frame({ t: 'd', p: view.path, v: this.warm(view.segs, getAt(this.root, view.segs)) }));
      } else {
        const v = Object.fromEntries(list.map(([segs, value]) => [segs.slice(view.segs.length).join('/'), value]));
        this.sendAll(view.subs, frame({ t: 'u', p: view.path, v }));
      }
    }
  }

  /**
   * Sends a window what a write changed in it. The cost is a few binary searches
   * and the keys that actually enter or leave, not the window's size, so many
   * windows on a busy path stay cheap.
   */
  private notifyWindow(view: View, changes: Array<[string[], Json | null]>): void {
    const limit = view.limit as number;
    const node = getAt(this.root, view.segs);
    const list = view.children;
    if (changes.some(([segs]) => isPrefix(segs, view.segs))) {
      if (list.stamp !== this.changeSeq) Object.assign(list, { keys: sortedKeys(node), stamp: this.changeSeq, added: new Set(), removed: new Set() });
      view.first = firstOf(list.keys, limit);
      this.sendAll(view.subs, frame({ t: 'q', p: view.path, n: limit, v: this.warm(view.segs, pick(node, list.keys.slice(-limit))), f: 1 }));
      return;
    }
    const depth = view.segs.length;
    const keys = list.keys;
    if (list.stamp !== this.changeSeq) {
      // The first window of the path to see this write updates the shared list for all of them.
      list.stamp = this.changeSeq;
      list.added = new Set();
      list.removed = new Set();
      for (const [segs] of changes) {
        const child = segs[depth]!;
        const present = isBranch(node) && childOf(node, child) !== undefined;
        const at = searchKeys(keys, child);
        if (present && !at.found) {
          keys.splice(at.at, 0, child);
          list.added.add(child);
        } else if (!present && at.found) {
          keys.splice(at.at, 1);
          list.removed.add(child);
        }
      }
    }
    const oldFirst = view.first;
    const newFirst = firstOf(keys, limit);
    view.first = newFirst;
    const inWindow = (k: string, first: string | null): boolean => first === null || compareKeys(k, first) >= 0;
    const indexOf = (k: string | null): number => (k === null ? 0 : searchKeys(keys, k).at);
    const delta: Record<string, Json | null> = {};
    const enter = (k: string): void => void (delta[k] = this.warm([...view.segs, k], childOf(node as Branch, k) ?? null));
    for (const k of list.removed) if (inWindow(k, oldFirst)) delta[k] = null;
    // Keys still there but pushed out past the window's start, or let back in before it.
    if (compareFirst(oldFirst, newFirst) < 0) for (let i = indexOf(oldFirst); i < indexOf(newFirst); i++) delta[keys[i]!] = null;
    else if (compareFirst(newFirst, oldFirst) < 0) for (let i = indexOf(newFirst); i < indexOf(oldFirst); i++) enter(keys[i]!);
    for (const k of list.added) if (inWindow(k, newFirst)) enter(k);
    for (const [segs, value] of changes) {
      const child = segs[depth]!;
      if (list.added.has(child) || list.removed.has(child)) continue;
      if (inWindow(child, oldFirst) && inWindow(child, newFirst)) delta[segs.slice(depth).join('/')] = value;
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

function keyList(keys: string[]): KeyList {
  return { keys, stamp: -1, added: new Set(), removed: new Set() };
}

/** The first key of the last-`limit` window of `keys`; null when the window starts at the first key. */
function firstOf(keys: readonly string[], limit: number): string | null {
  return keys.length > limit ? keys[keys.length - limit]! : null;
}

/** Orders window starts, null (the very first key) before every key. */
function compareFirst(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return compareKeys(a, b);
}

function pick(node: Json | null, keys: readonly string[]): Json | null {
  if (!isBranch(node) || keys.length === 0) return null;
  const out = emptyBranch();
  for (const k of keys) out[k] = childOf(node, k) as Json;
  return out;
}

/** `value` (to be stored at `segs`) as the in-memory tree keeps it: long strings of the relay's branches left on disk. */
function chill(segs: readonly string[], value: Json | null): Json | null {
  if (segs.length > 0 && !COLD_BRANCHES.has(segs[0]!)) return value;
  const walk = (v: Json | null, top: boolean): Json | null => {
    if (typeof v === 'string') return v.length >= COLD_MIN_CHARS ? COLD_MARK : v;
    if (!isBranch(v)) return v;
    const out = emptyBranch();
    for (const k of Object.keys(v)) out[k] = top && !COLD_BRANCHES.has(k) ? v[k]! : (walk(v[k]!, false) as Json);
    return out;
  };
  return walk(value, segs.length === 0);
}

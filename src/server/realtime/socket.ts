import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Logger } from '../log.js';
import type { RealtimeHookStore, StoredHook } from '../store/realtimeHooks.js';
import { SOCKET_PATH, type FailureCode } from '../../shared/realtime/protocol.js';
import { InvalidPathError, InvalidValueError, isBranch, isPrefix, normalizeValue, splitPath, updateEntries, type Json } from '../../shared/realtime/tree.js';
import { CLIENT_FAULTS, type DatabaseError, type Engine, type ReadBudget, type WriteRequest } from './engine.js';
import { IdentityBudgets, TokenBucket, readCost, type IdentityBudget, type RealtimeLimits } from './limits.js';
import type { RealtimeTokens } from './tokens.js';
import type { Subscriber } from './views.js';

export interface SocketDeps {
  engine: Engine;
  tokens: RealtimeTokens;
  hooks: RealtimeHookStore;
  limits: RealtimeLimits;
  now: () => number;
  log: Logger;
  /** Whether a browser page of this origin may open a socket (upgrades without an Origin are not judged by it). */
  allowOrigin?: (origin: string) => boolean;
  /** The last open connection signed in as `uid` has ended (presence clean-up hangs here). */
  onLastConnection?: (uid: string) => void;
}

/** Budgets and per-uid bookkeeping shared by every connection of one server. */
interface Shared extends SocketDeps {
  budgets: IdentityBudgets;
  /** Open connections by signed-in uid. */
  byUid: Map<string, Set<Connection>>;
}

interface Hook {
  seq: number;
  uid: string | null;
  /** The session it was set under. */
  sid: string | null;
  /** Its session ended: it runs only if the connection signs in as its uid again (a session swap). */
  held?: boolean;
  /** Its stored row, kept so that a held hook can be stored again when it is taken back. */
  row?: StoredHook;
  segs: string[];
  request: WriteRequest;
}

const MAX_HOOKS = 100;
const MAX_WINDOW = 10_000;
const TOKEN_EXPIRED = 4001;
/** Closed for staying signed out too long; the client comes back once someone signs in. */
export const SIGN_IN_TIMEOUT = 4003;
const POLICY = 1008;
/** Sign-ins one connection may try: a renewal an hour and a retry or two, never a flood of signature checks. */
const SIGN_IN_BURST = 10;
const SIGN_INS_PER_SECOND = 0.1;
/** A client's id for one write, the same on every re-send of it. */
const WRITE_ID = /^[A-Za-z0-9_-]{8,40}$/;

type Frame = Record<string, unknown> & { t: string };

class BadFrame extends Error {}

function reqId(f: Frame): number {
  const r = f['r'];
  if (typeof r !== 'number' || !Number.isSafeInteger(r)) throw new BadFrame('r');
  return r;
}

function pathOf(f: Frame): string[] {
  const p = f['p'];
  if (typeof p !== 'string') throw new BadFrame('p');
  return splitPath(p);
}

function writeIdOf(f: Frame): string | undefined {
  const id = f['id'];
  if (id === undefined) return undefined;
  if (typeof id !== 'string' || !WRITE_ID.test(id)) throw new BadFrame('id');
  return id;
}

/**
 * How many channel messages a write would add: entries landing at
 * `messages/<channel>/<key>` where nothing is stored yet. Counted before the
 * write is judged, so a burst of adds is refused whole.
 */
export function channelAdds(segs: readonly string[], value: Json | null, has: (segs: readonly string[]) => boolean): number {
  if (segs.length > 0 && segs[0] !== 'messages') return 0;
  if (segs.length >= 3) return segs.length === 3 && value !== null && !has(segs) ? 1 : 0;
  if (!isBranch(value)) return 0;
  let n = 0;
  for (const k of Object.keys(value)) n += channelAdds([...segs, k], value[k]!, has);
  return n;
}

function limitOf(f: Frame): number | undefined {
  const n = f['n'];
  if (n === undefined) return undefined;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_WINDOW) throw new BadFrame('n');
  return n;
}

/** One client connection: its sign-in, its listens (held by the engine) and its disconnect hooks. */
class Connection implements Subscriber {
  readonly id = randomBytes(9).toString('base64url');
  uid: string | null = null;
  alive = true;
  private hooks: Hook[] = [];
  private hookSeq = 0;
  /** Reads of this connection alone, on top of its identity's. */
  private readonly reads: TokenBucket;
  private readonly signIns: TokenBucket;
  private violations = 0;
  private expiry: NodeJS.Timeout | null = null;
  private idle: NodeJS.Timeout | null = null;
  /** While an async step (token check) runs, later frames wait here to keep their order. */
  private readonly inbox: RawData[] = [];
  private busy = false;
  private ended = false;
  /** Running while a connection whose session ended waits to be signed in again. */
  private grace: NodeJS.Timeout | null = null;

  /** The uid of a session that ended on this connection while it has not signed in since. */
  endedUid: string | null = null;

  /** The session of the ID token this connection signed in with. */
  sid: string | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: Shared,
  ) {
    this.reads = new TokenBucket(deps.limits.readBurst, deps.limits.readsPerSecond, deps.now());
    this.signIns = new TokenBucket(SIGN_IN_BURST, SIGN_INS_PER_SECOND, deps.now());
    ws.on('message', (data) => this.receive(data));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.end());
    ws.on('error', () => this.ws.terminate());
    this.armIdle();
    this.sendJson({ t: 'hi', now: deps.now() });
  }

  /** The budgets this connection spends: its uid's, shared with its other connections, or its own while signed out. */
  private budget(): IdentityBudget {
    return this.deps.budgets.of(this.uid ?? `~${this.id}`);
  }

  send(frame: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Counted with the frame about to go out, so one huge answer cannot slip past the cap either.
    if (this.ws.bufferedAmount + frame.length > this.deps.limits.maxBufferedBytes) {
      this.deps.log.warn('Realtime connection dropped: too slow to read its updates');
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, { binary: false });
  }

  refused(code: string): void {
    this.violation(code as FailureCode, 'refused');
  }

  sendJson(value: unknown): void {
    this.send(Buffer.from(JSON.stringify(value)));
  }

  ping(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  private answer(r: number, err: { code: FailureCode; message: string } | null): void {
    this.sendJson(err ? { t: 'a', r, e: err.code, m: err.message } : { t: 'a', r });
  }

  private violation(code: FailureCode, message: string, r?: number): void {
    if (r !== undefined) this.answer(r, { code, message });
    this.violations++;
    if (this.violations === this.deps.limits.maxViolations) {
      this.sendJson({ t: 'x', e: code, m: 'too many refused requests; closing the connection' });
      // After the current batch's answers have gone out, so the client learns what was refused.
      setImmediate(() => this.close(POLICY, 'too many refused requests'));
    }
  }

  private receive(data: RawData): void {
    this.alive = true;
    this.inbox.push(data);
    if (!this.busy) this.pump();
  }

  private pump(): void {
    while (this.inbox.length > 0) {
      const pending = this.handle(this.inbox.shift()!);
      if (pending) {
        this.busy = true;
        void pending.finally(() => {
          this.busy = false;
          this.pump();
        });
        return;
      }
    }
  }

  /** Handles one frame; returns a promise when later frames must wait for it. */
  private handle(data: RawData): Promise<void> | void {
    const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    let f: Frame;
    let r: number | undefined;
    try {
      const parsed: unknown = JSON.parse(raw.toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || typeof (parsed as Frame).t !== 'string') throw new BadFrame('t');
      f = parsed as Frame;
      if (f.t !== 'ul') r = reqId(f);
      return this.dispatch(f, r, raw.length);
    } catch (err) {
      if (err instanceof InvalidPathError) return this.violation('invalid_path', err.message, r);
      if (err instanceof InvalidValueError) return this.violation('invalid_value', err.message, r);
      return this.violation('bad_request', 'malformed frame', r);
    }
  }

  /** The budgets a read spends: this connection's and its identity's, both must allow it. */
  private readBudget(): ReadBudget {
    const identity = this.budget().reads;
    return {
      take: () => {
        const now = this.deps.now();
        return this.reads.take(now) && identity.take(now);
      },
      charge: (bytes) => {
        const extra = readCost(bytes, this.deps.limits) - 1;
        if (extra <= 0) return;
        const now = this.deps.now();
        this.reads.charge(now, extra);
        identity.charge(now, extra);
      },
    };
  }

  /** Takes the channel messages these changes would add from the budget; false (taking none) when they do not fit. */
  private takeChannelAdds(changes: Array<[string[], Json | null]>, budget: IdentityBudget, now: number): boolean {
    const adds = channelAddsOf(this.deps.engine, changes);
    return adds === 0 || budget.channelMessages.take(now, adds);
  }

  /** The answer to a write, counting the client's own faults as refusals. */
  private writeAnswer(r: number): (err: DatabaseError | null) => void {
    return (err) => {
      if (err && CLIENT_FAULTS.has(err.code)) return this.violation(err.code, err.message, r);
      this.answer(r, err);
    };
  }

  private dispatch(f: Frame, r: number | undefined, size: number): Promise<void> | void {
    const { engine } = this.deps;
    switch (f.t) {
      case 'auth':
        // Each one costs a signature check: a connection gets a few, not a flood.
        if (!this.signIns.take(this.deps.now())) return this.violation('rate_limited', 'too many sign-ins; slow down', r);
        return this.signIn(r!, f['tok']);
      case 'unauth':
        this.signOut();
        return this.answer(r!, null);
      case 'l':
      case 'g': {
        const segs = pathOf(f);
        const limit = limitOf(f);
        if (f.t === 'l') return engine.listen(this, this.uid, segs, limit, r!, this.readBudget());
        return engine.get(this, this.uid, segs, limit, r!, this.readBudget());
      }
      case 'ul':
        return engine.unlisten(this, pathOf(f), limitOf(f));
      case 'w':
      case 'm':
      case 'od': {
        const segs = pathOf(f);
        const id = writeIdOf(f);
        const now = this.deps.now();
        const budget = this.budget();
        if (!budget.writes.take(now)) return this.violation('rate_limited', 'too many writes; slow down', r);
        // A re-send of a write already applied (its answer was lost) is answered as applied. It still
        // costs a write, or one id repeated would buy unlimited lookups.
        if (id !== undefined && this.uid !== null && f.t !== 'od' && engine.wasApplied(this.uid, id)) return this.answer(r!, null);
        if (size > this.deps.limits.maxClientWriteBytes) return this.violation('too_large', 'the write is too large', r);
        // The rules give a signed-out connection no write: refused before the costly checks of
        // the value, which anyone could make the server run without any token at all.
        if (this.uid === null && !(f.t === 'od' && f['o'] === 'c')) {
          return this.answer(r!, { code: 'permission_denied', message: `PERMISSION_DENIED: write to /${segs.join('/')} refused` });
        }
        if (f.t === 'od') return this.disconnectHook(r!, segs, f['o'], f['v']);
        const request = this.requestOf(f.t, f['v']);
        // Judged at the door (keys, depth, shape) before it is queued; the engine checks again at commit.
        if (!this.takeChannelAdds(checkedChanges(segs, request), budget, now)) return this.violation('rate_limited', 'too many messages; slow down', r);
        return engine.write({ admin: false, uid: this.uid }, segs, request, this.writeAnswer(r!), { id });
      }
      default:
        throw new BadFrame('t');
    }
  }

  private requestOf(kind: string, v: unknown): WriteRequest {
    if (kind === 's' || kind === 'w') return { kind: 'set', value: v };
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BadFrame('v');
    return { kind: 'merge', values: v as Record<string, unknown> };
  }

  private disconnectHook(r: number, segs: string[], o: unknown, v: unknown): void {
    if (o === 'c') {
      const cancelled = this.hooks.filter((h) => isPrefix(segs, h.segs));
      this.hooks = this.hooks.filter((h) => !isPrefix(segs, h.segs));
      // Stored and removed inside the database's own batches: no disk sync of their own.
      this.deps.engine.task(() => cancelled.forEach((h) => this.deps.hooks.remove(this.id, h.seq)));
      return this.answer(r, null);
    }
    if (o !== 's' && o !== 'm') throw new BadFrame('o');
    if (this.hooks.length >= MAX_HOOKS) return this.violation('too_large', 'too many disconnect hooks', r);
    const request = this.requestOf(o, v);
    // A hook that posts to the channel takes from the budget when it runs (hooks stockpiled over
    // many minutes would otherwise land together); one that could not post now is refused already.
    // Not counted as a refusal: the write budget bounds these, and the client is told why.
    const adds = channelAddsOf(this.deps.engine, checkedChanges(segs, request));
    if (adds > 0 && !this.budget().channelMessages.fits(this.deps.now(), adds)) {
      return this.answer(r, { code: 'rate_limited', message: 'too many messages; slow down' });
    }
    const uid = this.uid;
    const hook: Hook = { seq: ++this.hookSeq, uid, sid: this.sid, segs, request };
    hook.row = { connection: this.id, seq: hook.seq, uid, path: segs.join('/'), kind: o, value: JSON.stringify(v ?? null) };
    const row = hook.row;
    const answer = this.writeAnswer(r);
    // Checked now, with the rules as they stand; checked again when it runs.
    this.deps.engine.write(
      { admin: false, uid },
      segs,
      request,
      (err) => {
        // The session may have ended while the hook was judged: then it goes, unless it only removes.
        const kept = !err && !this.ended && (this.uid === uid || isRemoval(request));
        hook.sid = this.sid;
        if (kept) this.hooks.push(hook);
        else if (!err) this.deps.engine.task(() => this.deps.hooks.remove(this.id, hook.seq));
        answer(err);
      },
      { checkOnly: true, onAllowed: () => this.deps.hooks.add(row) },
    );
  }

  private async signIn(r: number, token: unknown): Promise<void> {
    const before = this.uid;
    try {
      const verified = await this.deps.tokens.verifyIdToken(typeof token === 'string' ? token : '');
      if (this.ended) return;
      if (verified.uid !== this.uid && (this.deps.byUid.get(verified.uid)?.size ?? 0) >= this.deps.limits.maxConnectionsPerUid) {
        this.signOut();
        return this.violation('too_large', 'too many connections signed in as one member', r);
      }
      this.setUid(verified.uid);
      this.sid = verified.sid ?? null;
      this.endedUid = null;
      this.takeBackHooks(verified.uid);
      this.armExpiry(verified.expiresAt);
      if (before !== null && before !== this.uid) this.deps.engine.recheck(this, this.uid);
      this.answer(r, null);
    } catch {
      this.signOut();
      this.violation('invalid_token', 'the ID token is not valid', r);
    }
  }

  private signOut(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.sid = null;
    if (this.uid !== null) {
      this.setUid(null);
      this.deps.engine.recheck(this, null);
    }
  }

  /** Keeps the uid's set of open connections true, and the signed-out clock running while there is none. */
  private setUid(uid: string | null): void {
    const before = this.uid;
    if (before === uid) return;
    this.uid = uid;
    if (before !== null) this.leave(before);
    if (uid !== null) {
      let set = this.deps.byUid.get(uid);
      if (!set) this.deps.byUid.set(uid, (set = new Set()));
      set.add(this);
      if (this.idle) clearTimeout(this.idle);
      this.idle = null;
    } else {
      this.armIdle();
    }
  }

  private leave(uid: string): void {
    const set = this.deps.byUid.get(uid);
    if (!set?.delete(this) || set.size > 0) return;
    this.deps.byUid.delete(uid);
    this.deps.onLastConnection?.(uid);
  }

  /** A socket nobody signs in on only holds a slot: it is closed after a while. */
  private armIdle(): void {
    if (this.idle || this.ended) return;
    this.idle = setTimeout(() => this.close(SIGN_IN_TIMEOUT, 'not signed in'), this.deps.limits.signInTimeoutMs);
    this.idle.unref();
  }

  private armExpiry(expiresAt: number): void {
    if (this.expiry) clearTimeout(this.expiry);
    // An expired sign-in ends the connection; the client renews and comes back.
    const delay = Math.max(0, Math.min(expiresAt - this.deps.now(), 2 ** 31 - 1));
    this.expiry = setTimeout(() => this.close(TOKEN_EXPIRED, 'ID token expired'), delay);
    this.expiry.unref();
  }

  /**
   * Some sessions have ended (sign-out, ban, access lost). Hooks set under them are held, removals
   * aside: they run only if the connection signs in as their uid again. When the session is this
   * connection's own, it is signed out at once and closed after `graceMs` unless it signs in again
   * (a page swapping sessions re-signs its socket meanwhile).
   */
  sessionsEnded(sids: ReadonlySet<string>, graceMs: number, code: number, reason: string): void {
    if (this.ended) return;
    const held = this.hooks.filter((h) => !h.held && h.sid !== null && sids.has(h.sid) && !isRemoval(h.request));
    for (const h of held) h.held = true;
    // Out of the store too, so a crash does not run them at the next start.
    if (held.length > 0) this.deps.engine.task(() => held.forEach((h) => this.deps.hooks.remove(this.id, h.seq)));
    if (this.sid === null || !sids.has(this.sid)) return;
    this.endedUid = this.uid;
    this.signOut();
    if (this.grace) clearTimeout(this.grace);
    this.grace = setTimeout(() => {
      if (this.uid === null) this.close(code, reason);
    }, graceMs);
    this.grace.unref();
  }

  /** Signed in as `uid` again: the hooks its ended session left held are its own once more. */
  private takeBackHooks(uid: string): void {
    const back = this.hooks.filter((h) => h.held && h.uid === uid);
    for (const h of back) {
      h.held = false;
      h.sid = this.sid;
    }
    if (back.length > 0) this.deps.engine.task(() => back.forEach((h) => h.row && this.deps.hooks.add(h.row)));
  }

  /** The connection is gone: forget its listens and run its disconnect hooks. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.expiry) clearTimeout(this.expiry);
    if (this.idle) clearTimeout(this.idle);
    if (this.grace) clearTimeout(this.grace);
    this.deps.engine.drop(this);
    runHooks(this.deps, this.id, this.hooks.filter((h) => !h.held));
    if (this.uid !== null) this.leave(this.uid);
  }

  /** Server shutdown: run the hooks now, while the database still takes writes. */
  shutdown(): void {
    this.end();
    this.ws.close(1001, 'server shutting down');
  }
}

function channelAddsOf(engine: Engine, changes: Array<[string[], Json | null]>): number {
  return changes.reduce((n, [abs, v]) => n + channelAdds(abs, v, (p) => engine.has(p)), 0);
}

/** Writes hooks as their uids, each channel message taken from its uid's budget; a hook beyond it is dropped. */
function writeHooks(deps: SocketDeps, budgets: IdentityBudgets, connection: string, hooks: Hook[], done: () => void = () => undefined): void {
  let left = hooks.length;
  let over = 0;
  const settled = (): void => {
    if (--left === 0) done();
  };
  for (const hook of hooks) {
    const adds = channelAddsOf(deps.engine, checkedChanges(hook.segs, hook.request));
    if (adds > 0 && !budgets.of(hook.uid ?? `~${connection}`).channelMessages.take(deps.now(), adds)) {
      over++;
      settled();
      continue;
    }
    deps.engine.write({ admin: false, uid: hook.uid }, hook.segs, hook.request, (err) => {
      if (err && err.code !== 'unavailable') deps.log.warn(`Disconnect hook refused at /${hook.segs.join('/')}:`, err.code);
      settled();
    });
  }
  if (hooks.length === 0) done();
  if (over > 0) deps.log.warn(`${over} disconnect hook(s) dropped: over the channel message limit`);
}

function runHooks(deps: Shared, connection: string, hooks: Hook[]): void {
  writeHooks(deps, deps.budgets, connection, hooks);
  // Queued after the hooks, so it commits with them (or after them).
  deps.engine.task(() => deps.hooks.removeConnection(connection));
}

/** Runs the hooks that connections of an earlier process left behind (it stopped without running them). */
export function runLeftoverHooks(deps: SocketDeps): Promise<void> {
  const byConnection = new Map<string, Hook[]>();
  for (const h of deps.hooks.all()) {
    let request: WriteRequest;
    let segs: string[];
    try {
      const value: unknown = JSON.parse(h.value);
      request = h.kind === 'm' ? { kind: 'merge', values: value as Record<string, unknown> } : { kind: 'set', value };
      // Stored by an older version, perhaps with a key refused today: judged like a new write.
      segs = splitPath(h.path);
      checkedChanges(segs, request);
    } catch {
      continue;
    }
    let list = byConnection.get(h.connection);
    if (!list) byConnection.set(h.connection, (list = []));
    list.push({ seq: h.seq, uid: h.uid, sid: null, segs, request });
  }
  const all: Promise<void>[] = [];
  // Held to the channel message limit like any other hooks: a restart is no way past it.
  const budgets = new IdentityBudgets(deps.limits, deps.now);
  for (const [connection, hooks] of byConnection) all.push(new Promise((resolve) => writeHooks(deps, budgets, connection, hooks, resolve)));
  return Promise.all(all).then(() => deps.hooks.clear());
}

/** The WebSocket side of the database on the shared HTTP server. */
export class RealtimeSockets {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  private readonly shared: Shared;

  constructor(
    private readonly server: Server,
    deps: SocketDeps,
  ) {
    const shared: Shared = { ...deps, budgets: new IdentityBudgets(deps.limits, deps.now), byUid: new Map() };
    this.shared = shared;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: deps.limits.maxFrameBytes, perMessageDeflate: false });
    this.onUpgrade = (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== SOCKET_PATH) {
        if (server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      // A browser always names the page's origin: a page of another site may not use its visitor's session.
      const origin = req.headers.origin;
      if (origin !== undefined && deps.allowOrigin && !deps.allowOrigin(origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(ws, shared);
        this.connections.add(conn);
        ws.on('close', () => this.connections.delete(conn));
      });
    };
    server.on('upgrade', this.onUpgrade);
    this.pinger = setInterval(() => {
      for (const c of this.connections) c.ping();
    }, deps.limits.pingIntervalMs);
    this.pinger.unref();
  }

  get size(): number {
    return this.connections.size;
  }

  /** Closes every connection signed in as `uid`, or signed out by the end of its session (its right to be here has ended). */
  closeUid(uid: string, code = POLICY, reason = 'signed out'): void {
    for (const c of [...(this.shared.byUid.get(uid) ?? [])]) c.close(code, reason);
    for (const c of this.connections) if (c.uid === null && c.endedUid === uid) c.close(code, reason);
  }

  /** These sessions have ended: their connections are signed out now and closed after `graceMs` (see `sessionsEnded`). */
  endSessions(sids: readonly string[], graceMs: number, code: number, reason: string): void {
    const ended = new Set(sids);
    for (const c of this.connections) c.sessionsEnded(ended, graceMs, code, reason);
  }

  /** The uids signed in on some open connection. */
  uids(): string[] {
    return [...this.shared.byUid.keys()];
  }

  /** Whether `uid` has an open connection. */
  connected(uid: string): boolean {
    return (this.shared.byUid.get(uid)?.size ?? 0) > 0;
  }

  /** Drops every connection (after a failed commit): clients reconnect and resync. */
  resetAll(): void {
    for (const c of this.connections) c.close(1011, 'database reset');
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    clearInterval(this.pinger);
    this.server.off('upgrade', this.onUpgrade);
    for (const c of this.connections) c.shutdown();
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** Whether a hook only removes (sets null): such a hook still runs after its session has ended. */
function isRemoval(request: WriteRequest): boolean {
  if (request.kind === 'set') return request.value === null || request.value === undefined;
  return Object.values(request.values).every((v) => v === null);
}

/** The changes a write would make (absolute paths), checked as the engine will; throws InvalidPathError/InvalidValueError. */
function checkedChanges(segs: string[], request: WriteRequest): Array<[string[], Json | null]> {
  if (request.kind === 'set') return [[segs, normalizeValue(request.value, 0)]];
  return updateEntries(request.values, 0).map(([rel, v]) => [segs.concat(rel), v]);
}

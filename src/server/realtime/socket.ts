import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Logger } from '../log.js';
import type { RealtimeHookStore } from '../store/realtimeHooks.js';
import { SOCKET_PATH, type FailureCode } from '../../shared/realtime/protocol.js';
import { InvalidPathError, isPrefix, splitPath } from '../../shared/realtime/tree.js';
import type { Engine, WriteRequest } from './engine.js';
import { WriteBucket, type RealtimeLimits } from './limits.js';
import type { RealtimeTokens } from './tokens.js';
import type { Subscriber } from './views.js';

export interface SocketDeps {
  engine: Engine;
  tokens: RealtimeTokens;
  hooks: RealtimeHookStore;
  limits: RealtimeLimits;
  now: () => number;
  log: Logger;
}

interface Hook {
  seq: number;
  uid: string | null;
  segs: string[];
  request: WriteRequest;
}

const MAX_HOOKS = 100;
const MAX_WINDOW = 10_000;
const TOKEN_EXPIRED = 4001;
const POLICY = 1008;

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
  /** The session of the ID token this connection signed in with. */
  sid: string | null = null;
  alive = true;
  private hooks: Hook[] = [];
  private hookSeq = 0;
  private readonly bucket: WriteBucket;
  private violations = 0;
  private expiry: NodeJS.Timeout | null = null;
  /** While an async step (token check) runs, later frames wait here to keep their order. */
  private readonly inbox: RawData[] = [];
  private busy = false;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: SocketDeps,
    /** Told when this connection stops acting for `uid` (sign-out, another sign-in, the end). */
    private readonly onLeave: (uid: string) => void = () => undefined,
  ) {
    this.bucket = new WriteBucket(deps.limits.writeBurst, deps.limits.writesPerSecond, deps.now());
    ws.on('message', (data) => this.receive(data));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.end());
    ws.on('error', () => this.ws.terminate());
    this.sendJson({ t: 'hi', now: deps.now() });
  }

  send(frame: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.deps.log.warn('Realtime connection dropped: too slow to read its updates');
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, { binary: false });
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
    if (this.violations >= this.deps.limits.maxViolations) {
      this.sendJson({ t: 'x', e: code, m: 'too many refused requests; closing the connection' });
      this.close(POLICY, 'too many refused requests');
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
      return this.violation('bad_request', 'malformed frame', r);
    }
  }

  private dispatch(f: Frame, r: number | undefined, size: number): Promise<void> | void {
    const { engine } = this.deps;
    switch (f.t) {
      case 'auth':
        return this.signIn(r!, f['tok']);
      case 'unauth':
        this.signOut();
        return this.answer(r!, null);
      case 'l':
        return engine.listen(this, this.uid, pathOf(f), limitOf(f), r!);
      case 'ul':
        return engine.unlisten(this, pathOf(f), limitOf(f));
      case 'g':
        return engine.get(this, this.uid, pathOf(f), limitOf(f), r!);
      case 'w':
      case 'm':
      case 'od': {
        const segs = pathOf(f);
        if (!this.bucket.take(this.deps.now())) return this.violation('rate_limited', 'too many writes; slow down', r);
        if (size > this.deps.limits.maxClientWriteBytes) return this.violation('too_large', 'the write is too large', r);
        if (f.t === 'od') return this.disconnectHook(r!, segs, f['o'], f['v']);
        const request = this.requestOf(f.t, f['v']);
        return engine.write({ admin: false, uid: this.uid }, segs, request, (err) => this.answer(r!, err));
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
    const uid = this.uid;
    const hook: Hook = { seq: ++this.hookSeq, uid, segs, request };
    // Checked now, with the rules as they stand; checked again when it runs.
    this.deps.engine.write(
      { admin: false, uid },
      segs,
      request,
      (err) => {
        if (!err && !this.ended) this.hooks.push(hook);
        this.answer(r, err);
      },
      true,
      () => this.deps.hooks.add({ connection: this.id, seq: hook.seq, uid, path: segs.join('/'), kind: o, value: JSON.stringify(v ?? null) }),
    );
  }

  private async signIn(r: number, token: unknown): Promise<void> {
    const before = this.uid;
    try {
      const verified = await this.deps.tokens.verifyIdToken(String(token ?? ''));
      this.uid = verified.uid;
      this.sid = verified.sid ?? null;
      this.armExpiry(verified.expiresAt);
      if (before !== null && before !== this.uid) {
        this.deps.engine.recheck(this, this.uid);
        this.onLeave(before);
      }
      this.answer(r, null);
    } catch {
      this.signOut();
      this.answer(r, { code: 'invalid_token', message: 'the ID token is not valid' });
    }
  }

  private signOut(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.sid = null;
    if (this.uid !== null) {
      const before = this.uid;
      this.uid = null;
      this.deps.engine.recheck(this, null);
      this.onLeave(before);
    }
  }

  private armExpiry(expiresAt: number): void {
    if (this.expiry) clearTimeout(this.expiry);
    // An expired sign-in ends the connection; the client renews and comes back.
    const delay = Math.max(0, Math.min(expiresAt - this.deps.now(), 2 ** 31 - 1));
    this.expiry = setTimeout(() => this.close(TOKEN_EXPIRED, 'ID token expired'), delay);
    this.expiry.unref();
  }

  /** The connection is gone: forget its listens and run its disconnect hooks. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.deps.engine.drop(this);
    runHooks(this.deps, this.id, this.hooks);
    if (this.uid !== null) this.onLeave(this.uid);
  }

  /** Server shutdown: run the hooks now, while the database still takes writes. */
  shutdown(): void {
    this.end();
    this.ws.close(1001, 'server shutting down');
  }
}

function runHooks(deps: SocketDeps, connection: string, hooks: Hook[]): void {
  for (const hook of hooks) {
    deps.engine.write({ admin: false, uid: hook.uid }, hook.segs, hook.request, (err) => {
      if (err && err.code !== 'unavailable') deps.log.warn(`Disconnect hook refused at /${hook.segs.join('/')}:`, err.code);
    });
  }
  // Queued after the hooks, so it commits with them (or after them).
  deps.engine.task(() => deps.hooks.removeConnection(connection));
}

/** Runs the hooks that connections of an earlier process left behind (it stopped without running them). */
export function runLeftoverHooks(deps: SocketDeps): Promise<void> {
  const byConnection = new Map<string, Hook[]>();
  for (const h of deps.hooks.all()) {
    let request: WriteRequest;
    try {
      const value: unknown = JSON.parse(h.value);
      request = h.kind === 'm' ? { kind: 'merge', values: value as Record<string, unknown> } : { kind: 'set', value };
    } catch {
      continue;
    }
    let list = byConnection.get(h.connection);
    if (!list) byConnection.set(h.connection, (list = []));
    list.push({ seq: h.seq, uid: h.uid, segs: h.path === '' ? [] : h.path.split('/'), request });
  }
  const all: Promise<void>[] = [];
  for (const hooks of byConnection.values()) {
    all.push(
      new Promise((resolve) => {
        let left = hooks.length;
        for (const hook of hooks) {
          deps.engine.write({ admin: false, uid: hook.uid }, hook.segs, hook.request, () => {
            if (--left === 0) resolve();
          });
        }
      }),
    );
  }
  return Promise.all(all).then(() => deps.hooks.clear());
}

/** The WebSocket side of the database on the shared HTTP server. */
export class RealtimeSockets {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

  constructor(
    private readonly server: Server,
    private readonly deps: SocketDeps,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: deps.limits.maxFrameBytes, perMessageDeflate: false });
    this.onUpgrade = (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== SOCKET_PATH) {
        if (server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Connection = new Connection(ws, deps, (uid) => this.left(conn, uid));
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

  private readonly goneListeners = new Set<(uid: string) => void>();

  /** The uids signed in on some connection now. */
  uids(): Set<string> {
    const out = new Set<string>();
    for (const c of this.connections) if (c.uid !== null) out.add(c.uid);
    return out;
  }

  /** Closes every connection signed in as `uid`, or with one of `sids`. */
  closeWhere(match: { uid?: string; sids?: readonly string[] }, code: number, reason: string): void {
    for (const c of this.connections) {
      if ((match.uid !== undefined && c.uid === match.uid) || (c.sid !== null && match.sids?.includes(c.sid))) c.close(code, reason);
    }
  }

  /** Calls back when the last connection acting for a uid has stopped doing so. */
  onUidGone(listener: (uid: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => void this.goneListeners.delete(listener);
  }

  private left(conn: Connection, uid: string): void {
    for (const c of this.connections) if (c !== conn && c.uid === uid) return;
    for (const listener of [...this.goneListeners]) listener(uid);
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

import { join } from 'node:path';
import type { BaseContext, RealtimeAdmin, RealtimeService } from '../context.js';
import type { Settings } from '../settings.js';
import { lockDataDir } from '../store/dataDirLock.js';
import { openDatabase } from '../store/openDatabase.js';
import { RealtimeHookStore } from '../store/realtimeHooks.js';
import { RealtimeSessionStore } from '../store/realtimeSessions.js';
import { RealtimeTreeStore } from '../store/realtimeTree.js';
import { MAX_VALUE_DEPTH, nestsDeeperThan, splitPath } from '../../shared/realtime/tree.js';
import { registerAuthRoutes } from './authRoutes.js';
import { DatabaseError, Engine, type WriteRequest } from './engine.js';
import { DEFAULT_LIMITS, type RealtimeLimits } from './limits.js';
import { RealtimeSockets, runLeftoverHooks } from './socket.js';
import { RealtimeTokens } from './tokens.js';

/** Close code for a connection whose session has ended; the client does not come back signed in. */
export const SESSION_ENDED = 4004;
const SESSION_END_GRACE_MS = 2000;

export interface RealtimeOptions {
  limits?: Partial<RealtimeLimits>;
  /** Lifetime of ID tokens; an hour unless a test wants to watch renewal. */
  idTokenTtlMs?: number;
}

export interface AccessSockets {
  /** The uids signed in on some open connection. */
  uids(): string[];
  /** Whether `uid` has an open connection now. */
  connected(uid: string): boolean;
  closeUid(uid: string, code: number, reason: string): void;
  /** Calls back when the last open connection of a uid has ended. */
  onUidGone(listener: (uid: string) => void): () => void;
}

export interface RunningRealtime extends RealtimeService {
  tokens: RealtimeTokens;
  /** Open client connections. */
  connections(): number;
  /** Who is connected, and ending their connections: what the access watch needs. */
  sockets: AccessSockets;
  /** Calls `onChange` after every committed change at or below `path`, as `reader` may see it. */
  watch(path: string, reader: string, onChange: () => void): void;
  /** What the in-memory tree holds at `path` (relay bodies show as a marker: they stay on disk). */
  resident(path: string): unknown;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The page origins a browser may open the socket from: the public origin, the
 * app domain, and under `dev` any loopback origin (the page may be opened under
 * either loopback name and port).
 */
export function socketOriginPolicy(settings: Pick<Settings, 'mode' | 'publicUrl' | 'appDomain'>): (origin: string) => boolean {
  const allowed = new Set<string>([new URL(settings.publicUrl).origin]);
  if (settings.appDomain !== '') allowed.add(`https://${settings.appDomain}`);
  return (origin) => {
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    if (u.origin !== origin.toLowerCase().replace(/\/$/, '')) return false;
    if (allowed.has(u.origin)) return true;
    return settings.mode === 'dev' && (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK_HOSTS.has(u.hostname);
  };
}

/**
 * Starts the realtime database on the shared HTTP server: the tree in
 * `<dataDir>/realtime.sqlite`, the socket at /rtdb/ws and the auth endpoint
 * under /rtdb/auth/.
 */
export async function startRealtime(ctx: BaseContext, options: RealtimeOptions = {}): Promise<RunningRealtime> {
  const limits: RealtimeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  // Two processes on one directory would run each other's disconnect hooks: one owner at a time.
  const lock = lockDataDir(ctx.settings.dataDir);
  try {
    return await open(ctx, options, limits, () => lock.release());
  } catch (err) {
    lock.release();
    throw err;
  }
}

async function open(ctx: BaseContext, options: RealtimeOptions, limits: RealtimeLimits, release: () => void): Promise<RunningRealtime> {
  const db = openDatabase(join(ctx.settings.dataDir, 'realtime.sqlite'));
  const store = new RealtimeTreeStore(db);
  const hookStore = new RealtimeHookStore(db);
  const tokens = await RealtimeTokens.open({
    dataDir: ctx.settings.dataDir,
    sessions: new RealtimeSessionStore(db),
    now: ctx.now,
    ...(options.idTokenTtlMs !== undefined ? { idTokenTtlMs: options.idTokenTtlMs } : {}),
  });
  let sockets: RealtimeSockets | null = null;
  const engine = new Engine({ store, admins: ctx.settings.admins, now: ctx.now, log: ctx.log, limits, onReset: () => sockets?.resetAll() });
  const gone = new Set<(uid: string) => void>();
  const deps = {
    engine,
    tokens,
    hooks: hookStore,
    limits,
    now: ctx.now,
    log: ctx.log,
    allowOrigin: socketOriginPolicy(ctx.settings),
    onLastConnection: (uid: string) => {
      for (const listener of [...gone]) listener(uid);
    },
  };
  // Connections of a process that stopped without ending them are gone: run their hooks.
  await runLeftoverHooks(deps);

  registerAuthRoutes(ctx.app, tokens);
  sockets = new RealtimeSockets(ctx.app.server, deps);
  // Open sockets would keep the HTTP server from closing: end them (running their hooks) first.
  ctx.app.addHook('preClose', async () => {
    await sockets?.close();
  });

  // Async so that a bad path rejects like every other failure instead of throwing.
  const write = async (path: string, request: WriteRequest, size: unknown): Promise<void> => {
    const segs = splitPath(path);
    // Measured only once it is known to be shallow: JSON.stringify itself recurses.
    if (nestsDeeperThan(size, MAX_VALUE_DEPTH + 1)) throw new DatabaseError('invalid_value', `the value nests more than ${MAX_VALUE_DEPTH} levels`);
    const bytes = JSON.stringify(size ?? null).length;
    if (bytes > limits.maxAdminWriteBytes) throw new DatabaseError('too_large', `a write of ${bytes} bytes is over the limit`);
    return new Promise((resolve, reject) => engine.write({ admin: true }, segs, request, (err) => (err ? reject(err) : resolve())));
  };
  const admin: RealtimeAdmin = {
    get: async (path) => engine.read(splitPath(path)),
    set: (path, value) => write(path, { kind: 'set', value }, value),
    update: (path, values) => write(path, { kind: 'merge', values }, values),
    remove: (path) => write(path, { kind: 'set', value: null }, null),
    peek: async (path) => structuredClone(engine.resident(splitPath(path))),
  };

  let closed = false;
  const live = sockets;
  // An ended session (sign-out, ban) ends its connections too, not only its renewals. A page
  // that swaps its session re-signs its socket at the same moment: give that a moment to land.
  tokens.onSessionsEnded((sids) => {
    setTimeout(() => live.closeSessions(sids, SESSION_ENDED, 'session ended'), SESSION_END_GRACE_MS).unref();
  });
  return {
    admin,
    tokens,
    connections: () => sockets?.size ?? 0,
    sockets: {
      uids: () => live.uids(),
      connected: (uid) => live.connected(uid),
      closeUid: (uid, code, reason) => live.closeUid(uid, code, reason),
      onUidGone: (listener) => {
        gone.add(listener);
        return () => void gone.delete(listener);
      },
    },
    watch: (path, reader, onChange) => engine.listen({ uid: reader, send: () => onChange() }, reader, splitPath(path), undefined, 0),
    resident: (path) => engine.resident(splitPath(path)),
    async close() {
      if (closed) return;
      closed = true;
      await sockets?.close();
      await new Promise((resolve) => setImmediate(resolve));
      engine.close();
      db.close();
      release();
    },
  };
}

/*
 * Keeps a JSON-like tree in memory and serves it through the chat database interface, so rules can
 * be tested without a server. A write is logged in `ops`, checked against the registered refusals,
 * applied to the tree, and then passed on to the listeners. Reads, listeners and the test itself
 * all look at that one tree. Connection changes and disconnect hooks are driven or inspected by
 * the test; nothing here happens by itself.
 */
import { DatabaseError } from '../../platform/realtime/database.js';
import type { ChatDb, ChildEntry, DisconnectHook, Off } from '../chatDb.js';

/** An in-memory stand-in for the database, for the page's rule tests. */
export interface FakeChatDb extends ChatDb {
  /**
   * The live tree, not a snapshot. Changing it directly shows up in later reads but calls no
   * listener, since only the write path notifies.
   */
  tree: Record<string, unknown>;
  /** Every write and hook registration, in call order. */
  ops: string[];
  /**
   * Keyed by path, so a second registration on the same path replaces the first. Hooks are only
   * recorded; `connect(false)` does not carry them out.
   */
  hooks: Map<string, { kind: 'set' | 'remove'; value?: unknown }>;
  /** Makes writes under this path prefix reject with the given error. */
  refuse(prefix: string, err?: unknown): void;
  connect(connected: boolean): void;
  /** Lets the pending write answers settle. */
  settle(): Promise<void>;
}

/**
 * A placeholder object that is stored as it stands: no write turns it into a number, so tests
 * compare against this shape.
 */
export const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * Dropping empty segments makes '/a//b/' and 'a/b' the same path, and '' the root.
 */
function split(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/**
 * The starting data is cloned, so several tests can share one literal without seeing each other's
 * writes.
 */
export function createFakeChatDb(initial: Record<string, unknown> = {}): FakeChatDb {
  const tree: Record<string, unknown> = structuredClone(initial);
  const ops: string[] = [];
  const hooks = new Map<string, { kind: 'set' | 'remove'; value?: unknown }>();
  const refusals: Array<[string, unknown]> = [];
  const valueListeners = new Set<{ path: string; fn: (v: unknown) => void }>();
  const childListeners = new Set<{ path: string; limit: number; fn: (c: ChildEntry[]) => void }>();
  const connectionListeners = new Set<(c: boolean) => void>();
  let pushCount = 0;

  function read(path: string): unknown {
    let node: unknown = tree;
    for (const key of split(path)) {
      if (!node || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[key];
    }
    // A missing value reads as null. Anything else is cloned, so a caller that changes its result
    // does not change the tree.
    return node === undefined ? null : structuredClone(node);
  }

  function write(path: string, value: unknown): void {
    const keys = split(path);
    let node = tree;
    for (const key of keys.slice(0, -1)) {
      // Missing parents are created on the way down, and a plain value in the way is replaced by
      // an object.
      if (!node[key] || typeof node[key] !== 'object') node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1] as string;
    // Writing null deletes the key, which is how `remove` works. Parents left empty stay in the
    // tree.
    if (value === null || value === undefined) delete node[last];
    else node[last] = structuredClone(value);
    notify();
  }

  // Runs every listener after every write, whatever path was written, so a listener may be called
  // again with an unchanged value.
  function notify(): void {
    for (const l of valueListeners) l.fn(read(l.path));
    for (const l of childListeners) l.fn(children(l.path, l.limit));
  }

  function children(path: string, limit: number): ChildEntry[] {
    const v = read(path);
    if (!v || typeof v !== 'object') return [];
    return Object.keys(v as object)
      .sort()
      .slice(-limit)
      .map((key) => ({ key, value: (v as Record<string, unknown>)[key] }));
  }

  function guard(path: string): Promise<void> {
    // A plain string prefix, not whole segments: 'rooms/a' also covers 'rooms/ab'. When several
    // match, the earliest registered gives the error.
    const hit = refusals.find(([prefix]) => path.startsWith(prefix));
    return hit ? Promise.reject(hit[1]) : Promise.resolve();
  }

  const db: FakeChatDb = {
    handle: { fake: true },
    tree,
    ops,
    hooks,
    // The refusal the server answers a write its rules deny, with its raw message.
    refuse(prefix, err = new DatabaseError('permission_denied', 'PERMISSION_DENIED: write to /x denied')) {
      refusals.push([prefix, err]);
    },
    connect(connected) {
      for (const l of connectionListeners) l(connected);
    },
    // A zero timer fires after the promise callbacks already queued, so writes begun earlier have
    // finished. Under fake timers it waits until the clock is advanced.
    settle: () => new Promise((r) => setTimeout(r, 0)),
    onConnected(fn): Off {
      connectionListeners.add(fn);
      return () => connectionListeners.delete(fn);
    },
    onValue(path, fn): Off {
      const l = { path, fn };
      valueListeners.add(l);
      // The first call happens during subscription, before the caller holds the unsubscribe
      // function.
      fn(read(path));
      return () => valueListeners.delete(l);
    },
    onLastChildren(path, limit, fn): Off {
      const l = { path, limit, fn };
      childListeners.add(l);
      fn(children(path, limit));
      return () => childListeners.delete(l);
    },
    get: async (path) => read(path),
    async set(path, value) {
      // Logged before the refusal check, so an attempt that is refused still appears in `ops`.
      ops.push(`set ${path}`);
      await guard(path);
      write(path, value);
    },
    async update(path, values) {
      ops.push(`update ${path}`);
      await guard(path);
      // Each entry is a separate write: an update of three keys notifies the listeners three
      // times, and the first two calls see it half applied.
      for (const [k, v] of Object.entries(values)) write(`${path}/${k}`, v);
    },
    async push(path, value) {
      ops.push(`push ${path}`);
      await guard(path);
      // The padding makes string order match push order, which the sorted child lists rely on:
      // k000002 sorts before k000010, while k10 would sort before k2. A refused push uses up no
      // number.
      const key = `k${String(++pushCount).padStart(6, '0')}`;
      write(`${path}/${key}`, value);
      return key;
    },
    async remove(path) {
      ops.push(`remove ${path}`);
      await guard(path);
      write(path, null);
    },
    onDisconnect(path): DisconnectHook {
      return {
        async set(value) {
          ops.push(`hook set ${path}`);
          hooks.set(path, { kind: 'set', value });
        },
        async remove() {
          ops.push(`hook remove ${path}`);
          hooks.set(path, { kind: 'remove' });
        },
        async cancel() {
          ops.push(`hook cancel ${path}`);
          hooks.delete(path);
        },
      };
    },
    serverTime: () => SERVER_TIME,
  };
  return db;
}

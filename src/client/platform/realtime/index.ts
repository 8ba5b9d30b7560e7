/**
 * The realtime database client, with the hosted service's modular API so that
 * pages never depend on which server answers: initializeApp / getDatabase /
 * getAuth, refs and queries, listeners, writes, disconnect hooks and sign-in.
 * Runs in browsers and in Node (hand in the `ws` package's WebSocket there).
 */
import type { DatabaseConfig } from '../../../shared/publicSettings.js';
import type { AuthUser, Persistence } from '../auth.js';
import { browserStores, type Stores } from '../stores.js';
import { Auth } from './auth.js';
import type { WebSocketCtor } from './connection.js';
import { Database, type CancelCallback, type EventType, type SnapshotCallback } from './database.js';
import { AUTH_PATH, REALTIME_PREFIX, SOCKET_PATH } from '../../../shared/realtime/protocol.js';
import type { DataSnapshot } from './snapshot.js';
import { SERVER_TIMESTAMP, splitPath } from '../../../shared/realtime/tree.js';

export { Auth, AuthError } from './auth.js';
export { DatabaseError } from './database.js';
export { DataSnapshot } from './snapshot.js';
export type { WebSocketCtor } from './connection.js';

export interface PlatformOptions {
  /** The WebSocket constructor: the browser's by default; the `ws` package's in Node. */
  WebSocket?: WebSocketCtor;
  fetch?: typeof fetch;
  /** Where local and session persistence keep the sign-in. */
  stores?: Stores;
  /**
   * Supplies the current time in milliseconds. The sign-in and the database get the same clock,
   * which is Date.now when none is handed in.
   */
  clock?: () => number;
}

export type AppConfig = Partial<DatabaseConfig> & { databaseURL?: string };

const DEFAULT_APP = '[DEFAULT]';

export class App {
  database: DatabaseHandle | null = null;
  auth: Auth | null = null;
  constructor(
    readonly name: string,
    readonly options: AppConfig,
    readonly platform: PlatformOptions,
  ) {}

  /** The database server's base, e.g. "https://host/rtdb". */
  get base(): string {
    // Read through globalThis so that Node, which has no `location`, yields undefined here and
    // reaches the clear error below instead of a ReferenceError.
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    const raw = this.options.databaseURL || origin;
    if (!raw) throw new Error('initializeApp: databaseURL is required outside a browser');
    const url = new URL(raw);
    const path = url.pathname.replace(/\/+$/, '');
    return `${url.origin}${path === '' ? REALTIME_PREFIX : path}`;
  }
}

/**
 * Registry behind getApp. A name stays taken from initializeApp until deleteApp, and a second
 * initializeApp under it throws instead of replacing an app whose connection may still be open.
 */
const apps = new Map<string, App>();

export function initializeApp(options: AppConfig, platform: PlatformOptions & { name?: string } = {}): App {
  const name = platform.name ?? DEFAULT_APP;
  if (apps.has(name)) throw new Error(`initializeApp: an app named "${name}" exists already`);
  const app = new App(name, options, platform);
  apps.set(name, app);
  return app;
}

export function getApp(name = DEFAULT_APP): App {
  const app = apps.get(name);
  if (!app) throw new Error(`getApp: no app named "${name}"; call initializeApp first`);
  return app;
}

/** Closes the app's connection and timers and forgets it. */
export async function deleteApp(app: App): Promise<void> {
  // Either part may still be null, because the database and the sign-in are made only when first
  // asked for.
  app.database?.inner.close();
  app.auth?.dispose();
  apps.delete(app.name);
}

// ---------------------------------------------------------------- auth

export function getAuth(app: App = getApp()): Auth {
  // Made once per app and then shared, so the pages and the database connection see the same
  // signed-in user.
  if (!app.auth) {
    // The binding matters in browsers: their fetch throws when called with another object as
    // `this`, which happens when it is called as a property of an options object.
    const fetchFn = app.platform.fetch ?? globalThis.fetch.bind(globalThis);
    // Only the origin of the base counts here. A path in databaseURL shows up in the text of refs
    // but does not move the sign-in endpoint.
    app.auth = new Auth(`${new URL(app.base).origin}${AUTH_PATH}`, {
      fetch: fetchFn,
      stores: app.platform.stores ?? browserStores,
      clock: app.platform.clock ?? Date.now,
    });
  }
  return app.auth;
}

export const browserLocalPersistence: Persistence = 'local';
export const browserSessionPersistence: Persistence = 'session';
export const inMemoryPersistence: Persistence = 'none';

export function signInWithCustomToken(auth: Auth, token: string): Promise<AuthUser> {
  return auth.signInWithCustomToken(token);
}

export function onAuthStateChanged(auth: Auth, listener: (user: AuthUser | null) => void): () => void {
  return auth.onAuthStateChanged(listener);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  return auth.setPersistence(persistence);
}

// ---------------------------------------------------------------- database

export class DatabaseHandle {
  constructor(
    readonly app: App,
    readonly inner: Database,
  ) {}
}

/**
 * Builds the connection on first use and returns the same handle afterwards. It calls getAuth
 * itself, so a page need not have asked for the sign-in first.
 */
export function getDatabase(app: App = getApp()): DatabaseHandle {
  if (!app.database) {
    const Socket = app.platform.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Socket) throw new Error('getDatabase: no WebSocket constructor (pass the ws package in Node)');
    const base = new URL(app.base);
    const wsUrl = `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}${SOCKET_PATH}`;
    app.database = new DatabaseHandle(app, new Database(wsUrl, Socket, getAuth(app), app.platform.clock ?? Date.now));
  }
  return app.database;
}

export function goOffline(db: DatabaseHandle): void {
  db.inner.goOffline();
}

export function goOnline(db: DatabaseHandle): void {
  db.inner.goOnline();
}

/**
 * The two paths that skip splitPath. The pattern is tested after outer slashes are trimmed, so
 * "/.info/connected/" matches and becomes [".info", "connected"], while ".info/other" goes to
 * splitPath like an ordinary path.
 */
const INFO = /^\.info\/(connected|serverTimeOffset)$/;

function segsOf(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (INFO.test(trimmed)) return trimmed.split('/');
  return splitPath(path);
}

export interface QueryConstraint {
  readonly type: 'limitToLast';
  readonly limit: number;
}

/**
 * A path plus an optional window on its last children; an undefined limit means no window. The
 * fields are readonly and narrowing makes a new object, so a query can be shared freely between
 * listeners.
 */
export class Query {
  constructor(
    readonly db: DatabaseHandle,
    readonly segs: readonly string[],
    readonly limit: number | undefined,
  ) {}

  /**
   * Drops the limit: the reference names the whole node, not the window.
   */
  get ref(): DatabaseReference {
    return new DatabaseReference(this.db, this.segs);
  }

  toString(): string {
    return `${this.db.app.base}/${this.segs.join('/')}`;
  }
}

export class DatabaseReference extends Query {
  constructor(db: DatabaseHandle, segs: readonly string[]) {
    super(db, segs, undefined);
  }

  get key(): string | null {
    // The root has no segments, hence no key and no parent.
    return this.segs.length ? this.segs[this.segs.length - 1]! : null;
  }

  get parent(): DatabaseReference | null {
    return this.segs.length ? new DatabaseReference(this.db, this.segs.slice(0, -1)) : null;
  }

  get root(): DatabaseReference {
    return new DatabaseReference(this.db, []);
  }

  /**
   * A reference never carries a limit, so it can answer with itself, where the base getter would
   * build an equal copy.
   */
  override get ref(): DatabaseReference {
    return this;
  }
}

export type ThenableReference = DatabaseReference & Pick<Promise<DatabaseReference>, 'then' | 'catch'>;

export function ref(db: DatabaseHandle, path = ''): DatabaseReference {
  return new DatabaseReference(db, segsOf(path));
}

export function child(parent: DatabaseReference, path: string): DatabaseReference {
  return new DatabaseReference(parent.db, [...parent.segs, ...splitPath(path)]);
}

export function limitToLast(limit: number): QueryConstraint {
  // Refuses zero, negatives, fractions, NaN and Infinity here, before a listener or read is
  // started with them.
  if (!Number.isInteger(limit) || limit < 1) throw new Error('limitToLast: the limit must be a positive whole number');
  return { type: 'limitToLast', limit };
}

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  // Starts from the limit the query already has, so calling without constraints keeps it. The last
  // constraint wins: limitToLast(50) followed by limitToLast(10) gives 10.
  let limit = q.limit;
  for (const c of constraints) limit = c.limit;
  return new Query(q.db, q.segs, limit);
}

function on(q: Query, type: EventType, callback: SnapshotCallback, cancel?: CancelCallback): () => void {
  // The path is copied because the query's array is readonly and may be shared; the database gets
  // an array of its own. The returned function is the one `listen` hands back.
  return q.db.inner.listen([...q.segs], q.limit, type, callback, cancel);
}

export function onValue(q: Query, callback: (snapshot: DataSnapshot) => unknown, cancel?: CancelCallback): () => void {
  return on(q, 'value', callback, cancel);
}

export function onChildAdded(q: Query, callback: (snapshot: DataSnapshot, previousChildKey?: string | null) => unknown, cancel?: CancelCallback): () => void {
  return on(q, 'child_added', callback, cancel);
}

export function onChildChanged(q: Query, callback: (snapshot: DataSnapshot, previousChildKey?: string | null) => unknown, cancel?: CancelCallback): () => void {
  return on(q, 'child_changed', callback, cancel);
}

export function onChildRemoved(q: Query, callback: (snapshot: DataSnapshot) => unknown, cancel?: CancelCallback): () => void {
  return on(q, 'child_removed', callback, cancel);
}

export function get(q: Query): Promise<DataSnapshot> {
  return q.db.inner.get([...q.segs], q.limit);
}

export function set(r: DatabaseReference, value: unknown): Promise<void> {
  return r.db.inner.set([...r.segs], value);
}

export function update(r: DatabaseReference, values: Record<string, unknown>): Promise<void> {
  return r.db.inner.update([...r.segs], values);
}

export function remove(r: DatabaseReference): Promise<void> {
  // Removal is a write of null, the same value that a snapshot reports as nothing being there.
  return r.db.inner.set([...r.segs], null);
}

/** A new child under a time-ordered key; written at once when a value is given. */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  // The key is made on the client, so the caller can read `key` at once, before any write has been
  // answered.
  const segs = [...parent.segs, parent.db.inner.newPushKey()];
  // The promise settles with a plain ref: settling with the thenable itself would never end.
  const plain = new DatabaseReference(parent.db, segs);
  // Only undefined means "no value": push(parent, null) still goes through set. If the write
  // fails, `done` rejects and the caller learns of it through then, catch or await.
  const done: Promise<DatabaseReference> = value === undefined ? Promise.resolve(plain) : set(plain, value).then(() => plain);
  // `then` and `catch` are bound because they will be called on the reference, and a promise's own
  // methods throw when `this` is not a promise.
  return Object.assign(new DatabaseReference(parent.db, segs), { then: done.then.bind(done), catch: done.catch.bind(done) }) as ThenableReference;
}

export function serverTimestamp(): object {
  // A marker object rather than a time, and the same one on each call, so callers must not modify
  // it.
  return SERVER_TIMESTAMP;
}

export interface OnDisconnect {
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

/** Writes the server makes when this connection ends, however it ends. */
export function onDisconnect(r: DatabaseReference): OnDisconnect {
  // One copy of the path serves all four methods below.
  const segs = [...r.segs];
  const inner = r.db.inner;
  return {
    set: (value) => inner.onDisconnect(segs, 's', value),
    update: (values) => inner.onDisconnect(segs, 'm', values),
    // As with the plain `remove`, this is a set ('s') of null. Only `cancel` sends no value.
    remove: () => inner.onDisconnect(segs, 's', null),
    cancel: () => inner.onDisconnect(segs, 'c'),
  };
}

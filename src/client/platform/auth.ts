/**
 * The realtime database's authentication as the pages see it. It follows the
 * hosted service's modular API so an adapter for that service can stand in.
 */
export interface AuthUser {
  readonly uid: string;
  /** A current ID token; renewed first when it is due or when `forceRefresh` is set. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export type Persistence = 'local' | 'session' | 'none';

export interface DatabaseAuth {
  readonly currentUser: AuthUser | null;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  /** Calls back with the current state once it is known, then on every change. Returns the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /** Settles once the persisted session (if any) has been restored. */
  authStateReady(): Promise<void>;
  setPersistence(persistence: Persistence): Promise<void>;
  /** Ends the session here and revokes its refresh token on the server. */
  signOut(): Promise<void>;
  /** Calls back when the service refuses to renew the session (banned, holding below the minimum). */
  onRenewalRefused?(listener: (reason: string) => void): () => void;
}

/**
 * Runs `recheck` each time the service refuses to renew the session: the page
 * then checks access as it does at start, and leaves when the check fails.
 */
export function watchRenewal(auth: DatabaseAuth | null, recheck: (reason: string) => void): () => void {
  return auth?.onRenewalRefused?.(recheck) ?? (() => undefined);
}

/**
 * Pages that load the database client register its auth here; modules that only
 * use it when present (the gate's sign-out, for one) ask instead of importing it.
 */
let loaded: DatabaseAuth | null = null;

export function registerDatabaseAuth(auth: DatabaseAuth | null): void {
  loaded = auth;
}

export function loadedDatabaseAuth(): DatabaseAuth | null {
  return loaded;
}

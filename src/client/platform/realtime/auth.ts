import type { AuthUser, DatabaseAuth, Persistence } from '../auth.js';
import { readJson, writeJson, type Stores, type TextStore } from '../stores.js';
import type { TokenSource } from './database.js';

/** `refused`: the token is good, but the service will not renew this wallet's session (banned, holding). */
export type AuthErrorCode = 'invalid_token' | 'network' | 'bad_response' | 'signed_out' | 'refused';

export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** With `refused`: the service's failure code ("banned", "balance", ...). */
    readonly reason = '',
  ) {
    super(message);
  }
}

export interface AuthPlatform {
  fetch: typeof fetch;
  stores: Stores;
  clock: () => number;
}

interface Session {
  uid: string;
  refreshToken: string;
  idToken?: string;
  expiresAt?: number;
}

/** Only the uid and the refresh token are kept; ID tokens are fetched again when needed. */
const SESSION_KEY = 'kolv_rtdb_session_v1';
/** Renew this long before expiry (or a quarter of a short lifetime). */
const RENEW_AHEAD_MS = 5 * 60 * 1000;
const RETRY_MS = 30_000;
/** A token with less left than this is renewed before use. */
const FRESH_ENOUGH_MS = 10_000;

interface SessionAnswer {
  uid: string;
  idToken: string;
  expiresAt: number;
  refreshToken?: string;
}

class User implements AuthUser {
  constructor(
    readonly uid: string,
    private readonly auth: Auth,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.idTokenOf(this, forceRefresh, forceRefresh);
  }

  toJSON(): { uid: string } {
    return { uid: this.uid };
  }
}

/**
 * The database's sign-in: a custom token from the backend is exchanged for an ID
 * token (an hour) and a refresh token; the session survives reloads in the
 * chosen store, and the ID token is renewed before it runs out.
 */
export class Auth implements DatabaseAuth, TokenSource {
  currentUser: User | null = null;
  private session: Session | null = null;
  private persistence: Persistence = 'local';
  private readonly stateListeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly refusedListeners = new Set<(reason: string) => void>();
  private readonly ready: Promise<void>;
  private refreshing: Promise<string> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly platform: AuthPlatform,
  ) {
    this.restore();
    this.ready = Promise.resolve();
  }

  private restore(): void {
    const found: Array<[Persistence, TextStore]> = [
      ['local', this.platform.stores.persistent],
      ['session', this.platform.stores.tab],
    ];
    for (const [persistence, store] of found) {
      const saved = readJson<Partial<Session> | null>(store, SESSION_KEY, null);
      if (saved && typeof saved.uid === 'string' && saved.uid !== '' && typeof saved.refreshToken === 'string' && saved.refreshToken !== '') {
        this.persistence = persistence;
        this.session = { uid: saved.uid, refreshToken: saved.refreshToken };
        this.currentUser = new User(saved.uid, this);
        return;
      }
    }
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    let live = true;
    const wrapped = (user: User | null): void => {
      if (live) listener(user);
    };
    void this.ready.then(() => {
      if (!live) return;
      this.stateListeners.add(wrapped);
      wrapped(this.currentUser);
    });
    return () => {
      live = false;
      this.stateListeners.delete(wrapped);
    };
  }

  async setPersistence(persistence: Persistence): Promise<void> {
    this.persistence = persistence;
    this.save();
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    const answer = await this.post('signIn', { token });
    if (typeof answer.refreshToken !== 'string') throw new AuthError('bad_response', 'the sign-in answer has no refresh token');
    const previous = this.session;
    this.session = { uid: answer.uid, refreshToken: answer.refreshToken, idToken: answer.idToken, expiresAt: answer.expiresAt };
    this.currentUser = new User(answer.uid, this);
    this.save();
    this.scheduleRenewal();
    // The replaced session would otherwise stay valid on the server for good.
    if (previous && previous.refreshToken !== answer.refreshToken) void this.post('signOut', { refreshToken: previous.refreshToken }).catch(() => undefined);
    this.emitState();
    this.emitToken();
    return this.currentUser;
  }

  async signOut(): Promise<void> {
    const session = this.session;
    this.clear();
    if (session) await this.post('signOut', { refreshToken: session.refreshToken }).catch(() => undefined);
  }

  /** Stops the renewal timer (an app being deleted). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  // ------------------------------------------------------------ TokenSource

  currentUid(): string | null {
    return this.currentUser?.uid ?? null;
  }

  async getToken(forceRefresh: boolean): Promise<string | null> {
    const user = this.currentUser;
    if (!user) return null;
    return this.idTokenOf(user, forceRefresh, false);
  }

  onTokenChange(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  /**
   * Calls back when the service refuses to renew the session (the wallet is
   * banned or no longer holds the minimum). The session stays until the page
   * has checked access and acted on it, as it does at start.
   */
  onRenewalRefused(listener: (reason: string) => void): () => void {
    this.refusedListeners.add(listener);
    return () => void this.refusedListeners.delete(listener);
  }

  /** A current ID token of `user`, renewed first when due or forced. */
  async idTokenOf(user: User, force: boolean, announce: boolean): Promise<string> {
    const session = this.session;
    if (!session || this.currentUser !== user) throw new AuthError('signed_out', 'this user is no longer signed in');
    const now = this.platform.clock();
    if (!force && session.idToken && session.expiresAt !== undefined && session.expiresAt - now > FRESH_ENOUGH_MS) return session.idToken;
    this.refreshing ??= this.refresh(session).finally(() => (this.refreshing = null));
    const token = await this.refreshing;
    if (announce) this.emitToken();
    return token;
  }

  private async refresh(session: Session): Promise<string> {
    let answer: SessionAnswer;
    try {
      answer = await this.post('refresh', { refreshToken: session.refreshToken });
    } catch (err) {
      // A refused refresh token means the session was revoked: it is over here too.
      if (err instanceof AuthError && err.code === 'invalid_token' && this.session === session) this.clear();
      if (err instanceof AuthError && err.code === 'refused' && this.session === session) this.emitRefused(err.reason);
      throw err;
    }
    if (this.session !== session) throw new AuthError('signed_out', 'signed out during renewal');
    // A renewal is for this session's user only; anything else is not ours to take.
    if (answer.uid !== session.uid) throw new AuthError('bad_response', 'the renewal names another user');
    session.idToken = answer.idToken;
    session.expiresAt = answer.expiresAt;
    this.scheduleRenewal();
    return answer.idToken;
  }

  private scheduleRenewal(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const session = this.session;
    if (!session?.expiresAt) return;
    const now = this.platform.clock();
    const lifetime = session.expiresAt - now;
    const delay = Math.max(0, lifetime - Math.min(RENEW_AHEAD_MS, lifetime / 4));
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.session !== session) return;
      this.refreshing ??= this.refresh(session).finally(() => (this.refreshing = null));
      this.refreshing.then(
        () => this.emitToken(),
        (err: unknown) => {
          if (this.session !== session) return;
          // Refused for a reason (ban, holding): asking again will not help; the page acts on it.
          if (err instanceof AuthError && err.code === 'refused') return;
          // Offline for now: try again, sooner when expiry is close.
          const left = (session.expiresAt ?? 0) - this.platform.clock();
          this.timer = setTimeout(() => this.scheduleRenewal(), Math.max(1000, Math.min(RETRY_MS, left / 2)));
          (this.timer as { unref?: () => void }).unref?.();
          void err;
        },
      );
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  // ------------------------------------------------------------ internals

  private clear(): void {
    const had = this.session !== null;
    this.session = null;
    this.currentUser = null;
    this.dispose();
    this.platform.stores.persistent.remove(SESSION_KEY);
    this.platform.stores.tab.remove(SESSION_KEY);
    if (had) {
      this.emitState();
      this.emitToken();
    }
  }

  private save(): void {
    const { persistent, tab } = this.platform.stores;
    persistent.remove(SESSION_KEY);
    tab.remove(SESSION_KEY);
    if (!this.session) return;
    const store = this.persistence === 'local' ? persistent : this.persistence === 'session' ? tab : null;
    // A store that refuses leaves the session in memory only; sign-in still works.
    if (store) writeJson(store, SESSION_KEY, { uid: this.session.uid, refreshToken: this.session.refreshToken });
  }

  private emitState(): void {
    for (const l of [...this.stateListeners]) {
      try {
        l(this.currentUser);
      } catch (err) {
        console.error('Auth state listener failed:', err);
      }
    }
  }

  private emitRefused(reason: string): void {
    for (const l of [...this.refusedListeners]) {
      try {
        l(reason);
      } catch (err) {
        console.error('Renewal refusal listener failed:', err);
      }
    }
  }

  private emitToken(): void {
    for (const l of [...this.tokenListeners]) l();
  }

  private async post(endpoint: 'signIn' | 'refresh' | 'signOut', body: Record<string, string>): Promise<SessionAnswer> {
    let response: Response;
    try {
      response = await this.platform.fetch(`${this.baseUrl}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('network', 'the database auth endpoint cannot be reached');
    }
    let data: unknown = null;
    try {
      data = await response.json();
    } catch {
      /* no JSON body */
    }
    if (response.status === 401) throw new AuthError('invalid_token', 'the token was refused');
    if (response.status === 403) {
      const reason = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : '';
      throw new AuthError('refused', 'the service refused to renew this session', reason);
    }
    if (!response.ok) throw new AuthError('bad_response', `the auth endpoint answered ${response.status}`);
    const d = data as Partial<SessionAnswer> | null;
    if (endpoint === 'signOut') return { uid: '', idToken: '', expiresAt: 0 };
    if (!d || typeof d.uid !== 'string' || typeof d.idToken !== 'string' || typeof d.expiresAt !== 'number') {
      throw new AuthError('bad_response', 'the auth endpoint answered something unexpected');
    }
    return d as SessionAnswer;
  }
}

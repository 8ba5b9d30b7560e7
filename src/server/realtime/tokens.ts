import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { SignJWT, importJWK, jwtVerify, type JWK, type CryptoKey as JoseKey } from 'jose';
import { walletOf } from '../../shared/wallet.js';
import { InvalidTokenError, type TokenService, type VerifiedIdToken } from '../context.js';
import { ApiError } from '../api/apiError.js';
import { createRateLimiter, type RateLimiter } from '../api/rateLimit.js';
import { loadOrCreateSecret } from '../secrets.js';
import type { RealtimeSessionStore } from '../store/realtimeSessions.js';

const ISSUER = 'corvela-realtime';
const ID_AUDIENCE = 'corvela-realtime';
const CUSTOM_AUDIENCE = 'corvela-realtime-signin';
const KEY_FILE = 'realtime-es256.jwk';

export const ID_TOKEN_TTL_MS = 60 * 60 * 1000;
/**
 * Renewals of one wallet per minute, over all its sessions. A page renews about
 * once an hour; each renewal may ask the node for the holding, so a loop of
 * them must not turn into a loop of node reads.
 */
export const RENEWALS_PER_MINUTE = 30;
export const CUSTOM_TOKEN_TTL_MS = 5 * 60 * 1000;
/** Live sessions one wallet may hold (a few per device and tab); a new one ends the least recently used. */
export const MAX_SESSIONS_PER_WALLET = 20;

export interface Session {
  uid: string;
  idToken: string;
  /** Expiry of the ID token, ms since the epoch. */
  expiresAt: number;
  refreshToken?: string;
}

export interface TokenOptions {
  dataDir: string;
  sessions: RealtimeSessionStore;
  now: () => number;
  idTokenTtlMs?: number;
}

/**
 * Whether a wallet may be handed a new ID token now. Rejects with the refusal
 * the caller answers; resolves when the wallet may go on. An `exchange` follows
 * a custom token that the service minted minutes ago, after its own admission.
 */
export type Admission = (uid: string, kind: 'exchange' | 'renewal') => Promise<void>;

/**
 * Sign-in tokens of the realtime database, all ES256 under one key kept in the
 * data directory: short-lived custom tokens that the backend mints for a wallet,
 * the ID tokens they are exchanged for, and opaque refresh tokens kept hashed.
 */
export class RealtimeTokens implements TokenService {
  private admission: Admission | null = null;
  private readonly renewals: RateLimiter;
  private readonly endedListeners = new Set<(sids: readonly string[]) => void>();

  private constructor(
    private readonly privateKey: JoseKey,
    private readonly publicKey: JoseKey,
    private readonly options: TokenOptions,
  ) {
    this.renewals = createRateLimiter(RENEWALS_PER_MINUTE, 60_000, options.now);
  }

  static async open(options: TokenOptions): Promise<RealtimeTokens> {
    const jwk = JSON.parse(
      loadOrCreateSecret(options.dataDir, KEY_FILE, () =>
        JSON.stringify(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' })),
      ),
    ) as JWK;
    const { d: _private, ...publicJwk } = jwk;
    const privateKey = (await importJWK({ ...jwk, alg: 'ES256' }, 'ES256')) as JoseKey;
    const publicKey = (await importJWK({ ...publicJwk, alg: 'ES256' }, 'ES256')) as JoseKey;
    return new RealtimeTokens(privateKey, publicKey, options);
  }

  private get idTtl(): number {
    return this.options.idTokenTtlMs ?? ID_TOKEN_TTL_MS;
  }

  get sessions(): RealtimeSessionStore {
    return this.options.sessions;
  }

  /** Runs `check` before every exchange and renewal from now on: a right is checked again where it is renewed. */
  useAdmission(check: Admission): void {
    this.admission = check;
  }

  /** Calls back with the ids of sessions that end (sign-out, ban), so their connections can close. */
  onSessionsEnded(listener: (sids: readonly string[]) => void): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  /** Ends every session of `uid` (a ban): no renewal, and its ID tokens are refused from now on. */
  revokeUid(uid: string): void {
    this.ended(this.options.sessions.revokeUid(uid));
  }

  private ended(sids: readonly string[]): void {
    if (sids.length === 0) return;
    for (const listener of [...this.endedListeners]) listener(sids);
  }

  async mintCustomToken(uid: string): Promise<string> {
    const wallet = walletOf(uid);
    if (wallet === '') throw new InvalidTokenError('uid is not a wallet address');
    const now = this.options.now();
    return new SignJWT({ uid: wallet })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(CUSTOM_AUDIENCE)
      .setSubject(wallet)
      .setJti(randomBytes(16).toString('hex'))
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor((now + CUSTOM_TOKEN_TTL_MS) / 1000))
      .sign(this.privateKey);
  }

  /**
   * Exchanges a custom token for a session: an ID token and a new refresh token.
   * Each custom token is good for one exchange.
   */
  async signIn(customToken: string): Promise<Session & { refreshToken: string }> {
    const { uid, exp, jti } = await this.verifyClaims(customToken, CUSTOM_AUDIENCE);
    if (jti === null || !this.options.sessions.spendCustomToken(jti, exp * 1000)) throw new InvalidTokenError('custom token already used');
    await this.admission?.(uid, 'exchange');
    const refreshToken = randomBytes(32).toString('base64url');
    const sid = this.options.sessions.add(refreshToken, uid, this.options.now());
    // Ended like any other: their ID tokens refused, their sockets signed out.
    this.ended(this.options.sessions.endBeyond(uid, MAX_SESSIONS_PER_WALLET, sid));
    return { ...(await this.idTokenFor(uid, sid)), refreshToken };
  }

  /** A fresh ID token for a refresh token that is still valid, for a wallet that may still enter. */
  async refresh(refreshToken: string): Promise<Session> {
    const session = typeof refreshToken === 'string' && refreshToken !== '' ? this.options.sessions.use(refreshToken, this.options.now()) : null;
    if (!session) throw new InvalidTokenError('unknown, revoked or lapsed refresh token');
    if (!this.renewals.allow(session.uid)) throw new ApiError(429, 'rate_limited');
    await this.admission?.(session.uid, 'renewal');
    return this.idTokenFor(session.uid, session.sid);
  }

  revoke(refreshToken: string): void {
    if (typeof refreshToken !== 'string' || refreshToken === '') return;
    const sid = this.options.sessions.revoke(refreshToken);
    if (sid !== null) this.ended([sid]);
  }

  /** Rejects tokens that are not ours, have run out, or whose session has ended. */
  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    const { uid, exp, sid } = await this.verifyClaims(token, ID_AUDIENCE);
    if (sid === null || !this.options.sessions.isLive(sid, uid, this.options.now())) throw new InvalidTokenError('session ended', uid);
    return { uid, expiresAt: exp * 1000, sid };
  }

  private async idTokenFor(uid: string, sid: string): Promise<Session> {
    const now = this.options.now();
    const expiresAt = now + this.idTtl;
    const idToken = await new SignJWT({ uid, sid })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(ID_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.privateKey);
    return { uid, idToken, expiresAt: Math.floor(expiresAt / 1000) * 1000 };
  }

  private async verifyClaims(token: string, audience: string): Promise<{ uid: string; exp: number; sid: string | null; jti: string | null }> {
    if (typeof token !== 'string' || token === '') throw new InvalidTokenError('missing');
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.publicKey, {
        issuer: ISSUER,
        audience,
        algorithms: ['ES256'],
        currentDate: new Date(this.options.now()),
      }));
    } catch (err) {
      const code = err && typeof err === 'object' && 'code' in err ? String(err.code) : '';
      throw new InvalidTokenError(code === 'ERR_JWT_EXPIRED' ? 'expired' : 'not a valid token');
    }
    const uid = walletOf(payload['uid']);
    if (uid === '' || payload['sub'] !== uid || typeof payload['exp'] !== 'number') throw new InvalidTokenError('not a valid token');
    const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
    return { uid, exp: payload['exp'], sid: text(payload['sid']), jti: text(payload['jti']) };
  }
}

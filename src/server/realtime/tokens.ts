import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { SignJWT, importJWK, jwtVerify, type JWK, type CryptoKey as JoseKey } from 'jose';
import { walletOf } from '../../shared/wallet.js';
import { InvalidTokenError, type TokenService, type VerifiedIdToken } from '../context.js';
import { loadOrCreateSecret } from '../secrets.js';
import type { RealtimeSessionStore } from '../store/realtimeSessions.js';

const ISSUER = 'corvela-realtime';
const ID_AUDIENCE = 'corvela-realtime';
const CUSTOM_AUDIENCE = 'corvela-realtime-signin';
const KEY_FILE = 'realtime-es256.jwk';

export const ID_TOKEN_TTL_MS = 60 * 60 * 1000;
export const CUSTOM_TOKEN_TTL_MS = 5 * 60 * 1000;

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
 * Sign-in tokens of the realtime database, all ES256 under one key kept in the
 * data directory: short-lived custom tokens that the backend mints for a wallet,
 * the ID tokens they are exchanged for, and opaque refresh tokens kept hashed.
 */
export class RealtimeTokens implements TokenService {
  private constructor(
    private readonly privateKey: JoseKey,
    private readonly publicKey: JoseKey,
    private readonly options: TokenOptions,
  ) {}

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

  async mintCustomToken(uid: string): Promise<string> {
    const wallet = walletOf(uid);
    if (wallet === '') throw new InvalidTokenError('uid is not a wallet address');
    const now = this.options.now();
    return new SignJWT({ uid: wallet })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(CUSTOM_AUDIENCE)
      .setSubject(wallet)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor((now + CUSTOM_TOKEN_TTL_MS) / 1000))
      .sign(this.privateKey);
  }

  /** Exchanges a custom token for a session: an ID token and a new refresh token. */
  async signIn(customToken: string): Promise<Session & { refreshToken: string }> {
    const uid = await this.verify(customToken, CUSTOM_AUDIENCE);
    const refreshToken = randomBytes(32).toString('base64url');
    this.options.sessions.add(refreshToken, uid, this.options.now());
    return { ...(await this.idTokenFor(uid)), refreshToken };
  }

  /** A fresh ID token for a refresh token that is still valid. */
  async refresh(refreshToken: string): Promise<Session> {
    const uid = typeof refreshToken === 'string' && refreshToken !== '' ? this.options.sessions.use(refreshToken, this.options.now()) : null;
    if (!uid) throw new InvalidTokenError('unknown or revoked refresh token');
    return this.idTokenFor(uid);
  }

  revoke(refreshToken: string): void {
    if (typeof refreshToken === 'string' && refreshToken !== '') this.options.sessions.revoke(refreshToken);
  }

  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    const { uid, exp } = await this.verifyClaims(token, ID_AUDIENCE);
    return { uid, expiresAt: exp * 1000 };
  }

  private async idTokenFor(uid: string): Promise<Session> {
    const now = this.options.now();
    const expiresAt = now + this.idTtl;
    const idToken = await new SignJWT({ uid })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(ID_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.privateKey);
    return { uid, idToken, expiresAt: Math.floor(expiresAt / 1000) * 1000 };
  }

  private async verify(token: string, audience: string): Promise<string> {
    return (await this.verifyClaims(token, audience)).uid;
  }

  private async verifyClaims(token: string, audience: string): Promise<{ uid: string; exp: number }> {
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
    return { uid, exp: payload['exp'] };
  }
}

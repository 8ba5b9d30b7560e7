import type { FastifyRequest } from 'fastify';
import { walletOf } from '../../shared/wallet.js';
import { InvalidTokenError, type ApiContext, type RealtimeService, type TokenService } from '../context.js';
import { silentLogger, type Logger } from '../log.js';
import { ApiError } from './apiError.js';
import type { RateLimiter } from './rateLimit.js';
import { checkAccess, refuseBanned } from './sessionAccess.js';

const BEARER = /^Bearer\s+(\S+)$/i;

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  return match?.[1] ?? null;
}

/** The uid of a valid ID token (of a session that still stands) in the Authorization header, or null. */
export async function uidFromBearer(request: FastifyRequest, tokens: TokenService): Promise<string | null> {
  const token = bearerOf(request);
  if (!token) return null;
  try {
    return (await tokens.verifyIdToken(token)).uid;
  } catch {
    return null;
  }
}

/**
 * The wallet of a valid bearer, or null without one. A banned wallet gets 403
 * `banned`, also once the ban has ended its session, so the page can say why.
 */
export async function walletFromBearer(request: FastifyRequest, realtime: Pick<RealtimeService, 'tokens' | 'admin'>, log: Logger = silentLogger): Promise<string | null> {
  const token = bearerOf(request);
  if (!token) return null;
  let wallet: string;
  try {
    wallet = walletOf((await realtime.tokens.verifyIdToken(token)).uid);
  } catch (err) {
    const ended = err instanceof InvalidTokenError ? walletOf(err.uid) : '';
    if (ended !== '') await refuseBanned(realtime, ended, log);
    return null;
  }
  if (!wallet) return null;
  await refuseBanned(realtime, wallet, log);
  return wallet;
}

/** The caller's wallet from a valid bearer of a wallet that is not banned, else 401 (or 403 `banned`). */
export async function requireWallet(request: FastifyRequest, realtime: Pick<RealtimeService, 'tokens' | 'admin'>, log: Logger = silentLogger): Promise<string> {
  const wallet = await walletFromBearer(request, realtime, log);
  if (!wallet) throw new ApiError(401, 'unauthorized');
  return wallet;
}

/**
 * The caller's wallet, admitted on every call as at sign-in: a session that
 * stands, no ban, and (admins aside) the minimum holding, so a ban or a sale
 * ends every bearer route at once rather than when the ID token runs out.
 * `limit` is counted before the chain is asked, so a flood costs no node reads.
 * While the node cannot be read, a current bearer stands: its session was
 * admitted when the token was issued, and renewal applies its own grace.
 */
export async function admitBearer(request: FastifyRequest, ctx: ApiContext, limit?: RateLimiter): Promise<string> {
  const wallet = await requireWallet(request, ctx.realtime, ctx.log);
  if (limit && !limit.allow(wallet)) throw new ApiError(429, 'rate_limited');
  try {
    await checkAccess(ctx, ctx.chain, wallet);
  } catch (err) {
    if (!(err instanceof ApiError && err.code === 'balance_unavailable')) throw err;
  }
  return wallet;
}

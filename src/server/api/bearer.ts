import type { FastifyRequest } from 'fastify';
import { walletOf } from '../../shared/wallet.js';
import type { TokenService } from '../context.js';
import { ApiError } from './apiError.js';

const BEARER = /^Bearer\s+(\S+)$/i;

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  return match?.[1] ?? null;
}

/** The uid of a valid ID token in the Authorization header, or null. */
export async function uidFromBearer(request: FastifyRequest, tokens: TokenService): Promise<string | null> {
  const token = bearerOf(request);
  if (!token) return null;
  try {
    return (await tokens.verifyIdToken(token)).uid;
  } catch {
    return null;
  }
}

/** The caller's wallet from a valid bearer, else a 401 `unauthorized`. */
export async function requireWallet(request: FastifyRequest, tokens: TokenService): Promise<string> {
  const wallet = walletOf(await uidFromBearer(request, tokens));
  if (!wallet) throw new ApiError(401, 'unauthorized');
  return wallet;
}

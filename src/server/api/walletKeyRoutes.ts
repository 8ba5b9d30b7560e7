import type { FastifyRequest } from 'fastify';
import type { ApiContext } from '../context.js';
import type { PrivateKeyStore, PublicKeyRef } from '../store/privateKeyStore.js';
import { ApiError } from './apiError.js';
import { requireWallet } from './bearer.js';
import { isP256Spki, walletKeyBody } from './privateShapes.js';
import { createRateLimiter } from './rateLimit.js';

/** A device publishes at start and after each burst of opened messages. */
export const WALLET_KEY_PER_MINUTE = 30;

interface WalletKeyBody {
  pub: string;
  prekeys?: PublicKeyRef[];
  lastResort?: PublicKeyRef;
}

/** POST /api/wallet-key: the caller's identity key, one-time prekeys and last-resort prekey. */
export function registerWalletKeyRoutes(ctx: ApiContext, keys: PrivateKeyStore): void {
  const limiter = createRateLimiter(WALLET_KEY_PER_MINUTE, 60_000, ctx.now);

  const callers = new WeakMap<FastifyRequest, string>();
  const options = {
    schema: { body: walletKeyBody },
    // Before validation, so a caller without a session learns only that.
    preValidation: async (request: FastifyRequest) => void callers.set(request, await requireWallet(request, ctx.realtime, ctx.log)),
  };
  ctx.app.post<{ Body: WalletKeyBody }>('/api/wallet-key', options, async (request) => {
    const wallet = callers.get(request);
    if (!wallet) throw new ApiError(401, 'unauthorized');
    if (!limiter.allow(wallet)) throw new ApiError(429, 'rate_limited');
    const { pub, prekeys = [], lastResort } = request.body;
    const all = [pub, ...prekeys.map((p) => p.pub), ...(lastResort ? [lastResort.pub] : [])];
    if (!all.every(isP256Spki)) throw new ApiError(400, 'bad_key');
    const ids = new Set(prekeys.map((p) => p.id));
    if (ids.size !== prekeys.length || (lastResort && ids.has(lastResort.id))) throw new ApiError(400, 'bad_key');
    return keys.publish({ wallet, pub, prekeys, lastResort }, ctx.now());
  });
}

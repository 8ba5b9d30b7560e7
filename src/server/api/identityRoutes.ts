import type { FastifyRequest } from 'fastify';
import { walletOf } from '../../shared/wallet.js';
import type { ApiContext } from '../context.js';
import type { PrivateKeyStore } from '../store/privateKeyStore.js';
import { ApiError } from './apiError.js';
import { admitBearer } from './bearer.js';
import { WALLET_PATTERN } from './privateShapes.js';
import { createRateLimiter } from './rateLimit.js';

/** Devices cache answers per peer and ask again only when a sender's key does not match. */
export const IDENTITY_LOOKUPS_PER_MINUTE = 120;

const identityBody = {
  type: 'object',
  required: ['wallet'],
  additionalProperties: false,
  properties: { wallet: { type: 'string', pattern: WALLET_PATTERN } },
} as const;

/**
 * POST /api/wallet-identity: a wallet's current device keys and the
 * attestation that vouches for them, without using up a prekey, so a
 * recipient can check who sealed what it opens.
 */
export function registerIdentityRoutes(ctx: ApiContext, keys: PrivateKeyStore): void {
  const limiter = createRateLimiter(IDENTITY_LOOKUPS_PER_MINUTE, 60_000, ctx.now);
  const callers = new WeakMap<FastifyRequest, string>();
  ctx.app.post<{ Body: { wallet: string } }>(
    '/api/wallet-identity',
    {
      schema: { body: identityBody },
      preValidation: async (request: FastifyRequest) => void callers.set(request, await admitBearer(request, ctx, limiter)),
    },
    async (request) => {
      const caller = callers.get(request);
      if (!caller) throw new ApiError(401, 'unauthorized');
      const wallet = walletOf(request.body.wallet);
      const found = keys.identity(wallet);
      if (!found) throw new ApiError(404, 'no_identity');
      return { wallet, identity: found.identity, signPub: found.signPub, attestation: found.attestation };
    },
  );
}

import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ApiContext } from '../context.js';
import { loadOrCreateSecret, randomSecret } from '../secrets.js';
import { openDatabase } from '../store/openDatabase.js';
import { createPrivateKeyStore } from '../store/privateKeyStore.js';
import { createPrivateRelayLedger } from '../store/privateRelayLedger.js';
import { ApiError } from './apiError.js';
import { requireWallet } from './bearer.js';
import { runPrivateCleanup } from './privateCleanup.js';
import { createPrivateOps, type PrivateBody } from './privateOps.js';
import { PRIVATE_BODY_LIMIT, privateBody, privateQuery } from './privateShapes.js';
import { createRelayWrap } from './privateWrap.js';
import { createRateLimiter } from './rateLimit.js';
import { registerWalletKeyRoutes } from './walletKeyRoutes.js';

export const CLEANUP_EVERY_MS = 86_400_000;
/** Claims per caller and minute, over all wallets. */
export const CLAIMS_PER_MINUTE = 60;
/** One-time prekeys one caller may take from one wallet per 10 minutes; then the last resort serves. */
export const ONE_TIME_PER_PEER = 10;

type Op = 'prekey' | 'relay' | 'unwrap' | 'receipt' | 'purge';

/** /api/wallet-key and /api/private?op=prekey|relay|unwrap|receipt|purge, and the relay's clean-up. */
export async function registerPrivateRoutes(ctx: ApiContext): Promise<void> {
  const db = openDatabase(join(ctx.settings.dataDir, 'private.sqlite'));
  const keys = createPrivateKeyStore(db);
  const ledger = createPrivateRelayLedger(db);
  const wrapKey = ctx.settings.relayWrapKey || loadOrCreateSecret(ctx.settings.dataDir, 'relay-wrap-key', () => randomSecret(32));
  const ops = createPrivateOps({
    admin: ctx.realtime.admin,
    keys,
    ledger,
    wrap: createRelayWrap(wrapKey),
    now: ctx.now,
    claimLimiter: createRateLimiter(CLAIMS_PER_MINUTE, 60_000, ctx.now),
    oneTimeBudget: createRateLimiter(ONE_TIME_PER_PEER, 600_000, ctx.now),
  });

  registerWalletKeyRoutes(ctx, keys);
  const callers = new WeakMap<FastifyRequest, string>();

  ctx.app.post<{ Body: PrivateBody; Querystring: { op: Op } }>(
    '/api/private',
    {
      bodyLimit: PRIVATE_BODY_LIMIT,
      schema: { body: privateBody, querystring: privateQuery },
      // Before validation, so a caller without a session learns only that.
      preValidation: async (request) => void callers.set(request, await requireWallet(request, ctx.realtime, ctx.log)),
    },
    async (request: FastifyRequest<{ Body: PrivateBody; Querystring: { op: Op } }>) => {
      const caller = callers.get(request);
      if (!caller) throw new ApiError(401, 'unauthorized');
      const handler = ops[request.query.op];
      if (!handler) throw new ApiError(400, 'bad_op');
      return handler(caller, request.body ?? {});
    },
  );

  let running: Promise<unknown> | null = null;
  const cleanUp = () => {
    running ??= runPrivateCleanup({ admin: ctx.realtime.admin, keys, ledger, now: ctx.now })
      .catch((err: unknown) => ctx.log.warn('Private clean-up failed:', err))
      .finally(() => {
        running = null;
      });
    return running;
  };
  let timer: NodeJS.Timeout | null = null;
  ctx.app.addHook('onReady', async () => {
    void cleanUp();
    timer = setInterval(() => void cleanUp(), CLEANUP_EVERY_MS);
    timer.unref();
  });
  ctx.app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
    db.close();
  });
}

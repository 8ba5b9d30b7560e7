import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ApiContext } from '../context.js';
import { loadOrCreateSecret, randomSecret } from '../secrets.js';
import { openDatabase, type SqliteDatabase } from '../store/openDatabase.js';
import { createBundleLookup } from '../store/privateBundles.js';
import { createPrivateKeyStore } from '../store/privateKeyStore.js';
import { createPrivateRelayLedger } from '../store/privateRelayLedger.js';
import { ApiError } from './apiError.js';
import { admitBearer } from './bearer.js';
import { removeDueRows, runPrivateCleanup, type CleanupDeps } from './privateCleanup.js';
import { createPrivateOps, type PrivateBody } from './privateOps.js';
import { PRIVATE_BODY_LIMIT, privateBody, privateQuery } from './privateShapes.js';
import { createRelayWrap } from './privateWrap.js';
import { createRateLimiter } from './rateLimit.js';
import { registerWalletKeyRoutes } from './walletKeyRoutes.js';

export const CLEANUP_EVERY_MS = 86_400_000;
/** Due rows the ledger knows go this often, so nothing outlives its deadline by much. */
export const DUE_SWEEP_EVERY_MS = 10 * 60_000;
/**
 * Calls of every op per wallet and minute, over all its connections: opening a
 * long conversation unwraps and acknowledges each row once, far below this.
 */
export const CALLS_PER_MINUTE = 600;
/** Relays per sender and minute, over all its connections: a fast typist sends a few. */
export const RELAYS_PER_MINUTE = 30;
/** Claims per caller and minute, over all wallets. */
export const CLAIMS_PER_MINUTE = 60;
/** One-time prekeys one caller may take from one wallet per 10 minutes; then the last resort serves. */
export const ONE_TIME_PER_PEER = 10;

type Op = 'prekey' | 'relay' | 'unwrap' | 'receipt' | 'purge';

export interface PrivateRoutes {
  /** Runs the full clean-up now (it also runs at start and daily). */
  cleanUp(): Promise<unknown>;
}

/** /api/wallet-key and /api/private?op=prekey|relay|unwrap|receipt|purge, and the relay's clean-up. */
export async function registerPrivateRoutes(ctx: ApiContext): Promise<PrivateRoutes> {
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
    relayLimiter: createRateLimiter(RELAYS_PER_MINUTE, 60_000, ctx.now),
    hasBundle: createBundleLookup(db),
  });

  registerWalletKeyRoutes(ctx, keys);
  const callers = new WeakMap<FastifyRequest, string>();
  const callLimiter = createRateLimiter(CALLS_PER_MINUTE, 60_000, ctx.now);

  ctx.app.post<{ Body: PrivateBody; Querystring: { op: Op } }>(
    '/api/private',
    {
      bodyLimit: PRIVATE_BODY_LIMIT,
      schema: { body: privateBody, querystring: privateQuery },
      // Before validation, so a caller without a session learns only that, and junk counts too.
      preValidation: async (request) => void callers.set(request, await admitBearer(request, ctx, callLimiter)),
    },
    async (request: FastifyRequest<{ Body: PrivateBody; Querystring: { op: Op } }>) => {
      const caller = callers.get(request);
      if (!caller) throw new ApiError(401, 'unauthorized');
      const handler = ops[request.query.op];
      if (!handler) throw new ApiError(400, 'bad_op');
      return handler(caller, request.body ?? {});
    },
  );

  // The relayed rows live in the realtime tree's file: its log is emptied from here too.
  const treeFile = join(ctx.settings.dataDir, 'realtime.sqlite');
  let treeDb: SqliteDatabase | null = null;
  const checkpoint = (): void => {
    ledger.checkpoint();
    if (!treeDb && existsSync(treeFile)) treeDb = openDatabase(treeFile);
    treeDb?.pragma('wal_checkpoint(TRUNCATE)');
  };
  const cleanupDeps: CleanupDeps = { admin: ctx.realtime.admin, keys, ledger, now: ctx.now, checkpoint };

  let running: Promise<unknown> | null = null;
  const runExclusive = (task: () => Promise<unknown>) => {
    running ??= task()
      .catch((err: unknown) => ctx.log.warn('Private clean-up failed:', err))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timers: NodeJS.Timeout[] = [];
  ctx.app.addHook('onReady', async () => {
    void runExclusive(() => runPrivateCleanup(cleanupDeps));
    timers.push(setInterval(() => void runExclusive(() => runPrivateCleanup(cleanupDeps)), CLEANUP_EVERY_MS));
    timers.push(setInterval(() => void runExclusive(() => removeDueRows(cleanupDeps)), DUE_SWEEP_EVERY_MS));
    for (const t of timers) t.unref();
  });
  ctx.app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
    await running;
    treeDb?.close();
    db.close();
  });
  return { cleanUp: () => runExclusive(() => runPrivateCleanup(cleanupDeps)) };
}

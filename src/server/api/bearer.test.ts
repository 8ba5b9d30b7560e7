/*
 * Runs the bearer admission through real Fastify routes, with the realtime service and the chain
 * replaced by fakes. The first group puts `admitBearer` behind a probe route and varies the
 * wallet, its holding, the ban list and the limiter, comparing status and error code. The second
 * group registers the private, translate and push routes and floods them from one wallet without a
 * balance. Both count calls to `holding`, which shows whether a refusal came before or after the
 * chain was asked.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChainService } from '../chain/service.js';
import { ChainUnavailableError } from '../chain/balanceReader.js';
import type { ApiContext } from '../context.js';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';
import { installErrorHandling } from './apiError.js';
import { admitBearer } from './bearer.js';
import { IDENTITY_LOOKUPS_PER_MINUTE } from './identityRoutes.js';
import { CALLS_PER_MINUTE, registerPrivateRoutes } from './privateRoutes.js';
import { DEFAULT_PUSH_LIMITS, registerPushRoutes } from './pushRoutes.js';
import { createRateLimiter } from './rateLimit.js';
import { fakeRealtime } from './testing/privateHarness.js';
import { registerTranslateRoutes, TRANSLATE_PER_MINUTE } from './translateRoutes.js';
import { WALLET_KEY_PER_MINUTE } from './walletKeyRoutes.js';

const MEMBER = '0x' + 'a'.repeat(40);
const settings = loadSettings('dev', {});
const ADMIN = Object.values(settings.admins)[0]!;

type Node = 'holds' | 'sold' | 'down';

/**
 * Builds a new app, limiter and fakes for each call, so no ban, spent limit or read count leaks
 * from one case into the next.
 */
async function attempt(wallet: string, node: Node, options: { banned?: boolean; banListDown?: boolean; spent?: boolean } = {}) {
  const app = Fastify({ logger: false });
  installErrorHandling(app, silentLogger);
  const realtime = fakeRealtime();
  if (options.banned) realtime.tree['banned'] = { [`wallet_${wallet}`]: { bannedBy: 'VORLA' } };
  // A rejected read must refuse the caller with 503 instead of passing for an empty ban list.
  if (options.banListDown) realtime.admin.get = async () => Promise.reject(new Error('down'));
  let reads = 0;
  const chain = {
    configured: true,
    // Counted before the failure is thrown, so an attempt on a node that is down counts as a read
    // too. A holder gets 10^30 base units, which at 18 decimals is 10^12 whole tokens.
    holding: async () => {
      reads++;
      if (node === 'down') throw new ChainUnavailableError('node down');
      return { balance: node === 'holds' ? 10n ** 30n : 0n, decimals: 18 };
    },
  } as unknown as ChainService;
  const ctx: ApiContext = { app, settings, log: silentLogger, now: Date.now, realtime, chain };
  const limit = createRateLimiter(1, 60_000);
  // The limiter allows one call a minute per wallet, so spending it here makes the probe's own
  // request the one that is refused.
  if (options.spent) limit.allow(wallet);
  app.get('/probe', async (request) => ({ wallet: await admitBearer(request, ctx, limit) }));
  const res = await app.inject({ method: 'GET', url: '/probe', headers: { authorization: `Bearer id:${wallet}` } });
  await app.close();
  const body = res.json() as Record<string, unknown>;
  // `===` binds tighter than `??`: an error code is shown when there is one, otherwise whether the
  // admitted wallet is the caller's. Success therefore reads '200 true'.
  return { got: `${res.statusCode} ${String(body['error'] ?? body['wallet'] === wallet)}`, reads };
}

describe('the admission of every bearer call', () => {
  it.each([
    ['a member who holds', MEMBER, 'holds', {}, '200 true'],
    ['a member who sold', MEMBER, 'sold', {}, '403 balance'],
    ['an admin who holds nothing', ADMIN, 'sold', {}, '200 true'],
    ['a banned member who holds', MEMBER, 'holds', { banned: true }, '403 banned'],
    ['anyone while the ban list cannot be read', MEMBER, 'holds', { banListDown: true }, '503 ban_check_unavailable'],
    // The token's session was admitted when it was issued; an outage of the node does not end it.
    ['a current bearer while the node is down', MEMBER, 'down', {}, '200 true'],
  ] as const)('%s: %s', async (_name, wallet, node, options, expected) => {
    expect((await attempt(wallet, node, options)).got).toBe(expected);
  });

  // The wallet has sold, so asking the chain first would give '403 balance' and one read; 429 with
  // zero reads proves the order.
  it('counts the limit before it asks the chain, so a flood costs no node reads', async () => {
    expect(await attempt(MEMBER, 'sold', { spent: true })).toEqual({ got: '429 rate_limited', reads: 0 });
  });
});

describe('a wallet below the minimum that keeps calling', () => {
  it('costs each route at most its own limit of node reads a minute', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvela-bearer-'));
    const app = Fastify({ logger: false });
    installErrorHandling(app, silentLogger);
    let reads = 0;
    // Refusals are never cached, so each admission that gets as far as the chain reads it.
    const chain = { configured: true, holding: async () => (reads++, { balance: 0n, decimals: 18 }) } as unknown as ChainService;
    const ctx: ApiContext = { app, settings: loadSettings('dev', { CORVELA_DATA_DIR: dataDir }), log: silentLogger, now: Date.now, realtime: fakeRealtime(), chain };
    await registerPrivateRoutes(ctx);
    await registerTranslateRoutes(ctx);
    await registerPushRoutes(ctx);
    await app.ready();
    const routes = [
      ['/api/private?op=prekey', CALLS_PER_MINUTE],
      ['/api/wallet-key', WALLET_KEY_PER_MINUTE],
      ['/api/wallet-identity', IDENTITY_LOOKUPS_PER_MINUTE],
      ['/api/translate', TRANSLATE_PER_MINUTE],
      ['/api/register-token', DEFAULT_PUSH_LIMITS.registerPerWallet],
      ['/api/notify', DEFAULT_PUSH_LIMITS.notifyPerSender],
      ['/api/notify-self', DEFAULT_PUSH_LIMITS.notifySelfPerWallet],
    ] as const;
    try {
      const got: string[] = [];
      for (const [url, limit] of routes) {
        // Reset for each route, so the count belongs to that route alone. The same wallet calls
        // them all, and a limiter shared between two routes would leave the later one short of its
        // reads.
        reads = 0;
        const codes = new Set<string>();
        // The first `limit` calls reach the chain and get 403; the 20 after them get 429 without a
        // read.
        for (let i = 0; i < limit + 20; i++) {
          // The body is empty on purpose: the refusal has to come before the route looks at its
          // input, or a 400 would join the codes.
          const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer id:${MEMBER}` }, payload: {} });
          codes.add(`${res.statusCode} ${String((res.json() as Record<string, unknown>)['error'])}`);
        }
        // A Set keeps insertion order, so the joined text also proves that the 403 answers came
        // before the 429 ones.
        got.push(`${url}: ${reads} reads, ${[...codes].join(' / ')}`);
      }
      expect(got).toEqual(routes.map(([url, limit]) => `${url}: ${limit} reads, 403 balance / 429 rate_limited`));
    } finally {
      // The app closes before its data directory is deleted, since the routes may still hold
      // database files open in it.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

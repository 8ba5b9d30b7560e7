import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ChainService } from '../chain/service.js';
import { ChainUnavailableError } from '../chain/balanceReader.js';
import type { ApiContext } from '../context.js';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';
import { installErrorHandling } from './apiError.js';
import { admitBearer } from './bearer.js';
import { createRateLimiter } from './rateLimit.js';
import { fakeRealtime } from './testing/privateHarness.js';

const MEMBER = '0x' + 'a'.repeat(40);
const settings = loadSettings('dev', {});
const ADMIN = Object.values(settings.admins)[0]!;

type Node = 'holds' | 'sold' | 'down';

async function attempt(wallet: string, node: Node, options: { banned?: boolean; banListDown?: boolean; spent?: boolean } = {}) {
  const app = Fastify({ logger: false });
  installErrorHandling(app, silentLogger);
  const realtime = fakeRealtime();
  if (options.banned) realtime.tree['banned'] = { [`wallet_${wallet}`]: { bannedBy: 'VORLA' } };
  if (options.banListDown) realtime.admin.get = async () => Promise.reject(new Error('down'));
  let reads = 0;
  const chain = {
    configured: true,
    holding: async () => {
      reads++;
      if (node === 'down') throw new ChainUnavailableError('node down');
      return { balance: node === 'holds' ? 10n ** 30n : 0n, decimals: 18 };
    },
  } as unknown as ChainService;
  const ctx: ApiContext = { app, settings, log: silentLogger, now: Date.now, realtime, chain };
  const limit = createRateLimiter(1, 60_000);
  if (options.spent) limit.allow(wallet);
  app.get('/probe', async (request) => ({ wallet: await admitBearer(request, ctx, limit) }));
  const res = await app.inject({ method: 'GET', url: '/probe', headers: { authorization: `Bearer id:${wallet}` } });
  await app.close();
  const body = res.json() as Record<string, unknown>;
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

  it('counts the limit before it asks the chain, so a flood costs no node reads', async () => {
    expect(await attempt(MEMBER, 'sold', { spent: true })).toEqual({ got: '429 rate_limited', reads: 0 });
  });
});

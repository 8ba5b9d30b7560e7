/*
 * Runs the private relay against the real realtime service in a temporary directory, then looks
 * for deleted messages both in the tree and in the raw database files. Requests go through the
 * HTTP routes with a token minted for the calling wallet, and the tests reach the due state by
 * moving a shared clock. Each relay registers its directory and its closers in module arrays,
 * which the hook after each test empties.
 */
import Fastify from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDevice, WALLET_A, WALLET_B } from '../../client/private/testing/devices.js';
import { threadOf } from '../../shared/thread.js';
import { silentLogger } from '../log.js';
import { startRealtime, type RunningRealtime } from '../realtime/service.js';
import { loadSettings } from '../settings.js';
import { installErrorHandling } from './apiError.js';
import { rowPath } from './privateOps.js';
import { registerPrivateRoutes } from './privateRoutes.js';
import { fakeChain } from './testing/privateHarness.js';

const HOUR = 3_600_000;
const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Closers run in reverse order, so the app stops before the realtime service it calls, and both
  // are down before the directories go. splice(0) empties the array as it is read, so the next
  // test starts with none.
  for (const close of closers.splice(0).reverse()) await close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The relay on the real realtime database, so rows reach the SQLite files. */
async function realRelay() {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-purge-'));
  dirs.push(dataDir);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  installErrorHandling(app, silentLogger);
  // Both the realtime service and the routes read this one object through now(), so a test that
  // changes clock.now moves time for both.
  const clock = { now: Date.UTC(2026, 0, 1) };
  const base = { app, settings: loadSettings('dev', { CORVELA_DATA_DIR: dataDir }), log: silentLogger, now: () => clock.now };
  const realtime: RunningRealtime = await startRealtime(base);
  const routes = await registerPrivateRoutes({ ...base, realtime, chain: fakeChain() });
  await app.ready();
  closers.push(() => realtime.close(), () => app.close());
  const post = async (path: string, body: unknown, wallet: string) => {
    const { idToken } = await realtime.tokens.signIn(await realtime.tokens.mintCustomToken(wallet));
    const res = await app.inject({ method: 'POST', url: path, headers: { authorization: `Bearer ${idToken}` }, payload: body as object });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  /** Whether any of the data directory's database files holds `needle`. */
  const onDisk = (needle: string): string[] =>
    readdirSync(dataDir)
      .filter((f) => /\.sqlite(-wal|-journal)?$/.test(f))
      .filter((f) => readFileSync(join(dataDir, f)).includes(Buffer.from(needle)));
  return { realtime, routes, clock, post, onDisk };
}

describe('purged messages on disk', () => {
  it('leaves no byte of a purged row in the database files after the clean-up', async () => {
    const r = await realRelay();
    const alice = makeDevice();
    const bob = makeDevice();
    const bundle = await bob.e2ee.ensureBundle(WALLET_B, 2);
    // The bundle has to be published first: without it the claim finds no prekey and the relay
    // answers no_recipient.
    expect((await r.post('/api/wallet-key', { pub: bundle.pub, prekeys: bundle.prekeys, lastResort: bundle.lastResort }, WALLET_B)).status).toBe(200);
    const claim = await r.post('/api/private?op=prekey', { wallet: WALLET_B }, WALLET_A);
    const inner = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, new Uint8Array(40 * 1024).fill(9), { prekey: claim.body, kind: 'photo' });
    expect((await r.post('/api/private?op=relay', { inner }, WALLET_A)).status).toBe(200);

    const outer = String(((await r.realtime.admin.get(rowPath(threadOf(WALLET_A, WALLET_B), inner.id))) as Record<string, unknown>)['outer']);
    // Three pieces of 64 characters from the start, middle and end, so a body that is only partly
    // overwritten still shows up.
    const samples = [outer.slice(100, 164), outer.slice(outer.length / 2, outer.length / 2 + 64), outer.slice(-80, -16)];
    // The pieces must be found before the purge, or finding none afterwards would prove nothing.
    expect(samples.flatMap(r.onDisk).length).toBeGreaterThan(0);
    expect(r.onDisk(inner.id).length).toBeGreaterThan(0);

    // An unread row lives 24 hours, so after 25 the purge removes it instead of answering live.
    r.clock.now += 25 * HOUR;
    expect((await r.post('/api/private?op=purge', { peer: WALLET_B, ids: [inner.id] }, WALLET_A)).body['removed']).toBe(1);
    await r.routes.cleanUp();
    expect(samples.flatMap(r.onDisk)).toEqual([]);
    // Nor who wrote to whom: the ledger forgot the message with its row.
    expect(r.onDisk(inner.id)).toEqual([]);
  });
});

describe('the full sweep', () => {
  it('removes due rows the ledger never knew, from their times alone, and keeps live ones', async () => {
    const r = await realRelay();
    const thread = threadOf(WALLET_A, WALLET_B);
    // Rows of an older service: in the tree, not in the ledger; their bodies stay on disk.
    const row = (expireAt: number) => ({ from: WALLET_A, to: WALLET_B, outer: 'x'.repeat(4096), expireAt });
    // expireAt is the only time on these rows, and one millisecond in the past is enough to be
    // due.
    await r.realtime.admin.set(rowPath(thread, 'a'.repeat(32)), row(r.clock.now - 1));
    await r.realtime.admin.set(rowPath(thread, 'b'.repeat(32)), row(r.clock.now + HOUR));
    // What the service holds in memory differs from the full row, so the sweep has to judge it
    // without the body.
    expect(r.realtime.resident(rowPath(thread, 'a'.repeat(32)))).not.toEqual(row(r.clock.now - 1));

    await r.routes.cleanUp();
    expect(await r.realtime.admin.get(rowPath(thread, 'a'.repeat(32)))).toBeNull();
    // The live row must come back with its whole body, not just its times.
    expect(await r.realtime.admin.get(rowPath(thread, 'b'.repeat(32)))).toEqual(row(r.clock.now + HOUR));
  });
});

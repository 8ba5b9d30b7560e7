/*
 * Drives the push routes through Fastify's inject against a temporary data directory, and loads
 * VAPID keys directly from settings. The harness passes in a native sender that records alerts, so
 * a test can compare HTTP statuses with what was handed on for delivery. The bearer header names
 * the calling wallet, and the balances map, shared by all harnesses, sets a recipient's holding.
 * Tests close the app themselves, and afterEach then removes the directories.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiContext } from '../context.js';
import { recordingLogger } from '../log.js';
import { loadSettings, SettingError } from '../settings.js';
import { installErrorHandling } from './apiError.js';
import { loadVapidKeys } from './pushKeys.js';
import { DEFAULT_PUSH_LIMITS, registerPushRoutes } from './pushRoutes.js';
import type { AlertData, NativePushSender } from './pushSender.js';
import { fakeChain, fakeRealtime } from './testing/privateHarness.js';

const A = '0x' + 'a'.repeat(40);
const B = '0x' + 'b'.repeat(40);
const C = '0x' + 'c'.repeat(40);

/**
 * A wallet without an entry passes admission here, so a test that sets one must delete it again or
 * later tests see it.
 */
const balances = new Map<string, bigint>();

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function harness(limits = DEFAULT_PUSH_LIMITS) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-pushroutes-'));
  dirs.push(dataDir);
  const app = Fastify({ logger: false });
  const log = recordingLogger();
  installErrorHandling(app, log);
  const sent: Array<{ token: string; data: AlertData }> = [];
  const native: NativePushSender = { send: async (token, data) => (sent.push({ token, data }), 'sent') };
  // The clock stands still, so no rate window rolls over and a spent budget stays spent for the
  // whole test.
  const ctx: ApiContext = { app, settings: loadSettings('dev', { CORVELA_DATA_DIR: dataDir }), log, now: () => 1_700_000_000_000, realtime: fakeRealtime(), chain: fakeChain(balances) };
  await registerPushRoutes(ctx, { limits, native });
  await app.ready();
  const post = async (url: string, wallet: string, payload: unknown) => {
    const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer id:${wallet}` }, payload: payload as Record<string, unknown> });
    return res.statusCode;
  };
  return { app, sent, post, dataDir };
}

describe('push limits count per wallet', () => {
  it('stops one sender alerting one recipient, or anyone, too often, without spending the budget of other senders', async () => {
    // A's calls go to C, C, C, B, B. The third fails on the pair budget of 2 but has already spent
    // one of A's 4, because the sender limit runs before validation and the pair limit inside the
    // handler. The fourth call spends the last, so the fifth gets 429 although A to B has used
    // just 1 of 2.
    const h = await harness({ ...DEFAULT_PUSH_LIMITS, notifyPerSender: 4, notifyPerPair: 2 });
    for (const [wallet, letter] of [[B, 'Y'], [C, 'Z']] as const) {
      expect(await h.post('/api/register-token', wallet, { token: 'fcm:' + letter.repeat(60), platform: 'android' })).toBe(200);
    }
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push(await h.post('/api/notify', A, { to: C }));
    // The pair's budget is spent; A's own still allows one more alert, to anyone else.
    statuses.push(await h.post('/api/notify', A, { to: B }), await h.post('/api/notify', A, { to: B }));
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    // What A spent on C is not B's: B still alerts C.
    expect(await h.post('/api/notify', B, { to: C })).toBe(200);
    expect(h.sent).toHaveLength(4);
    expect(h.sent.every((s) => s.data.peer === A || s.data.peer === B)).toBe(true);
    await h.app.close();
  });
});

describe('a recipient who lost its place', () => {
  it('gets no alert once its holding falls below the minimum, and again once it is back', async () => {
    const h = await harness();
    expect(await h.post('/api/register-token', C, { token: 'fcm:' + 'Y'.repeat(60), platform: 'android' })).toBe(200);
    balances.set(C, 0n);
    try {
      // The sender still gets 200, with a sent count of 0, so the refusal shows in the recorded
      // alerts and not in the status.
      expect(await h.post('/api/notify', A, { to: C })).toBe(200);
      expect(h.sent).toEqual([]);
    } finally {
      balances.delete(C);
    }
    // The token outlives the refusal, as deliver was not reached and dropped nothing, so C need
    // not register again.
    expect(await h.post('/api/notify', A, { to: C })).toBe(200);
    expect(h.sent).toHaveLength(1);
    await h.app.close();
  });
});

describe('VAPID keys', () => {
  it('generates the pair once into the data directory, private to the server, and reads it back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvela-vapid-'));
    dirs.push(dataDir);
    const settings = loadSettings('dev', { CORVELA_DATA_DIR: dataDir });
    const first = loadVapidKeys(settings);
    // An uncompressed P-256 point is 65 bytes, which makes 87 characters of unpadded base64url.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(loadVapidKeys(settings)).toEqual(first);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040.
    expect(statSync(join(dataDir, 'secrets', 'vapid-keys.json')).mode & 0o077).toBe(0);
    expect(first.subject).toMatch(/^mailto:/);
  });

  it('takes the pair and subject from the settings, and refuses half a pair', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvela-vapid-'));
    dirs.push(dataDir);
    const generated = loadVapidKeys(loadSettings('dev', { CORVELA_DATA_DIR: dataDir }));
    const env = {
      CORVELA_VAPID_PUBLIC_KEY: generated.publicKey,
      CORVELA_VAPID_PRIVATE_KEY: generated.privateKey,
      CORVELA_VAPID_SUBJECT: 'mailto:ops@corvela.example',
    };
    // With both halves set, loadVapidKeys skips the key file, so this env names no data directory.
    expect(loadVapidKeys(loadSettings('dev', env))).toEqual({ ...generated, subject: 'mailto:ops@corvela.example' });
    // Half a pair has to fail at loading, since loadVapidKeys would replace both halves with the
    // stored pair.
    expect(() => loadSettings('dev', { CORVELA_VAPID_PUBLIC_KEY: generated.publicKey })).toThrow(SettingError);
    expect(() => loadSettings('dev', { ...env, CORVELA_VAPID_PUBLIC_KEY: 'short' })).toThrow(SettingError);
    expect(() => loadSettings('dev', { ...env, CORVELA_VAPID_SUBJECT: 'http://corvela.example' })).toThrow(SettingError);
  });
});

/*
 * Runs the real server against a local push service and checks which alerts leave it, for whom,
 * and what they carry. Tests register subscriptions over HTTP, ask for an alert, then read what
 * the push service received and decrypt it with the subscription's own keys. The server, its
 * database, the log and the session map are shared by the whole run, so devices registered in one
 * test still get alerts in later ones; that is why most checks filter by a path unique to the
 * test. Between tests only the received list and the forced statuses are reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server/app.js';
import { recordingLogger } from '../src/server/log.js';
import { loadSettings } from '../src/server/settings.js';
import { DEV_MNEMONIC } from '../src/shared/devAccounts.js';
import { freePort } from './harness.js';
import { customTokenFor } from './fixtures/chatSignIn.js';
import { decryptPush, startPushService, verifyVapid, type PushServiceFixture } from './fixtures/pushService.js';

/**
 * Lower case matters: the result is used as a key into idTokens and inside database paths such as
 * banned/wallet_<address>, where a mixed-case spelling would name a different entry.
 */
const walletOfAccount = (i: number) => mnemonicToAccount(DEV_MNEMONIC, { addressIndex: i }).address.toLowerCase();

let server: RunningServer;
let push: PushServiceFixture;
let dataDir: string;
/**
 * Never emptied between tests, so a count of its lines covers the whole run up to that point.
 */
const log = recordingLogger();
let alice: string;
let bob: string;
/**
 * Session per wallet, read by call at request time. After a ban the entry has to be replaced, or
 * later tests would go on with an ended session.
 */
const idTokens = new Map<string, string>();

/**
 * Trades a custom token for the ID token that the API takes as a bearer. The status is not
 * checked: an answer without idToken gives the string "undefined", and the failure only shows when
 * a later call is refused.
 */
async function idTokenFromCustom(customToken: string): Promise<string> {
  const res = await fetch(`${server.url}/rtdb/auth/signIn`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: customToken }) });
  return String(((await res.json()) as Record<string, unknown>)['idToken']);
}

/**
 * A null wallet sends no Authorization header at all, which is how the tests act as a caller
 * without a session. A POST without a body sends {}, and the answer has to be JSON even when it is
 * an error.
 */
async function call(method: 'GET' | 'POST', path: string, wallet: string | null, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (wallet) headers['Authorization'] = `Bearer ${idTokens.get(wallet)}`;
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  const res = await fetch(server.url + path, { method, headers, ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The subscription is stringified on its own and travels as a string field inside the JSON body,
 * so the server has to parse it a second time.
 */
const registerWeb = (wallet: string, json: unknown) => call('POST', '/api/register-token', wallet, { token: JSON.stringify(json), platform: 'web' });
const notify = (from: string, to: string) => call('POST', '/api/notify', from, { to });

beforeAll(async () => {
  // The push service starts first because the server needs its CA at start-up to accept its TLS
  // certificate.
  push = await startPushService();
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-push-'));
  const port = await freePort();
  const settings = loadSettings('dev', { CORVELA_PORT: String(port), CORVELA_DATA_DIR: dataDir });
  // The short timeout bounds the test with a push service that never answers: notify has to return
  // well before the test's own time limit.
  server = await startServer(settings, { log, push: { ca: push.ca, timeoutMs: 1_500 } });
  for (const i of [4, 5]) {
    const { wallet, customToken } = await customTokenFor(server.url, i);
    idTokens.set(wallet, await idTokenFromCustom(customToken));
  }
  [alice, bob] = [walletOfAccount(4), walletOfAccount(5)];
  // Account 6 holds just below the minimum; it never passes sign-in, so its session is minted directly.
  const short = walletOfAccount(6);
  idTokens.set(short, await idTokenFromCustom(await server.realtime.tokens.mintCustomToken(short)));
}, 120_000);

afterAll(async () => {
  // The server goes first, while the push service is still there, and the data directory last,
  // once nothing has it open. The optional calls let this run after a set-up that failed halfway.
  await server?.close();
  await push?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the fixture keeps pushing into this same array. The stall and flood
  // settings are not reset here, so a test that sets one removes it itself.
  push.received.length = 0;
  push.statusFor.clear();
});

describe('notify through a real push service', () => {
  it('delivers an alert that carries only the sender, encrypted for the subscription and signed with the VAPID key', async () => {
    const sub = push.subscription('/bob-1');
    expect((await registerWeb(bob, sub.json)).status).toBe(200);
    const config = await call('GET', '/api/push-config', alice);
    expect(config.status).toBe(200);
    // An uncompressed P-256 public key is 65 bytes: 520 bits at 6 bits a character make 87
    // base64url characters without padding.
    expect(config.body['vapidKey']).toMatch(/^[A-Za-z0-9_-]{87}$/);

    const answer = await notify(alice, bob);
    // Exactly one was sent because this test runs first, when Bob has a single device; a test
    // placed before it that registers Bob would change the count.
    expect(answer).toMatchObject({ status: 200, body: { ok: true, sent: 1 } });
    expect(push.received).toHaveLength(1);
    const got = push.received[0]!;
    expect(got.path).toBe('/bob-1');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers['ttl'])).toBeGreaterThan(0);
    // The signature is checked with the key that push-config hands to clients, so a server that
    // signs with another key than it publishes fails here.
    const claims = await verifyVapid(got.headers['authorization'], String(config.body['vapidKey']), push.origin);
    expect(String(claims['sub'])).toMatch(/^(mailto:|https:)/);

    const payload = JSON.parse(decryptPush(got.body, sub)) as unknown;
    // The whole object is compared, so any added field, such as message text or a name, breaks the
    // test.
    expect(payload).toEqual({ data: { peer: alice } });
  });

  it.each([404, 410])('drops a subscription its push service answers %i for, and keeps one that fails otherwise', async (status) => {
    const gone = push.subscription(`/gone-${status}`);
    const flaky = push.subscription(`/flaky-${status}`);
    await registerWeb(bob, gone.json);
    await registerWeb(bob, flaky.json);
    push.statusFor.set(`/gone-${status}`, status);
    push.statusFor.set(`/flaky-${status}`, 503);
    // The first round lets the server see both failures; only the second shows what it kept. The
    // list is emptied in between, since both paths are in it after the first round.
    await notify(alice, bob);
    push.received.length = 0;
    await notify(alice, bob);
    const paths = push.received.map((r) => r.path);
    expect(paths).not.toContain(`/gone-${status}`);
    expect(paths).toContain(`/flaky-${status}`);
  });

  it('gives up on a push service that never answers, and keeps the subscription', async () => {
    const sub = push.subscription('/stalls');
    await registerWeb(bob, sub.json);
    push.stall.add('/stalls');
    // Two things are checked: the caller still gets a 200 despite the stall, and the second round
    // below reaches the path again, so a timeout does not count as a subscription that is gone.
    expect(await notify(alice, bob)).toMatchObject({ status: 200, body: { ok: true } });
    push.stall.delete('/stalls');
    push.received.length = 0;
    await notify(alice, bob);
    expect(push.received.some((r) => r.path === '/stalls')).toBe(true);
  });

  it('stops reading a push service that floods its answer', async () => {
    const sub = push.subscription('/floods');
    await registerWeb(bob, sub.json);
    push.flood.set('/floods', 0);
    expect(await notify(alice, bob)).toMatchObject({ status: 200, body: { ok: true } });
    // Leaves time for a connection that was wrongly kept open to go on filling, so that the byte
    // count below would show it.
    await new Promise((r) => setTimeout(r, 200));
    // The sender hangs up after a few kilobytes; what is written is what fits in the socket buffers.
    expect(push.flood.get('/floods')!).toBeLessThan(64 * 1024 * 1024);
    push.flood.delete('/floods');
  });

  it('alerts nobody for a banned recipient', async () => {
    const sub = push.subscription('/banned-bob');
    await registerWeb(bob, sub.json);
    await server.realtime.admin.set(`banned/wallet_${bob}`, { by: 'test', at: 1 });
    try {
      expect(await notify(alice, bob)).toMatchObject({ status: 200, body: { sent: 0 } });
      // Bob has several devices left from earlier tests besides this one, so an empty list means
      // that none of them was tried.
      expect(push.received).toEqual([]);
    } finally {
      await server.realtime.admin.remove(`banned/wallet_${bob}`);
      // The ban ended Bob's sessions; lifting it takes a fresh sign-in.
      idTokens.set(bob, await idTokenFromCustom(await server.realtime.tokens.mintCustomToken(bob)));
    }
  });

  it('reaches an endpoint named by host name through the guarded lookup', async () => {
    const sub = push.subscription('/by-name');
    // Only the host changes; path and keys stay, so the alert can still be found by path and
    // decrypted with the same subscription.
    sub.json.endpoint = sub.json.endpoint.replace('127.0.0.1', 'localhost');
    expect((await registerWeb(bob, sub.json)).status).toBe(200);
    await notify(alice, bob);
    const got = push.received.find((r) => r.path === '/by-name');
    expect(JSON.parse(decryptPush(got!.body, sub))).toEqual({ data: { peer: alice } });
  });

  it('follows no redirect from a push service', async () => {
    const sub = push.subscription('/moved');
    await registerWeb(bob, sub.json);
    push.statusFor.set('/moved', 301);
    await notify(alice, bob);
    expect(push.received.map((r) => r.path).filter((p) => p !== '/moved' && p.startsWith('/moved'))).toEqual([]);
    // One request and no more: the 301 is neither followed nor retried within the same notify.
    expect(push.received.filter((r) => r.path === '/moved')).toHaveLength(1);
    expect(push.received.some((r) => r.path === '/elsewhere')).toBe(false);
  });

  it('keeps one row per device: re-registering refreshes it, and a device that signs in as another wallet moves', async () => {
    const sub = push.subscription('/shared-device');
    await registerWeb(bob, sub.json);
    await registerWeb(bob, sub.json);
    await notify(alice, bob);
    // Two registrations of the same subscription give one delivery, so the second replaced the
    // first row instead of adding to it.
    expect(push.received.filter((r) => r.path === '/shared-device')).toHaveLength(1);

    // Alice takes over the same endpoint. An alert for Bob must then miss this device and one for
    // Alice must reach it, otherwise the device's former wallet would still be alerted on it.
    await registerWeb(alice, sub.json);
    push.received.length = 0;
    await notify(alice, bob);
    expect(push.received.filter((r) => r.path === '/shared-device')).toHaveLength(0);
    await notify(bob, alice);
    expect(push.received.filter((r) => r.path === '/shared-device')).toHaveLength(1);
  });

  it('keeps only the newest few devices of a wallet', async () => {
    const carol = alice;
    const subs = Array.from({ length: 7 }, (_, i) => push.subscription(`/many-${i}`));
    for (const s of subs) await registerWeb(carol, s.json);
    await notify(bob, carol);
    const reached = push.received.map((r) => r.path).filter((p) => p.startsWith('/many-')).sort();
    // Seven are registered in order and five remain, so /many-0 and /many-1, the oldest, are
    // pushed out. The plain string sort works because the numbers have one digit.
    expect(reached).toEqual(['/many-2', '/many-3', '/many-4', '/many-5', '/many-6']);
  });

  it('sends native tokens through the native sender, which says once that it is not configured', async () => {
    const token = 'fcm:' + 'A'.repeat(140);
    expect((await call('POST', '/api/register-token', bob, { token, platform: 'android' })).status).toBe(200);
    await notify(alice, bob);
    await notify(alice, bob);
    // Two alerts to a native token, one line: the notice is not repeated per send. The log covers
    // the whole run, so an earlier test that sends to a native token would use up that one line.
    expect(log.lines.filter((l) => l === 'native push not configured')).toHaveLength(1);
  });

  it('notify-self alerts the caller\'s own devices and answers how many were reached', async () => {
    const me = walletOfAccount(5);
    const sub = push.subscription('/self');
    await registerWeb(me, sub.json);
    const answer = await call('POST', '/api/notify-self', me, {});
    expect(answer.status).toBe(200);
    // Not an exact count, because Bob's devices from earlier tests are reached too.
    expect(Number(answer.body['sent'])).toBeGreaterThanOrEqual(1);
    const got = push.received.find((r) => r.path === '/self')!;
    expect(JSON.parse(decryptPush(got.body, sub))).toEqual({ data: { peer: '' } });
  });
});

describe('who may use push', () => {
  const calls: Array<[string, (wallet: string | null) => Promise<{ status: number; body: Record<string, unknown> }>]> = [
    ['register-token', (w) => call('POST', '/api/register-token', w, { token: 'fcm:' + 'B'.repeat(100), platform: 'android' })],
    ['push-config', (w) => call('GET', '/api/push-config', w)],
    ['notify', (w) => call('POST', '/api/notify', w, { to: walletOfAccount(5) === w ? walletOfAccount(4) : walletOfAccount(5) })],
    ['notify-self', (w) => call('POST', '/api/notify-self', w, {})],
  ];

  it.each(calls)('%s refuses a caller without a session, below the holding, or banned', async (_name, run) => {
    expect((await run(null)).status).toBe(401);
    // Account 6 has a valid session, so this 403 comes from the holding and not from the sign-in.
    expect(await run(walletOfAccount(6))).toMatchObject({ status: 403, body: { error: 'balance' } });

    // A member banned after signing in loses push at once, with the same session.
    const member = walletOfAccount(4);
    await server.realtime.admin.set(`banned/wallet_${member}`, { by: 'test', at: 1 });
    try {
      expect(await run(member)).toMatchObject({ status: 403, body: { error: 'banned' } });
    } finally {
      await server.realtime.admin.remove(`banned/wallet_${member}`);
      // A ban ends the member's sessions for good: lifting it takes a fresh sign-in.
      idTokens.set(member, await idTokenFromCustom(await server.realtime.tokens.mintCustomToken(member)));
    }
  });
});

describe('what register-token and notify refuse', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // set push. The rows wrap their tokens in functions for the same reason.
  const keys = () => push.subscription('/x').json.keys;
  it.each([
    ['not JSON', () => 'not json', 'bad_token'],
    ['an array', () => '[1,2]', 'bad_token'],
    ['a prototype key in place of keys', () => `{"endpoint":"${push.origin}/p","__proto__":{"p256dh":"${keys().p256dh}","auth":"${keys().auth}"}}`, 'bad_token'],
    ['a short p256dh', () => JSON.stringify({ endpoint: `${push.origin}/s`, keys: { ...keys(), p256dh: 'AAAA' } }), 'bad_token'],
    ['an http endpoint', () => JSON.stringify({ endpoint: 'http://127.0.0.1:9/p', keys: keys() }), 'endpoint_not_https'],
    ['a private address', () => JSON.stringify({ endpoint: 'https://10.0.0.7/p', keys: keys() }), 'endpoint_not_public'],
    ['the metadata address', () => JSON.stringify({ endpoint: 'https://169.254.169.254/latest', keys: keys() }), 'endpoint_not_public'],
    ['an IPv6 link-local address', () => JSON.stringify({ endpoint: 'https://[fe80::1]/p', keys: keys() }), 'endpoint_not_public'],
    ['an IPv4-mapped private address', () => JSON.stringify({ endpoint: 'https://[::ffff:192.168.1.1]/p', keys: keys() }), 'endpoint_not_public'],
    ['credentials in the endpoint', () => JSON.stringify({ endpoint: `https://u:p@127.0.0.1/p`, keys: keys() }), 'bad_endpoint'],
  ])('a web token with %s', async (_name, token, code) => {
    expect(await call('POST', '/api/register-token', bob, { token: token(), platform: 'web' })).toMatchObject({ status: 400, body: { error: code } });
  });

  it.each([
    ['an unknown platform', { token: 'fcm:' + 'C'.repeat(40), platform: 'ios' }],
    ['a native token with spaces', { token: 'fcm token with spaces inside it', platform: 'android' }],
    ['an oversized token', { token: 'A'.repeat(5000), platform: 'android' }],
  ])('%s', async (_name, body) => {
    expect((await call('POST', '/api/register-token', bob, body)).status).toBe(400);
  });

  it.each([
    ['an invalid wallet', 'nobody', 'bad_recipient'],
    ['oneself', () => alice, 'self'],
  ])('notify to %s', async (_name, to, code) => {
    const target = typeof to === 'function' ? to() : to;
    expect(await notify(alice, target)).toMatchObject({ status: 400, body: { error: code } });
  });
});

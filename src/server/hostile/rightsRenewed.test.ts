import { afterEach, describe, expect, it } from 'vitest';
import { DEV_WALLETS } from '../../shared/devAccounts.js';
import { rawSocket } from '../realtime/testing/rawSocket.js';
import { call, sellHolding, signIn, startHostileServer, verifyWithCookie, type HostileServer } from './testing/hostileServer.js';

let cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function server(): Promise<HostileServer> {
  const s = await startHostileServer();
  cleanups.push(() => s.stop());
  return s;
}

const PEER = DEV_WALLETS[4];

/** Every call that takes a bearer, with a body that gets past its shape check. */
const BEARER_CALLS: ReadonlyArray<readonly [method: string, path: string, body?: unknown]> = [
  ['POST', '/api/private?op=prekey', { wallet: PEER }],
  ['POST', '/api/private?op=purge', { peer: PEER, ids: ['0'.repeat(32)] }],
  ['POST', '/api/wallet-key', {}],
  ['POST', '/api/wallet-identity', { wallet: PEER }],
  ['POST', '/api/register-token', { token: 'x'.repeat(20), platform: 'android' }],
  ['GET', '/api/push-config'],
  ['POST', '/api/notify', { to: PEER }],
  ['POST', '/api/notify-self', {}],
  ['POST', '/api/translate', { text: 'hola', target: 'en' }],
  ['GET', '/api/session?op=me'],
];

async function everyBearerCall(s: HostileServer, idToken: string): Promise<string[]> {
  const out: string[] = [];
  for (const [method, path, body] of BEARER_CALLS) {
    const answer = await call(s, method, path, { bearer: idToken, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    out.push(`${method} ${path}: ${answer.status} ${String(answer.body['error'] ?? 'ok')}`);
  }
  return out;
}

const post = (s: HostileServer, path: string, body: unknown) => call(s, 'POST', path, { body: JSON.stringify(body), headers: { origin: s.url } });

describe('tokens replayed', () => {
  it('exchanges a custom token once, and nothing of a signed-out session works again', async () => {
    const s = await server();
    const member = await signIn(s, 5);
    // The same custom token again, as a thief who copied it would.
    expect((await post(s, '/rtdb/auth/signIn', { token: member.customToken })).status).toBe(401);
    // Foreign and damaged tokens.
    for (const token of [member.idToken, `${member.customToken}x`, 'eyJhbGciOiJub25lIn0.eyJ1aWQiOiIweDAwIn0.']) {
      expect((await post(s, '/rtdb/auth/signIn', { token })).status).toBe(401);
    }
    // A custom token is no bearer, on any route.
    expect((await everyBearerCall(s, member.customToken)).filter((a) => !a.endsWith(': 401 unauthorized'))).toEqual([]);
    const sock = await rawSocket(s.url, { idToken: member.idToken });
    cleanups.push(() => sock.close());

    expect((await post(s, '/rtdb/auth/signOut', { refreshToken: member.refreshToken })).status).toBe(200);
    await sock.closed;
    expect((await post(s, '/rtdb/auth/refresh', { refreshToken: member.refreshToken })).body['error']).toBe('invalid_token');
    const answers = await everyBearerCall(s, member.idToken);
    expect(answers.filter((a) => !a.endsWith(': 401 unauthorized'))).toEqual([]);
  });

  it('ends the service session at sign-out: its cookie mints no more tokens', async () => {
    const s = await server();
    const { cookie } = await verifyWithCookie(s, 5);
    expect((await call(s, 'GET', '/api/session?op=me', { headers: { cookie } })).status).toBe(200);
    expect((await call(s, 'POST', '/api/session?op=logout', { body: '{}', headers: { cookie, origin: s.url } })).status).toBe(200);
    expect((await call(s, 'GET', '/api/session?op=me', { headers: { cookie } })).status).toBe(401);
  });
});

describe('a ban', () => {
  it('ends every right of the wallet at once: socket, bearer, refresh, cookie, a token minted before it, and a new sign-in', async () => {
    const s = await server();
    const member = await signIn(s, 5);
    const { cookie, customToken: unspent } = await verifyWithCookie(s, 5);
    const sock = await rawSocket(s.url, { idToken: member.idToken });
    cleanups.push(() => sock.close());

    await s.realtime.admin.set(`banned/wallet_${member.wallet}`, { username: 'Node', bannedAt: Date.now(), bannedBy: 'VORLA' });
    expect(await sock.closed).toBe(4004);
    const answers = await everyBearerCall(s, member.idToken);
    expect(answers.filter((a) => !a.endsWith(': 403 banned'))).toEqual([]);
    expect((await post(s, '/rtdb/auth/refresh', { refreshToken: member.refreshToken })).status).toBeOneOf([401, 403]);
    expect((await post(s, '/rtdb/auth/signIn', { token: unspent })).body['error']).toBe('banned');
    expect((await call(s, 'GET', '/api/session?op=me', { headers: { cookie } })).body['error']).toBe('banned');
    expect((await verifyWithCookie(s, 5)).error).toBe('banned');
    // A bystander is still served.
    const other = await signIn(s, 4);
    expect((await call(s, 'GET', '/api/push-config', { bearer: other.idToken })).status).toBe(200);
  });
});

const BALANCE_CACHE_WAIT_MS = 31_000;

describe('a holding moved away', () => {
  it('is refused at renewal, at the cookie and on the push routes once the holding cache has run out', { timeout: 90_000 }, async () => {
    const s = await server();
    const member = await signIn(s, 5);
    const { cookie } = await verifyWithCookie(s, 5);
    await sellHolding(s, 5, 15_000_000n);
    await new Promise((r) => setTimeout(r, BALANCE_CACHE_WAIT_MS));

    expect((await post(s, '/rtdb/auth/refresh', { refreshToken: member.refreshToken })).body['error']).toBe('balance');
    expect((await call(s, 'GET', '/api/session?op=me', { headers: { cookie } })).body['error']).toBe('balance');
    const answers = await everyBearerCall(s, member.idToken);
    const push = answers.filter((a) => /push-config|notify|register-token|op=me/.test(a));
    expect(push.filter((a) => !a.endsWith(': 403 balance'))).toEqual([]);
  });
});

// FAULT (got through): the private relay, the key routes and translation check only the ban, not
// the holding. `registerPrivateRoutes` (src/server/api/privateRoutes.ts), `registerWalletKeyRoutes`
// (walletKeyRoutes.ts), `registerIdentityRoutes` (identityRoutes.ts) and `registerTranslateRoutes`
// (translateRoutes.ts) admit a caller through `requireWallet` alone, which never asks the chain, so
// a member who sold every KOLV keeps claiming prekeys, relaying, publishing keys and translating
// with the ID token it holds (up to an hour, longer when it has no socket for the 10-minute
// re-check to find). The push routes run `checkAccess` on each call; these do not.
// Expected: each bearer call runs the sign-in admission (ban and holding, with the 30 s cache) and
// answers 403 `balance`.
describe('a holding moved away, on the other bearer routes', () => {
  it('refuses every bearer call once the holding is below the minimum', { timeout: 90_000 }, async () => {
    const s = await server();
    const member = await signIn(s, 5);
    await sellHolding(s, 5, 15_000_000n);
    await new Promise((r) => setTimeout(r, BALANCE_CACHE_WAIT_MS));
    const answers = await everyBearerCall(s, member.idToken);
    expect(answers.filter((a) => !a.endsWith(': 403 balance'))).toEqual([]);
  });
});

/*
 * Walks one wallet through a whole sign-in against a running server over HTTP. A challenge buys a
 * nonce, the signed message and the verifier buy a database token and a cookie, and op=me then
 * accepts either the database's ID token or the cookie. The steps form one test because each uses
 * what an earlier one answered, and the ban and the logout come last since they end the access the
 * others rely on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mnemonicToAccount } from 'viem/accounts';
import { get, ref, set } from '../../client/platform/realtime/index.js';
import { startTestServer, type TestServer } from '../../../e2e/harness.js';
import { DEV_MNEMONIC, DEV_WALLETS } from '../../shared/devAccounts.js';
import { connectClient, type TestClient } from '../realtime/testing/realtimeTestServer.js';
import type { SignInFields } from '../store/sessionStore.js';
import { buildSignInMessage } from './sessionMessage.js';

// The whole server as `corvela dev` runs it: development chain, realtime database and the sign-in service.
let server: TestServer;
const clients: TestClient[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients are closed while the server still runs. The optional call below covers a start that
  // failed and left `server` unset.
  for (const c of clients) await c.close();
  await server?.stop();
});

async function call(op: string, init: { body?: unknown; headers?: Record<string, string> } = {}) {
  // Only op=me is a GET. The content type goes along only with a body, and `init.headers` is
  // spread last so that a caller can override the defaults.
  const res = await fetch(`${server.url}/api/session?op=${op}`, {
    method: op === 'me' ? 'GET' : 'POST',
    headers: { origin: server.url, ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}), ...init.headers },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, cookie: res.headers.get('set-cookie') };
}

describe('sign-in on the development server', () => {
  it('ends with a realtime database session for the wallet, which op=me renews until the wallet is banned', async () => {
    const account = mnemonicToAccount(DEV_MNEMONIC, { addressIndex: 5 });
    const wallet = DEV_WALLETS[5];
    const other = DEV_WALLETS[7];

    const verifier = randomBytes(32).toString('base64url');
    // The hash covers the verifier's 43 characters as text, not the 32 random bytes behind them.
    // Its own 32 bytes also encode to 43 characters, the length the request schemas ask for.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const nonce = await call('nonce', { body: { challenge } });
    expect(nonce.status).toBe(200);
    const fields = nonce.body as unknown as SignInFields;
    expect(fields.uri).toBe(server.url);
    const message = buildSignInMessage(fields, account.address);
    const verified = await call('verify', { body: { nonce: fields.nonce, message, signature: await account.signMessage({ message }), verifier } });
    expect(verified.status).toBe(200);
    expect(verified.body['wallet']).toBe(wallet);
    // Only the name=value part before the first semicolon belongs in a Cookie header; the
    // attributes after it do not.
    const cookie = verified.cookie!.split(';')[0]!;

    // The answered token signs the database client in as the wallet, which may then write its own records.
    const client = await connectClient(server.url, async () => String(verified.body['customToken']));
    clients.push(client);
    expect(client.auth.currentUser?.uid).toBe(wallet);
    const own = ref(client.db, `walletRegistry/${wallet}`);
    await set(own, { wallet, active: true });
    expect((await get(own)).val()).toEqual({ wallet, active: true });
    // The same client fails on another wallet's record, so the write above passed because of whose
    // record it was.
    await expect(set(ref(client.db, `walletRegistry/${other}`), { wallet: other, active: true })).rejects.toThrow();

    // The gate's check with the database's ID token, and with the service's cookie alone.
    const idToken = await client.auth.currentUser!.getIdToken();
    const byBearer = await call('me', { headers: { authorization: `Bearer ${idToken}` } });
    expect(byBearer).toMatchObject({ status: 200, body: { ok: true, wallet, exempt: false } });
    const renewed = await connectClient(server.url, async () => String(byBearer.body['customToken']));
    clients.push(renewed);
    expect(renewed.auth.currentUser?.uid).toBe(wallet);
    expect((await call('me', { headers: { cookie } })).body).toMatchObject({ ok: true, wallet });

    await server.realtime.admin.set(`banned/wallet_${wallet}`, { username: 'x', role: 'user', uid: wallet, wallet, bannedAt: Date.now(), bannedBy: 'vorla' });
    // This ID token was issued before the ban and worked a moment ago, so the 403 shows that the
    // ban is looked up on each call.
    expect(await call('me', { headers: { authorization: `Bearer ${idToken}` } })).toMatchObject({ status: 403, body: { error: 'banned' } });

    await call('logout', { body: {}, headers: { cookie } });
    // The old cookie is sent again by hand, so the refusal has to come from the server and not
    // from a cookie the client dropped.
    expect((await call('me', { headers: { cookie } })).status).toBe(401);
  });
});

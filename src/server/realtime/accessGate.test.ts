/*
 * Runs one server with its development chain and checks that access which has ended is refused on
 * the database socket, at token renewal, at a new exchange and on bearer calls. The cases share
 * that server and its chain, so they act on different wallets: index 4 is banned, 5 sells its
 * tokens, 2 signs out and 1 exchanges a token. Reusing one of them would carry over state from an
 * earlier case. `member` supplies a real client with readable tokens, while `auth`, `bearerCalls`
 * and `rawSocket` present those tokens by hand, also after the client has lost its session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, encodeFunctionData, http, type Address, type EIP1193Provider } from 'viem';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../e2e/harness.js';
import { DEV_ADMINS, DEV_WALLETS } from '../../shared/devAccounts.js';
import { createNames } from '../../shared/names.js';
import { AUTH_PATH, SOCKET_PATH } from '../../shared/realtime/protocol.js';
import { onValue, ref, set } from '../../client/platform/realtime/index.js';
import { memoryStorage, tolerantStore } from '../../client/platform/stores.js';
import { kolvTokenAbi } from '../chain/contractArtifacts.js';
import { readDevChainRecord } from '../chain/devChainRecord.js';
import { sendAndConfirm } from '../chain/devTransactions.js';
import { connectClient, type TestClient } from './testing/realtimeTestServer.js';
import { until } from './testing/until.js';

// The whole server as `corvela dev` runs it, attacked by members whose rights have ended.
let server: TestServer;
/**
 * Clients and sockets are recorded as soon as they are opened, so they are closed even when a case
 * fails halfway.
 */
const clients: TestClient[] = [];
const sockets: WebSocket[] = [];
beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
// Connections go first and the server last. The optional call covers a failed start, where
// `server` was never assigned.
afterAll(async () => {
  for (const s of sockets) s.terminate();
  for (const c of clients) await c.close();
  await server?.stop();
});

const ADMIN = DEV_WALLETS[0];
const nameOf = createNames(DEV_ADMINS).displayName;

/** A database client signed in as `wallet`, whose saved refresh token the test can read. */
async function member(wallet: string): Promise<TestClient & { refreshToken: () => string; idToken: () => Promise<string> }> {
  // Created outside the store wrapper so that the test keeps a handle on what the client saves.
  // The tab store is not needed later and stays out of reach.
  const persistent = memoryStorage();
  const stores = { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => memoryStorage()) };
  const c = await connectClient(server.url, () => server.realtime.tokens.mintCustomToken(wallet), stores);
  clients.push(c);
  return {
    ...c,
    // Reads the storage at the time of the call, so it returns the token saved last. It gives
    // undefined when no session is saved.
    refreshToken: () => (JSON.parse(persistent.getItem('kolv_rtdb_session_v1') ?? '{}') as { refreshToken: string }).refreshToken,
    // Needs a signed-in user, so a case that signs out has to fetch the ID token beforehand.
    idToken: () => c.auth.currentUser!.getIdToken(),
  };
}

const auth = (endpoint: 'signIn' | 'refresh', body: Record<string, string>) =>
  server.app.inject({ method: 'POST', url: `${AUTH_PATH}/${endpoint}`, payload: body });

/** The bearer calls a member makes; each answers its status and error code. */
async function bearerCalls(idToken: string): Promise<Record<string, [number, unknown]>> {
  // The two POST calls carry an empty payload, because the cases care about who is let in and not
  // about the work itself. An answer without an error code is reported as `[200, undefined]`.
  const headers = { authorization: `Bearer ${idToken}` };
  const calls = {
    me: server.app.inject({ method: 'GET', url: '/api/session?op=me', headers }),
    relay: server.app.inject({ method: 'POST', url: '/api/private?op=relay', headers, payload: {} }),
    walletKey: server.app.inject({ method: 'POST', url: '/api/wallet-key', headers, payload: {} }),
  };
  const out: Record<string, [number, unknown]> = {};
  for (const [name, call] of Object.entries(calls)) {
    const res = await call;
    out[name] = [res.statusCode, (res.json() as { error?: unknown }).error];
  }
  return out;
}

/** A bare socket that signs in with `idToken`: its answer, and how it closed. */
function rawSocket(idToken: string): Promise<{ answer: Record<string, unknown>; closed: Promise<number> }> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + SOCKET_PATH);
  sockets.push(ws);
  // Listening starts before the sign-in, so a close that follows right after the answer is not
  // missed. The promise is handed back inside an object, since resolving with it directly would
  // make the caller wait for the close as well.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      // The sign-in waits for the server's `hi` and carries request number 1. Only the `a` frame
      // with the same number is its answer, and other frames are ignored.
      if (frame['t'] === 'hi') ws.send(JSON.stringify({ t: 'auth', r: 1, tok: idToken }));
      else if (frame['t'] === 'a' && frame['r'] === 1) resolve({ answer: frame, closed });
    });
  });
}

describe('the gate after sign-in', () => {
  it('a ban ends a live session on every branch and at the relay', async () => {
    const wallet = DEV_WALLETS[4];
    const m = await member(wallet);
    const admin = await member(ADMIN);
    // Both tokens are taken while the member is still admitted. The end of the case needs
    // credentials that were good before the ban.
    const idToken = await m.idToken();
    const refreshToken = m.refreshToken();

    const own = { uid: wallet, wallet, identityKey: `wallet_${wallet}`, username: nameOf(wallet), role: 'user', lastSeen: Date.now() };
    // No disconnect hook: the record must go anyway.
    await set(ref(m.db, `status/wallet_${wallet}`), own);
    const banSeen: unknown[] = [];
    onValue(ref(m.db, `banned/wallet_${wallet}`), (snap) => void banSeen.push(snap.val()));
    const connected: boolean[] = [];
    onValue(ref(m.db, '.info/connected'), (snap) => void connected.push(snap.val() as boolean));
    // Waits for the first value of the ban listener, which is null, so that the next one can only
    // come from the ban written below. It also makes sure the connection is up before it is cut.
    await until(() => banSeen.length === 1 && connected.at(-1) === true);
    const before = await bearerCalls(idToken);
    expect(before['me']).toEqual([200, undefined]);
    // The empty payload may be turned down for its content, so the only claim made here is that
    // the reason is not a ban.
    expect(before['relay']?.[1]).not.toBe('banned');

    const ban = { username: nameOf(wallet), role: 'user', uid: wallet, wallet, bannedAt: Date.now(), bannedBy: 'VORLA' };
    await set(ref(admin.db, `banned/wallet_${wallet}`), ban);

    // The page hears of its ban before the socket goes, then the socket goes and so does the presence record.
    await until(() => banSeen.at(-1) !== null);
    expect(banSeen.at(-1)).toEqual(ban);
    await until(() => connected.includes(false));
    // Read through the server's own access, as the banned member's connection can no longer be
    // used to look.
    await until(async () => (await server.realtime.admin.get(`status/wallet_${wallet}`)) === null);

    // No renewal, no new session, no socket with the old ID token, and every bearer call says why.
    expect((await auth('refresh', { refreshToken })).statusCode).toBe(401);
    // Minting a token directly skips the service's sign-in, so this shows that the exchange itself
    // refuses a banned wallet. The old refresh token gets a plain 401, the new exchange a 403 with
    // its reason.
    const again = await auth('signIn', { token: await server.realtime.tokens.mintCustomToken(wallet) });
    expect([again.statusCode, again.json()]).toEqual([403, { error: 'banned' }]);
    expect((await rawSocket(idToken)).answer['e']).toBe('invalid_token');
    expect(await bearerCalls(idToken)).toEqual({ me: [403, 'banned'], relay: [403, 'banned'], walletKey: [403, 'banned'] });
  });

  it('a wallet that sold its KOLV gets no new ID token', async () => {
    const wallet = DEV_WALLETS[5] as Address;
    // Signed in straight from a custom token, so no admitting holding sits in the 30 s cache.
    const m = await member(wallet);

    const record = readDevChainRecord(server.dataDir)!;
    const client = createPublicClient({ transport: http(record.rpcUrl) });
    const token = record.tokenAddress as Address;
    // The whole balance is moved, which is why the refusal below reports a holding of `0`.
    const balance = await client.readContract({ address: token, abi: kolvTokenAbi, functionName: 'balanceOf', args: [wallet] });
    const data = encodeFunctionData({ abi: kolvTokenAbi, functionName: 'transfer', args: [DEV_WALLETS[7] as Address, balance] });
    // Only `request` is needed from the provider, so the viem client's own function is wrapped in
    // an object. The sender is named by `from`, and no key is passed here.
    await sendAndConfirm({ request: client.request } as unknown as EIP1193Provider, { from: wallet, to: token, data });

    // Sent by hand and not through the client, so the client keeps the ID token that the last
    // check presents.
    const refused = await auth('refresh', { refreshToken: m.refreshToken() });
    expect(refused.statusCode).toBe(403);
    // Compares just these three fields, so the answer may carry more.
    expect(refused.json()).toMatchObject({ error: 'balance', formatted: '0', minimum: '10,000,000' });
    // The page's check with its still-valid ID token says the same, so it leaves as at start.
    expect((await bearerCalls(await m.idToken()))['me']).toEqual([403, 'balance']);
  });

  it('signing out ends the ID token on the socket and as a bearer', async () => {
    const m = await member(DEV_WALLETS[2]);
    const idToken = await m.idToken();
    // A second connection next to the client's own, using the same ID token. Signing out through
    // the client has to end this one too.
    const live = await rawSocket(idToken);
    expect(live.answer['e']).toBeUndefined();
    expect((await bearerCalls(idToken))['me']).toEqual([200, undefined]);

    await m.auth.signOut();

    // Awaits the close itself, so a socket left open fails the case by timeout.
    expect(await live.closed).toBe(4004);
    expect((await rawSocket(idToken)).answer['e']).toBe('invalid_token');
    // Unlike a ban, which answers 403 with its reason, an ended session is reported as a plain
    // 401.
    expect(await bearerCalls(idToken)).toEqual({ me: [401, 'unauthorized'], relay: [401, 'unauthorized'], walletKey: [401, 'unauthorized'] });
  });

  it('a custom token is exchanged once', async () => {
    const token = await server.realtime.tokens.mintCustomToken(DEV_WALLETS[1]);
    expect((await auth('signIn', { token })).statusCode).toBe(200);
    // The first exchange used the token up, so the same string is now refused although nothing
    // about the wallet has changed.
    const second = await auth('signIn', { token });
    expect([second.statusCode, second.json()]).toEqual([401, { error: 'invalid_token' }]);
  });
});

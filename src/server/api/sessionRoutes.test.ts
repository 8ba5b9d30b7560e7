/*
 * Drives `/api/session` through Fastify's `inject`, with a chain from `startChain`, an in-memory
 * realtime service, a temporary data directory and a clock the tests turn by hand. A sign-in runs
 * `ticket` (nonce fields bound to a fresh verifier), `signed` (the body), `verify` (the post),
 * then `cookieOf` and `me` for the session it made. Many tests share the one `svc` and chain from
 * `beforeAll`. Ban data is reset between tests, but the clock, nonce rows and sessions carry over,
 * so expectations are relative to the current clock or to counts taken just before. Tests that
 * need their own limits or settings start a service of their own and close it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeAbiParameters, type Address } from 'viem';
import { generatePrivateKey, mnemonicToAccount, privateKeyToAccount, type LocalAccount } from 'viem/accounts';
import { signerWalletBytecode } from '../chain/contractArtifacts.js';
import { DEV_MNEMONIC } from '../../shared/devAccounts.js';
import { sendAndConfirm } from '../chain/devTransactions.js';
import { DEV_MINTER } from '../chain/devFunding.js';
import { startChain, type ChainService } from '../chain/service.js';
import { InvalidTokenError, type ApiContext, type RealtimeService } from '../context.js';
import { silentLogger } from '../log.js';
import { loadSettings, type Settings } from '../settings.js';
import { NONCES_PER_CLIENT, sessionDatabasePath, type SignInFields } from '../store/sessionStore.js';
import { installErrorHandling } from './apiError.js';
import { buildSignInMessage } from './sessionMessage.js';
import { DEFAULT_SESSION_LIMITS, registerSessionRoutes, type SessionLimits } from './sessionRoutes.js';

/**
 * Has to agree with the `CORVELA_PORT` given in `startService`. The edited-message cases below
 * also search for `localhost:8787` in the text, so a changed port must change there too.
 */
const ORIGIN = 'http://localhost:8787';
const dev = (i: number): LocalAccount => mnemonicToAccount(DEV_MNEMONIC, { addressIndex: i });
/**
 * The roles rest on the derivation index: the tests expect the dev chain to fund 4 and 5
 * sufficiently, leave 6 one token short and 7 with none, and the dev settings to treat 3 as an
 * exempt admin.
 */
const ADMIN_EXEMPT = dev(3);
const HOLDER = dev(4);
const HOLDER_B = dev(5);
const SHORT = dev(6);
const EMPTY = dev(7);

/** The realtime database as the sign-in service sees it: a ban list and token minting. */
function fakeRealtime() {
  // Flat map keyed by the full path: reading a parent path does not gather the entries stored
  // below it.
  const tree = new Map<string, unknown>();
  // Makes reads fail while set; writes and token calls go on working.
  let broken = false;
  const realtime: RealtimeService = {
    admin: {
      get: async (path) => {
        if (broken) throw new Error('down');
        // `??` rather than `||`, so a stored `false`, `0` or empty text reaches the ban check
        // unchanged. The ban value cases depend on that.
        return tree.get(path) ?? null;
      },
      set: async (path, value) => void tree.set(path, value),
      update: async () => undefined,
      remove: async (path) => void tree.delete(path),
    },
    tokens: {
      // Predictable on purpose of comparison: the tests can state the whole token from the wallet,
      // as in `custom.0xabc` for `0xabc`.
      mintCustomToken: async (uid) => `custom.${uid}`,
      verifyIdToken: async (token) => {
        // Tokens such as `stale` or `nope` take this path and count as invalid, which is different
        // from a service that is down.
        if (!token.startsWith('id.')) throw new InvalidTokenError('unknown');
        // Dropping the three characters of `id.` leaves the uid, so `id.0xabc` verifies as
        // `0xabc`. The expiry counts from real time, not from the service's clock.
        return { uid: token.slice(3), expiresAt: Date.now() + 3_600_000 };
      },
    },
    close: async () => undefined,
  };
  // A setter is handed out because returning `broken` itself would copy its value, and the closure
  // in `get` would never see a change.
  return { realtime, tree, setBroken: (b: boolean) => void (broken = b) };
}

/**
 * `clock` is an object, not a number, so that a test's write to `t` is seen by the `now` function
 * the routes already hold.
 */
interface Service {
  app: FastifyInstance;
  clock: { t: number };
  rt: ReturnType<typeof fakeRealtime>;
  settings: Settings;
}

/**
 * Filled by `startService` and emptied from disk in `afterAll`, so a test need not remove its own
 * directory.
 */
const dirs: string[] = [];
/**
 * Each service gets its own data directory, hence its own nonces and sessions, while the chain may
 * be shared. Closing the app closes its stores but not the chain, which stays with whoever started
 * it.
 */
async function startService(chain: ChainService, options: { settings?: Settings; limits?: SessionLimits } = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-session-'));
  dirs.push(dataDir);
  // `dataDir` comes last so that it wins over the one in the given settings; otherwise two
  // services could share a database.
  const settings = { ...(options.settings ?? loadSettings('dev', { CORVELA_PORT: '8787' })), dataDir };
  // Larger than the route's own 16 KiB limit, so the oversized body case (about 20,000 characters)
  // is refused by the route and not by the app.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  installErrorHandling(app, silentLogger);
  // Time stands still unless a test moves it, which lets expiry and rate windows be checked to the
  // millisecond.
  const clock = { t: Date.UTC(2025, 0, 1) };
  const rt = fakeRealtime();
  const ctx: ApiContext = { app, settings, log: silentLogger, now: () => clock.t, realtime: rt.realtime, chain };
  // With a clock that stands still a rate window never passes by itself, and the shared service
  // takes all its calls from one address. Without these high limits later tests would get 429 for
  // calls made by earlier ones.
  await registerSessionRoutes(ctx, chain, { limits: options.limits ?? { ...DEFAULT_SESSION_LIMITS, noncePerClient: 1e6, verifyPerClient: 1e6, verifyPerWallet: 1e6, mePerClient: 1e6, mePerWallet: 1e6 } });
  await app.ready();
  return { app, clock, rt, settings };
}

/**
 * The hash covers the verifier's text, not the 32 bytes it encodes, exactly as `challengeOf` does
 * in the routes. Both values come out at 43 base64url characters.
 */
function proof(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * What one browser tab would hold: the server's fields, and the secret whose hash alone was sent
 * when asking for them.
 */
interface Ticket {
  fields: SignInFields;
  verifier: string;
}

/**
 * Insists on 200, with the response body as the failure message, so a test about a refused nonce
 * has to call `inject` itself. Each call stores one more nonce row.
 */
async function ticket(s: Service, origin = ORIGIN): Promise<Ticket> {
  const { verifier, challenge } = proof();
  const res = await s.app.inject({ method: 'POST', url: '/api/session?op=nonce', headers: { origin }, payload: { challenge } });
  expect(res.statusCode, res.body).toBe(200);
  return { fields: res.json(), verifier };
}

/**
 * The signature covers whatever `message` is passed, so an altered message still carries a
 * matching signature. The address named in the message may also differ from the signing account,
 * which the contract wallet and forgery tests use.
 */
async function signed(account: LocalAccount, t: Ticket, message = buildSignInMessage(t.fields, account.address)) {
  return { nonce: t.fields.nonce, message, signature: await account.signMessage({ message }), verifier: t.verifier };
}

/**
 * Asserts nothing, since many callers expect a refusal. `body` is `unknown` so that incomplete or
 * wrongly typed bodies can be sent.
 */
function verify(s: Service, body: unknown, headers: Record<string, string> = { origin: ORIGIN }) {
  return s.app.inject({ method: 'POST', url: '/api/session?op=verify', headers, payload: body as object });
}

/**
 * Spends a fresh nonce on each call and returns the raw response, refusals included.
 */
async function signIn(s: Service, account: LocalAccount) {
  return verify(s, await signed(account, await ticket(s)));
}

/**
 * Cuts the attributes off, as a browser does when sending a cookie back: `corvela_session=abc;
 * HttpOnly` becomes `corvela_session=abc`.
 */
function cookieOf(setCookie: string | string[] | undefined): string {
  const line = Array.isArray(setCookie) ? setCookie[0]! : setCookie!;
  return line.split(';')[0]!;
}

const me = (s: Service, headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/api/session?op=me', headers });

let chain: ChainService;
let svc: Service;
/**
 * Made when the module loads, because `beforeAll` and the tests that start a second chain all pass
 * it as their data directory.
 */
const chainDir = mkdtempSync(join(tmpdir(), 'corvela-session-chain-'));

beforeAll(async () => {
  chain = await startChain(loadSettings('dev', { CORVELA_DATA_DIR: chainDir }), silentLogger);
  svc = await startService(chain);
});
// The app closes first, which closes its database files, then the chain; the directories go last,
// when nothing here should still be using them.
afterAll(async () => {
  await svc.app.close();
  await chain.close();
  for (const d of [chainDir, ...dirs]) rmSync(d, { recursive: true, force: true });
});
// Undoes bans and the broken flag, which would otherwise refuse the next test's sign-in. The clock
// and the database are left as they are.
beforeEach(() => {
  svc.rt.tree.clear();
  svc.rt.setBroken(false);
});

describe('op=nonce', () => {
  it('answers the sign-in fields for the asking page', async () => {
    // A different origin from the default shows that `domain` and `uri` follow the Origin header
    // rather than a fixed setting.
    const { fields } = await ticket(svc, 'http://localhost:5173');
    const t = svc.clock.t;
    // `expirationTime` and `expiresAt` are the same moment, 600,000 ms or ten minutes after issue,
    // once as text for the message and once as a number for comparing.
    expect(fields).toEqual({
      domain: 'localhost:5173',
      uri: 'http://localhost:5173',
      version: '1',
      chainId: 1,
      nonce: expect.stringMatching(/^[0-9a-f]{36}$/),
      issuedAt: new Date(t).toISOString(),
      expirationTime: new Date(t + 600_000).toISOString(),
      statement: expect.stringMatching(/^[^\n]+$/),
      expiresAt: t + 600_000,
    });
    expect((await ticket(svc)).fields.nonce).not.toBe(fields.nonce);
  });

  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['no Origin header', {}],
  ])('refuses %s with bad_origin', async (_label, headers) => {
    // The challenge is valid because the route checks the body before the origin; a bad one would
    // give 400 and hide the answer under test.
    const res = await svc.app.inject({ method: 'POST', url: '/api/session?op=nonce', headers, payload: { challenge: proof().challenge } });
    expect([res.statusCode, res.json()]).toEqual([403, { error: 'bad_origin' }]);
  });
});

describe('op=verify and op=me', () => {
  it('signs a holder in with a token, a session cookie that op=me accepts, and ends it at op=logout', async () => {
    const res = await signIn(svc, HOLDER);
    // The routes lower-case the address before minting and storing, while `account.address` is in
    // mixed-case checksum form.
    const wallet = HOLDER.address.toLowerCase();
    expect([res.statusCode, res.json()]).toEqual([200, { customToken: `custom.${wallet}`, wallet }]);
    expect(res.headers['cache-control']).toBe('no-store');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/^corvela_session=[A-Za-z0-9_-]{43}; /);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    // In seconds: 12 hours × 3,600 = 43,200, the same span the lapse test below walks through in
    // milliseconds.
    expect(setCookie).toContain('Max-Age=43200');
    expect(setCookie).not.toContain('Secure'); // loopback
    const cookie = cookieOf(res.headers['set-cookie']);

    const byCookie = await me(svc, { cookie });
    expect([byCookie.statusCode, byCookie.json()]).toEqual([200, { ok: true, wallet, exempt: false, customToken: `custom.${wallet}` }]);
    const byBearer = await me(svc, { authorization: `Bearer id.${wallet}` });
    expect(byBearer.json()).toMatchObject({ ok: true, wallet });
    // A lapsed ID token falls back to the cookie.
    expect((await me(svc, { authorization: 'Bearer stale', cookie })).json()).toMatchObject({ ok: true, wallet });

    // Comes last because it deletes the stored session that the calls above rely on.
    const out = await svc.app.inject({ method: 'POST', url: '/api/session?op=logout', headers: { cookie }, payload: {} });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toMatch(/^corvela_session=; .*Max-Age=0/);
    // The old cookie is sent again on purpose: logout must end the session on the server, not just
    // ask the browser to drop its copy.
    expect((await me(svc, { cookie })).json()).toEqual({ error: 'unauthorized' });
  });

  it('lets the cookie lapse after 12 hours', async () => {
    const cookie = cookieOf((await signIn(svc, HOLDER)).headers['set-cookie']);
    // One millisecond short of the limit still passes and the next one does not, so the end time
    // itself is already outside. The shared clock stays 12 hours ahead afterwards.
    svc.clock.t += 12 * 3_600_000 - 1;
    expect((await me(svc, { cookie })).statusCode).toBe(200);
    svc.clock.t += 1;
    expect((await me(svc, { cookie })).statusCode).toBe(401);
  });

  it('admits an admin without KOLV as exempt', async () => {
    const res = await signIn(svc, ADMIN_EXEMPT);
    expect(res.statusCode).toBe(200);
    expect((await me(svc, { cookie: cookieOf(res.headers['set-cookie']) })).json()).toMatchObject({ ok: true, exempt: true });
  });

  it.each([
    ['one token short', SHORT, '9,999,999'],
    ['with none', EMPTY, '0'],
  ])('refuses a wallet %s, at verify and at me', async (_label, account, formatted) => {
    const refusal = { error: 'balance', formatted, minimum: '10,000,000' };
    const res = await signIn(svc, account);
    expect([res.statusCode, res.json()]).toEqual([403, refusal]);
    // The access check runs before the session is created, so a refused wallet must leave without
    // a cookie.
    expect(res.headers['set-cookie']).toBeUndefined();
    // Uses a bearer because the refused sign-in left no cookie to try.
    const check = await me(svc, { authorization: `Bearer id.${account.address.toLowerCase()}` });
    expect([check.statusCode, check.json()]).toEqual([403, refusal]);
  });

  it('refuses a banned wallet at verify, and at me once banned', async () => {
    // Signs in before the ban is set, so the 403 from `me` shows that access is checked again on
    // each call and not just remembered from sign-in.
    const cookie = cookieOf((await signIn(svc, HOLDER_B)).headers['set-cookie']);
    svc.rt.tree.set(`banned/wallet_${HOLDER_B.address.toLowerCase()}`, { username: 'x', bannedAt: 1 });
    expect([(await me(svc, { cookie })).statusCode, (await me(svc, { cookie })).json()]).toEqual([403, { error: 'banned' }]);
    const res = await signIn(svc, HOLDER_B);
    expect([res.statusCode, res.json()]).toEqual([403, { error: 'banned' }]);
  });

  it.each([
    ['false', false, 200],
    ['zero', 0, 200],
    ['an empty text', '', 200],
    ['true', true, 403],
    ['a time', 1735689600000, 403],
  ])('treats a ban value of %s accordingly', async (_label, value, status) => {
    // The key holds the lower-case address. With the checksum form the entry would sit under
    // another path and the ban would not be found.
    svc.rt.tree.set(`banned/wallet_${HOLDER.address.toLowerCase()}`, value);
    expect((await signIn(svc, HOLDER)).statusCode).toBe(status);
  });

  it('admits a contract wallet (EIP-1271) whose owner signed', async () => {
    // This key only signs messages and sends no transaction, so it needs no funds.
    const owner = privateKeyToAccount(generatePrivateKey());
    // Deployment data is the bytecode followed by the encoded constructor argument. `slice(2)`
    // drops the argument's own `0x`, which would otherwise land in the middle of the hex.
    const deployed = await sendAndConfirm(chain.dev!.provider, {
      from: DEV_MINTER as Address,
      data: `${signerWalletBytecode}${encodeAbiParameters([{ type: 'address' }], [owner.address]).slice(2)}`,
    });
    const wallet = deployed!;
    // Exactly the minimum named in the balance refusals, so this also shows that the limit itself
    // is enough.
    await chain.dev!.mint(wallet, 10_000_000n);
    const t = await ticket(svc);
    const { getAddress } = await import('viem');
    // The message names the contract while its owner signs. The recovered address therefore
    // differs from the named one, which sends the check to the chain instead of settling it
    // locally.
    const message = buildSignInMessage(t.fields, getAddress(wallet));
    const body = { nonce: t.fields.nonce, message, signature: await owner.signMessage({ message }), verifier: t.verifier };
    const res = await verify(svc, body);
    expect([res.statusCode, res.json()]).toEqual([200, { customToken: `custom.${wallet.toLowerCase()}`, wallet: wallet.toLowerCase() }]);

    // A well-formed signature from the wrong key takes the same path to the contract and must be
    // turned down there. It needs a new ticket because the first nonce is spent.
    const stranger = privateKeyToAccount(generatePrivateKey());
    const t2 = await ticket(svc);
    const message2 = buildSignInMessage(t2.fields, getAddress(wallet));
    const forged = { nonce: t2.fields.nonce, message: message2, signature: await stranger.signMessage({ message: message2 }), verifier: t2.verifier };
    expect((await verify(svc, forged)).json()).toEqual({ error: 'bad_signature' });
  });

  it('lets one nonce through once when two verify calls race', async () => {
    // All four calls share one body. Several may find the nonce unused, but `claimNonce` lets one
    // through, and the others get the same code whether they lose at the lookup or at the claim.
    const body = await signed(HOLDER, await ticket(svc));
    const answers = await Promise.all(Array.from({ length: 4 }, () => verify(svc, body)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(answers.filter((a) => a.statusCode === 409).every((a) => a.json().error === 'already_used')).toBe(true);
  });
});

describe('verify refusals', () => {
  // `make` is a function because the table is built while tests are being collected, before
  // `beforeAll` has set `svc`.
  type Case = [label: string, make: () => Promise<{ body: unknown; headers?: Record<string, string> }>, status: number, code: string];
  // Edits the text before signing, so the signature fits and the refusal must come from the
  // message check. If `from` matched nothing, the message would stay valid and the case would fail
  // with 200.
  const edit = (from: string | RegExp, to: string) => async () => {
    const t = await ticket(svc);
    return { body: await signed(HOLDER, t, buildSignInMessage(t.fields, HOLDER.address).replace(from, to)) };
  };
  const cases: Case[] = [
    ['a nonce never issued', async () => ({ body: { ...(await signed(HOLDER, await ticket(svc))), nonce: 'a'.repeat(36) } }), 400, 'unknown_nonce'],
    ['a malformed nonce', async () => ({ body: { ...(await signed(HOLDER, await ticket(svc))), nonce: 'A'.repeat(36) } }), 400, 'bad_nonce'],
    [
      'a nonce used before',
      async () => {
        const body = await signed(HOLDER, await ticket(svc));
        expect((await verify(svc, body)).statusCode).toBe(200);
        return { body };
      },
      409,
      'already_used',
    ],
    [
      'a nonce past its time',
      async () => {
        const body = await signed(HOLDER, await ticket(svc));
        // Moves exactly to `expiresAt`, which is refused because the route compares with `>=`.
        svc.clock.t += 600_000;
        return { body };
      },
      410,
      'expired',
    ],
    ['the verifier of another tab', async () => ({ body: { ...(await signed(HOLDER, await ticket(svc))), verifier: proof().verifier } }), 403, 'bad_verifier'],
    ['a verify from another page', async () => ({ body: await signed(HOLDER, await ticket(svc)), headers: { origin: 'http://localhost:9999' } }), 403, 'wrong_origin'],
    ['a changed statement', edit('Sign in to Corvela', 'Sign in to Corvelo'), 400, 'bad_format'],
    ['another domain', edit('localhost:8787 wants', 'localhost:9999 wants'), 400, 'wrong_domain'],
    ['another URI', edit('URI: http://localhost:8787', 'URI: http://localhost:9999'), 400, 'wrong_uri'],
    ['another chain', edit('Chain ID: 1', 'Chain ID: 11155111'), 400, 'wrong_chain'],
    ['another nonce in the message', edit(/Nonce: \w+/, `Nonce: ${'b'.repeat(36)}`), 400, 'wrong_nonce'],
    [
      'a signature by another key',
      async () => {
        // The same ticket and address yield the same text that `signed` builds, so the key is the
        // one thing that differs.
        const t = await ticket(svc);
        const message = buildSignInMessage(t.fields, HOLDER.address);
        return { body: { ...(await signed(HOLDER, t)), signature: await EMPTY.signMessage({ message }) } };
      },
      401,
      'bad_signature',
    ],
    ['no verifier (an old client)', async () => ({ body: { ...(await signed(HOLDER, await ticket(svc))), verifier: undefined } }), 400, 'update_required'],
    [
      'an unreadable ban list',
      async () => {
        // Breaks the ban list before the ticket is taken; issuing a nonce does not read it, so the
        // failure first shows at verify. `beforeEach` mends it again.
        svc.rt.setBroken(true);
        return { body: await signed(HOLDER, await ticket(svc)) };
      },
      503,
      'ban_check_unavailable',
    ],
  ];
  it.each(cases)('%s', async (_label, make, status, code) => {
    const { body, headers } = await make();
    const res = await verify(svc, body, headers);
    expect([res.statusCode, res.json()]).toEqual([status, { error: code }]);
  });

  it('answers balance_unavailable when the node cannot be read', async () => {
    // With a token address set, the chain still counts as configured. A plain account's signature
    // is recovered without the node, so the first failure is the balance read and not the
    // signature check.
    const dead = await startChain(
      loadSettings('dev', { CORVELA_DATA_DIR: chainDir, CORVELA_ETH_RPC_URL: 'http://127.0.0.1:9', CORVELA_TOKEN_ADDRESS: chain.tokenAddress }),
      silentLogger,
    );
    const s = await startService(dead);
    const res = await signIn(s, HOLDER);
    expect([res.statusCode, res.json()]).toEqual([503, { error: 'balance_unavailable' }]);
    await s.app.close();
  });

  it('answers login_not_configured without chain settings', async () => {
    // Leaving out the token address is what makes this chain count as not configured, unlike the
    // one above.
    const none = await startChain(loadSettings('dev', { CORVELA_DATA_DIR: chainDir, CORVELA_ETH_RPC_URL: 'http://127.0.0.1:9' }), silentLogger);
    const s = await startService(none);
    // All three handlers test the configuration before anything else. The verify call borrows its
    // fields from `svc`, since this service cannot issue a nonce.
    for (const res of [
      await s.app.inject({ method: 'POST', url: '/api/session?op=nonce', headers: { origin: ORIGIN }, payload: { challenge: proof().challenge } }),
      await verify(s, await signed(HOLDER, { fields: (await ticket(svc)).fields, verifier: proof().verifier })),
      await me(s, { authorization: 'Bearer id.' + HOLDER.address.toLowerCase() }),
    ]) {
      expect([res.statusCode, res.json()]).toEqual([503, { error: 'login_not_configured' }]);
    }
    await s.app.close();
  });

  it('limits nonces per client', async () => {
    const s = await startService(chain, { limits: { ...DEFAULT_SESSION_LIMITS, noncePerClient: 3, verifyPerClient: 100, verifyPerWallet: 2 } });
    for (let i = 0; i < 3; i++) await ticket(s);
    // Sent directly because `ticket` would fail on the expected 429.
    const fourth = await s.app.inject({ method: 'POST', url: '/api/session?op=nonce', headers: { origin: ORIGIN }, payload: { challenge: proof().challenge } });
    expect([fourth.statusCode, fourth.json()]).toEqual([429, { error: 'rate_limited' }]);
    // The three earlier calls share one instant, so a step of one full window frees them all.
    s.clock.t += 60_000;
    expect((await ticket(s)).fields.nonce).toMatch(/^[0-9a-f]{36}$/);
    await s.app.close();
  });
});

describe('nonce rows per address', () => {
  it('keeps at most the cap for one address, oldest first, and nobody else loses theirs', async () => {
    const s = await startService(chain);
    // Like `ticket`, but from a chosen client address, which is what the cap on rows is counted
    // by.
    const from = async (remoteAddress: string): Promise<Ticket> => {
      const { verifier, challenge } = proof();
      const res = await s.app.inject({ method: 'POST', url: '/api/session?op=nonce', remoteAddress, headers: { origin: ORIGIN }, payload: { challenge } });
      return { fields: res.json(), verifier };
    };
    // Asked for before the flood, so it is the oldest row in the table. If the cap dropped the
    // oldest rows regardless of address, this one would be the first to go.
    const victim = await from('198.51.100.1');
    const flood: Ticket[] = [];
    // One /64 is one address: stepping through it does not get round the cap.
    for (let i = 0; i < NONCES_PER_CLIENT + 10; i++) flood.push(await from(`2001:db8:1:2::${(i + 1).toString(16)}`));
    const db = new Database(sessionDatabasePath(s.settings.dataDir), { readonly: true });
    const rows = (db.prepare('SELECT count(*) AS n FROM signin_nonce').get() as { n: number }).n;
    db.close();
    // Of the flood's `NONCES_PER_CLIENT` + 10 rows the first ten are gone; the extra one is the
    // row from the other address.
    expect(rows).toBe(NONCES_PER_CLIENT + 1);
    // The first of the flood was pushed out and is now unknown, while the newest still works.
    // Verify comes from another address here, which is fine because a nonce is tied to its
    // verifier and origin, not to the client address.
    expect((await verify(s, await signed(HOLDER, flood[0]!))).json()).toEqual({ error: 'unknown_nonce' });
    expect((await verify(s, await signed(HOLDER, flood.at(-1)!))).statusCode).toBe(200);
    expect((await verify(s, await signed(HOLDER_B, victim))).statusCode).toBe(200);
    await s.app.close();
  });
});

describe('nobody can lock a wallet out of sign-in', () => {
  // Only `verifyPerWallet` is small, so a 429 in this group points to the per-wallet limit.
  const LIMITS: SessionLimits = { windowMs: 60_000, noncePerClient: 1000, verifyPerClient: 1000, verifyPerWallet: 3, mePerClient: 1000, mePerWallet: 1000 };
  const stranger = privateKeyToAccount(generatePrivateKey());
  // Each kind stops at a different stage of verify: the nonce lookup, the verifier comparison, or
  // the signature. Just the last one gets as far as the per-wallet limit; any other `kind` text
  // also falls through to it.
  const junk = async (s: Service, kind: string) => {
    if (kind === 'unknown nonces') {
      // 18 random bytes give 36 hex digits, so the nonce passes the format check and fails at the
      // lookup.
      const t = { fields: { ...(await ticket(s)).fields, nonce: randomBytes(18).toString('hex') }, verifier: proof().verifier };
      return verify(s, await signed(stranger, t, buildSignInMessage(t.fields, HOLDER.address)));
    }
    if (kind === 'wrong verifiers') {
      const t = await ticket(s);
      return verify(s, { ...(await signed(HOLDER, t)), verifier: proof().verifier });
    }
    // The attacker's own nonces, the victim on line 2, signed by someone else.
    const t = await ticket(s);
    // Everything but the key is right, so the recovered address is not the one named and the call
    // counts against HOLDER's limit.
    return verify(s, await signed(stranger, t, buildSignInMessage(t.fields, HOLDER.address)));
  };

  it.each([
    ['unknown nonces', 400, 'unknown_nonce'],
    ['wrong verifiers', 403, 'bad_verifier'],
    ['own nonces and forged signatures', 401, 'bad_signature'],
  ])('junk verifies naming the wallet (%s) leave its real sign-in working', async (kind, status, code) => {
    const s = await startService(chain, { limits: LIMITS });
    // Checked apart from the loop, because forged signatures get `rate_limited` instead once three
    // have been counted.
    const first = await junk(s, kind);
    expect([first.statusCode, first.json()]).toEqual([status, { error: code }]);
    for (let i = 0; i < 10; i++) await junk(s, kind);
    // Eleven junk calls exceed the limit of 3, yet a matching plain signature skips that limit
    // altogether.
    expect((await signIn(s, HOLDER)).statusCode).toBe(200);
    await s.app.close();
  });

  it('still bounds the signature checks that need the node, per wallet', async () => {
    const s = await startService(chain, { limits: LIMITS });
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) codes.push(String((await junk(s, 'forged')).json().error));
    expect(codes).toEqual(['bad_signature', 'bad_signature', 'bad_signature', 'rate_limited']);
    // A refused check does not spend the nonce: the owner may still use it.
    const t = await ticket(s);
    // The limit is applied before the nonce is claimed. In the other order this refusal would
    // spend the nonce and the owner's call below would get 409.
    expect((await verify(s, await signed(stranger, t, buildSignInMessage(t.fields, HOLDER.address)))).json()).toEqual({ error: 'rate_limited' });
    expect((await verify(s, await signed(HOLDER, t))).statusCode).toBe(200);
    await s.app.close();
  });
});

describe('op=me limits', () => {
  it('counts every call of an address, with a credential or not, and every call of a wallet from any address', async () => {
    const s = await startService(chain, { limits: { ...DEFAULT_SESSION_LIMITS, mePerClient: 3, mePerWallet: 2 } });
    const bearer = { authorization: 'Bearer id.' + HOLDER.address.toLowerCase() };
    const statuses = [];
    for (const headers of [{}, bearer, bearer, bearer]) statuses.push((await me(s, headers)).statusCode);
    expect(statuses).toEqual([401, 200, 200, 429]);
    const elsewhere = await s.app.inject({ method: 'GET', url: '/api/session?op=me', headers: bearer, remoteAddress: '203.0.113.9' });
    expect([elsewhere.statusCode, elsewhere.json()]).toEqual([429, { error: 'rate_limited' }]);
    s.clock.t += 60_000;
    expect((await me(s, bearer)).statusCode).toBe(200);
    await s.app.close();
  });
});

describe('op=me without a credential', () => {
  it.each([
    ['nothing', {}],
    ['an invalid bearer', { authorization: 'Bearer nope' }],
    ['a bearer for a non-wallet uid', { authorization: 'Bearer id.someone' }],
    ['an unknown cookie', { cookie: `corvela_session=${'x'.repeat(43)}` }],
  ])('answers 401 unauthorized for %s', async (_label, headers) => {
    // A token that verifies is not enough: `id.someone` is accepted with the uid `someone`, which
    // is no wallet. The cookie case has the right shape but matches no stored session.
    const res = await me(svc, headers);
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'unauthorized' }]);
  });
});

describe('bad input', () => {
  // Counts all nonces, spent nonces and sessions, read over a second connection to the live
  // database. Comparing the three before and after shows whether a refused request stored or spent
  // anything.
  const counts = (): [number, number, number] => {
    const db = new Database(sessionDatabasePath(svc.settings.dataDir), { readonly: true });
    try {
      const n = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
      return [n('SELECT count(*) AS n FROM signin_nonce'), n('SELECT count(*) AS n FROM signin_nonce WHERE used_at IS NOT NULL'), n('SELECT count(*) AS n FROM web_session')];
    } finally {
      db.close();
    }
  };
  // The payloads are raw strings, so the content type has to be given by hand for them to be
  // parsed as JSON.
  const json = { 'content-type': 'application/json', origin: ORIGIN };
  it.each([
    ['malformed JSON', 'POST', 'nonce', '{"challenge":', json, 400, 'bad_json'],
    ['an empty body', 'POST', 'nonce', '', json, 400, 'bad_json'],
    ['a body that is not an object', 'POST', 'nonce', '["x"]', json, 400, 'bad_request'],
    ['a challenge of the wrong type', 'POST', 'nonce', '{"challenge":{"a":1}}', json, 400, 'bad_request'],
    ['a challenge of the wrong length', 'POST', 'nonce', `{"challenge":"${'a'.repeat(42)}"}`, json, 400, 'bad_request'],
    ['no challenge (an old client)', 'POST', 'nonce', '{}', json, 400, 'update_required'],
    ['an oversized body', 'POST', 'nonce', `{"challenge":"${'a'.repeat(20_000)}"}`, json, 413, 'too_large'],
    ['plain text', 'POST', 'nonce', 'challenge', { 'content-type': 'text/plain', origin: ORIGIN }, 400, 'bad_request'],
    ['a form body', 'POST', 'nonce', 'challenge=x', { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN }, 415, 'unsupported_media_type'],
    ['verify without a nonce', 'POST', 'verify', `{"message":"m","signature":"0x00","verifier":"${'a'.repeat(43)}"}`, json, 400, 'bad_request'],
    ['verify with an object as message', 'POST', 'verify', `{"nonce":"${'a'.repeat(36)}","message":{},"signature":"0x00","verifier":"${'a'.repeat(43)}"}`, json, 400, 'bad_request'],
    ['verify with a non-hex signature', 'POST', 'verify', `{"nonce":"${'a'.repeat(36)}","message":"m","signature":"0xzz","verifier":"${'a'.repeat(43)}"}`, json, 400, 'bad_request'],
    ['an unknown op', 'POST', 'steal', '{}', json, 400, 'unknown_op'],
    ['no op', 'POST', '', '{}', json, 400, 'unknown_op'],
    ['nonce by GET', 'GET', 'nonce', undefined, { origin: ORIGIN }, 405, 'method_not_allowed'],
    ['me by POST', 'POST', 'me', '{}', json, 405, 'method_not_allowed'],
  ] as const)('%s', async (_label, method, op, payload, headers, status, code) => {
    // Leaves at least one unspent nonce in the table, so a request that wrongly spent or removed
    // rows would change the counts.
    await ticket(svc);
    const before = counts();
    // `undefined` means no body at all, while the empty string is passed on as a payload and
    // belongs to the empty body case.
    const res = await svc.app.inject({ method, url: op ? `/api/session?op=${op}` : '/api/session', headers, ...(payload === undefined ? {} : { payload }) });
    expect([res.statusCode, res.json()]).toEqual([status, { error: code }]);
    expect(counts()).toEqual(before);
  });

  it('does not spend the nonce on a message that fails its checks', async () => {
    const t = await ticket(svc);
    // The extra line break is signed along with the rest, so the format is the one thing wrong.
    // The message check comes before the claim, which is why the same ticket still works below.
    const bad = await signed(HOLDER, t, buildSignInMessage(t.fields, HOLDER.address) + '\n');
    expect((await verify(svc, bad)).json()).toEqual({ error: 'bad_format' });
    expect((await verify(svc, await signed(HOLDER, t))).statusCode).toBe(200);
  });
});

describe('the cookie under corvela serve', () => {
  // A proxy in front commonly forwards its own loopback Host.
  it.each(['corvela.example', '127.0.0.1:8787', 'localhost'])('is Secure with Host %s', async (host) => {
    // Here the site comes from the public URL. The loopback hosts in the list would pass for local
    // use in dev mode, so they show that `Secure` does not hang on the Host header under `serve`.
    const settings = loadSettings('serve', {
      CORVELA_PUBLIC_URL: 'https://corvela.example',
      CORVELA_ETH_RPC_URL: chain.rpcUrl,
      CORVELA_TOKEN_ADDRESS: chain.tokenAddress,
      CORVELA_ADMINS: JSON.stringify({ vorla: dev(0).address, mirren: dev(1).address, todrik: dev(2).address, exempt: dev(3).address }),
    });
    const s = await startService(chain, { settings });
    const { verifier, challenge } = proof();
    // Used for both calls, because verify refuses an Origin that differs from the `uri` the nonce
    // was issued for.
    const headers = { origin: 'https://corvela.example', host };
    const n = await s.app.inject({ method: 'POST', url: '/api/session?op=nonce', headers, payload: { challenge } });
    const fields = n.json() as SignInFields;
    // Taken from the public origin even when Host names a loopback address.
    expect(fields.domain).toBe('corvela.example');
    const res = await verify(s, await signed(HOLDER, { fields, verifier }), headers);
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    // The clearing cookie must carry `Secure` as well, since browsers may refuse to let a cookie
    // without it replace one that has it.
    const out = await s.app.inject({ method: 'POST', url: '/api/session?op=logout', headers: { ...headers, cookie: cookieOf(res.headers['set-cookie']) }, payload: {} });
    expect(String(out.headers['set-cookie'])).toMatch(/^corvela_session=; .*; Secure/);
    await s.app.close();
  });
});

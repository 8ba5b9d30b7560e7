/*
 * Runs the gate against in-memory stores, a fake database client and a stubbed fetch, with the
 * real backend call between gate and fetch for the server checks. The setup helper builds a fresh
 * set on each call and hands back the recorded requests and the raw storages, so a test can check
 * both the gate's answer and what was sent or left behind. The first group covers how server
 * answers become access results, the second the 24-hour message memory, the third the saved wallet
 * and sign-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, DatabaseAuth } from '../platform/auth.js';
import { memoryStorage, refusingStorage, tolerantStore, type Stores } from '../platform/stores.js';
import { createBackendCall } from '../shell/backendCall.js';
import { createGate, DatabaseMissingError, SEEN_KEY } from './gate.js';

const WALLET = '0x' + 'ab'.repeat(20);
const OTHER = '0x' + 'cd'.repeat(20);

/**
 * Adds a record of calls to the client interface: the tokens passed to sign-in, in order, and a
 * count of sign-outs.
 */
interface FakeAuth extends DatabaseAuth {
  signIns: string[];
  signOuts: number;
}

/**
 * A null uid gives a client with nobody signed in. Passing an Error as the token gives a user
 * whose getIdToken rejects with it.
 */
function fakeAuth(uid: string | null, token: string | Error = 'id-token'): FakeAuth {
  const user: AuthUser | null = uid
    ? { uid, getIdToken: async () => (token instanceof Error ? Promise.reject(token) : token) }
    : null;
  const auth: FakeAuth = {
    currentUser: user,
    signIns: [],
    signOuts: 0,
    // The token is recorded before the check, so a rejected 'bad-token' still shows up in signIns.
    // The methods write through the auth constant rather than this, so they work even when called
    // detached.
    async signInWithCustomToken(t) {
      auth.signIns.push(t);
      if (t === 'bad-token') throw new Error('rejected');
      return user as AuthUser;
    },
    onAuthStateChanged: () => () => undefined,
    authStateReady: async () => undefined,
    setPersistence: async () => undefined,
    async signOut() {
      auth.signOuts++;
    },
  };
  return auth;
}

type Answer = { status: number; body?: unknown; raw?: string };

/**
 * Each option replaces one part of a working default: a signed-in WALLET user, a 200 answer for
 * the same wallet, and empty storages.
 */
function setup(opts: { auth?: FakeAuth | null; answer?: Answer; fetchError?: boolean; persistent?: Record<string, string>; tab?: Record<string, string> } = {}) {
  // Compared with undefined rather than using ??, because null is a meaningful value here: it
  // stands for a page without a database client.
  const auth = opts.auth === undefined ? fakeAuth(WALLET) : opts.auth;
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before the simulated network error, so a failed attempt still counts as a request.
    requests.push({ url: String(url), init: init ?? {} });
    if (opts.fetchError) throw new TypeError('Failed to fetch');
    const a = opts.answer ?? { status: 200, body: { ok: true, wallet: WALLET, exempt: false } };
    // A raw string wins over body, which lets a case send text that is not JSON. With neither, the
    // response body is an empty string.
    return new Response(a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body)), { status: a.status });
  }) as unknown as typeof globalThis.fetch;
  const persistent = memoryStorage(opts.persistent);
  const tab = memoryStorage(opts.tab);
  const stores: Stores = { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => tab) };
  const gate = createGate({ stores, call: createBackendCall({ fetch, auth: () => auth }), auth: () => auth });
  return { gate, auth, requests, persistent, tab };
}

describe('confirmServerBalance', () => {
  it('sends the ID token to the page origin and trusts a matching wallet in any case', async () => {
    // Upper-casing would also turn the 0x prefix into 0X, so the prefix is restored. The server
    // then answers 0xABAB… while the uid is 0xabab…, and the result must carry the lower-case
    // form.
    const { gate, requests } = setup({ answer: { status: 200, body: { ok: true, wallet: WALLET.toUpperCase().replace('0X', '0x'), exempt: true } } });
    expect(await gate.confirmServerBalance()).toEqual({ ok: true, wallet: WALLET, exempt: true });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('/api/session?op=me');
    expect(requests[0]!.init.method).toBe('GET');
    expect((requests[0]!.init.headers as Record<string, string>)['Authorization']).toBe('Bearer id-token');
    expect(requests[0]!.init.credentials).toBe('same-origin');
    expect(requests[0]!.init.cache).toBe('no-store');
  });

  // Each row is a label, the server's answer and the exact result. The amounts '0' and
  // '10,000,000' in the first balance row are the gate's own defaults, since that body has none. A
  // 'banned' error on a 500 must come out as balance_unavailable, because the gate accepts that
  // code only with a 403.
  it.each<[string, Answer, unknown]>([
    ['another wallet', { status: 200, body: { ok: true, wallet: OTHER } }, { ok: false, code: 'unauthorized' }],
    ['a wallet that is not an address', { status: 200, body: { ok: true, wallet: 'nobody' } }, { ok: false, code: 'unauthorized' }],
    ['ok not exactly true', { status: 200, body: { ok: 'yes', wallet: WALLET } }, { ok: false, code: 'balance_unavailable' }],
    ['exempt not exactly true', { status: 200, body: { ok: true, wallet: WALLET, exempt: 'true' } }, { ok: true, wallet: WALLET, exempt: false }],
    ['403 balance without amounts', { status: 403, body: { error: 'balance' } }, { ok: false, code: 'balance', formatted: '0', minimum: '10,000,000' }],
    ['403 balance with amounts', { status: 403, body: { error: 'balance', formatted: '12', minimum: '5' } }, { ok: false, code: 'balance', formatted: '12', minimum: '5' }],
    ['403 banned', { status: 403, body: { error: 'banned' } }, { ok: false, code: 'banned' }],
    ['500 without a body', { status: 500 }, { ok: false, code: 'balance_unavailable' }],
    ['500 with an unparseable body', { status: 500, raw: '<html>oops' }, { ok: false, code: 'balance_unavailable' }],
    ['429 rate_limited', { status: 429, body: { error: 'rate_limited' } }, { ok: false, code: 'rate_limited' }],
    ['401 unauthorized', { status: 401, body: { error: 'unauthorized' } }, { ok: false, code: 'unauthorized' }],
    ['banned outside a 403', { status: 500, body: { error: 'banned' } }, { ok: false, code: 'balance_unavailable' }],
  ])('%s', async (_label, answer, expected) => {
    const { gate } = setup({ answer });
    expect(await gate.confirmServerBalance()).toEqual(expected);
  });

  // The two rows stop at different points: without a user the gate returns before making the call,
  // while a failing token is refused inside the backend call, before fetch is reached.
  it.each([
    ['no database user', fakeAuth(null)],
    ['a user that cannot produce a token', fakeAuth(WALLET, new Error('offline'))],
  ])('%s: unauthorized and nothing sent', async (_label, auth) => {
    const { gate, requests } = setup({ auth });
    expect(await gate.confirmServerBalance()).toEqual({ ok: false, code: 'unauthorized' });
    expect(requests).toHaveLength(0);
  });

  // These two cases reject instead of resolving to a result with ok false, so a caller has to
  // handle both forms.
  it('fails when the database client is missing or the request cannot be made', async () => {
    await expect(setup({ auth: null }).gate.confirmServerBalance()).rejects.toBeInstanceOf(DatabaseMissingError);
    await expect(setup({ fetchError: true }).gate.confirmServerBalance()).rejects.toThrow();
  });

  it('signs in with a renewed token and ignores a renewal that fails', async () => {
    const good = setup({ answer: { status: 200, body: { ok: true, wallet: WALLET, customToken: 'fresh' } } });
    expect((await good.gate.confirmServerBalance()).ok).toBe(true);
    expect(good.auth!.signIns).toEqual(['fresh']);
    // The fake throws on 'bad-token', yet the access result must be the same as if no renewal had
    // been offered.
    const bad = setup({ answer: { status: 200, body: { ok: true, wallet: WALLET, customToken: 'bad-token' } } });
    expect(await bad.gate.confirmServerBalance()).toEqual({ ok: true, wallet: WALLET, exempt: false });
  });
});

describe('visible', () => {
  const DAY = 86_400_000;
  const now = 1_700_000_000_000;

  it('returns messages first seen less than 24 hours ago, in list order, and never those without an id', () => {
    // The two ids sit on either side of the limit. The age of 'old' is exactly 24 hours, which is
    // no longer less than the window, so it is hidden; 'recent' is one minute younger and still
    // shows.
    const seen = { old: now - DAY, recent: now - DAY + 60_000 };
    const { gate, persistent } = setup({ persistent: { [SEEN_KEY]: JSON.stringify(seen) } });
    const list = [{ id: 'new' }, { id: 'old' }, { text: 'no id' }, { id: 'recent' }];
    expect(gate.visible(list, now)).toEqual([{ id: 'new' }, { id: 'recent' }]);
    // The hidden id keeps its entry and its first time. If it were dropped, the next call would
    // record it as new and show the message again.
    expect(JSON.parse(persistent.getItem(SEEN_KEY)!)).toEqual({ ...seen, new: now });
  });

  it('prunes a memory past 400 ids down to the newest 300', () => {
    // With 'fresh' the memory reaches 401 ids, one over the limit. The oldest 101 go, m0 to m100,
    // leaving m101 to m399 (299 ids) plus 'fresh', which makes 300.
    const memory = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`m${i}`, now - 1000 + i]));
    const { gate, persistent } = setup({ persistent: { [SEEN_KEY]: JSON.stringify(memory) } });
    gate.visible([{ id: 'fresh' }], now);
    const kept = Object.keys(JSON.parse(persistent.getItem(SEEN_KEY)!));
    expect(kept).toHaveLength(300);
    expect(kept).toContain('fresh');
    expect(kept).not.toContain('m100');
    expect(kept).toContain('m101');
  });

  it('counts a pruned id as seen now, so the message stays visible', () => {
    // Here the stored memory is already at 401 ids, and m0 is the oldest, so it is pruned in the
    // same call that filters it. The filter then finds no entry and uses the current time, an age
    // of 0.
    const memory = Object.fromEntries(Array.from({ length: 401 }, (_, i) => [`m${i}`, now - DAY + 1000 + i]));
    const { gate } = setup({ persistent: { [SEEN_KEY]: JSON.stringify(memory) } });
    expect(gate.visible([{ id: 'm0' }], now)).toEqual([{ id: 'm0' }]);
  });

  it('does not write when nothing changed, and treats garbage memory as empty', () => {
    // An array is valid JSON but not a map from id to time, so the gate starts from an empty
    // memory.
    const { gate, persistent } = setup({ persistent: { [SEEN_KEY]: '[1,2,3]' } });
    expect(gate.visible([{ id: 'a' }], now)).toEqual([{ id: 'a' }]);
    // The spy goes in after the first call, which does write because 'a' was new. The second call
    // finds 'a' already known and must leave the storage alone.
    const setItem = vi.spyOn(persistent, 'setItem');
    gate.visible([{ id: 'a' }], now + 5);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('uses the current time for a missing, zero or non-numeric clock', () => {
    const { gate, persistent } = setup();
    // No clock is injected by setup, so the gate falls back to Date.now and the stored times
    // cannot be earlier than this reading.
    const before = Date.now();
    gate.visible([{ id: 'a' }], 0);
    gate.visible([{ id: 'b' }], Number.NaN);
    const memory = JSON.parse(persistent.getItem(SEEN_KEY)!) as Record<string, number>;
    expect(memory['a']).toBeGreaterThanOrEqual(before);
    expect(memory['b']).toBeGreaterThanOrEqual(before);
  });

  it('still filters when the store refuses', () => {
    // Built without setup, because both stores must sit on a storage that refuses. The filter has
    // to work from the memory built during the call itself, and the null client means clearWallet
    // has nobody to sign out.
    const gate = createGate({
      stores: { persistent: tolerantStore(() => refusingStorage), tab: tolerantStore(() => refusingStorage) },
      call: async () => ({ ok: true, status: 200, body: {} }),
      auth: () => null,
    });
    expect(gate.visible([{ id: 'a' }, {}], now)).toEqual([{ id: 'a' }]);
    expect(gate.savedWallet()).toBe('');
    expect(() => gate.clearWallet()).not.toThrow();
  });
});

describe('saved wallet and sign-out', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    // The two stores hold different addresses under the same key, so a test can tell which one was
    // read. Keys that must survive a sign-out are mixed in with those that must go.
    ctx = setup({
      tab: { kolv_wallet_address: WALLET, kolv_login_sig: 's', kolv_login_hold: 'expired', kolv_balance_hold: '1' },
      persistent: { kolv_wallet_address: OTHER, kolv_session: 'x', [SEEN_KEY]: '{}', kolv_wc_pending_v1: '[]' },
    });
  });

  it('prefers the per-tab wallet', () => {
    expect(ctx.gate.savedWallet()).toBe(WALLET);
    ctx.tab.removeItem('kolv_wallet_address');
    expect(ctx.gate.savedWallet()).toBe(OTHER);
  });

  it('clearWallet removes the sign-in keys, keeps the seen memory and balance hold, and signs out without waiting', () => {
    ctx.gate.clearWallet();
    expect(ctx.tab.dump()).toEqual({ kolv_balance_hold: '1' });
    expect(ctx.persistent.dump()).toEqual({ [SEEN_KEY]: '{}', kolv_wc_pending_v1: '[]' });
    // The count is already 1 although nothing was awaited, since the body of the fake's async
    // signOut runs synchronously when called.
    expect(ctx.auth!.signOuts).toBe(1);
  });

  it('disconnect logs out on the service, signs out and clears, even when the network is down', async () => {
    await ctx.gate.disconnect();
    expect(ctx.requests[0]!.url).toBe('/api/session?op=logout');
    expect(ctx.requests[0]!.init).toMatchObject({ method: 'POST', body: '{}', keepalive: true });
    // A lower bound, because disconnect signs out itself and then calls clearWallet, which signs
    // out again while currentUser is set. The fake never clears currentUser, so it counts 2.
    expect(ctx.auth!.signOuts).toBeGreaterThanOrEqual(1);
    expect(ctx.gate.savedWallet()).toBe('');

    // The logout request fails here, but disconnect must still resolve and forget the wallet.
    const offline = setup({ fetchError: true, tab: { kolv_wallet_address: WALLET } });
    await expect(offline.gate.disconnect()).resolves.toBeUndefined();
    expect(offline.gate.savedWallet()).toBe('');
  });
});

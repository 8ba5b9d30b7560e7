/*
 * Tests how a failed session renewal reaches the page, running the real Auth against a faked
 * endpoint, in-memory stores and a fixed clock. The table signs in, forces a renewal and checks
 * two separate outcomes: which reasons the watcher hears and whether the user stays signed in. The
 * last test connects the watcher to the real start sequence and follows a refusal through the
 * access check and sign-out to the login page.
 */
import { describe, expect, it } from 'vitest';
import { runStartSequence, START_TEXTS } from '../chat/startSequence.js';
import type { AccessResult, KolvGateApi } from '../identity/gate.js';
import { createNames } from '../identity/names.js';
import { watchRenewal } from './auth.js';
import { Auth, AuthError } from './realtime/auth.js';
import { memoryStorage, tolerantStore } from './stores.js';

const WALLET = '0x' + 'a'.repeat(40);
/**
 * The clock never moves from here, so the sign-in's token, good for 3,600,000 ms (one hour), is
 * still fresh. That is why the tests pass true to getIdToken to force a renewal.
 */
const NOW = 1_700_000_000_000;

/** The database's auth endpoint: sign-in works; renewal answers `refresh`. */
function authWith(refresh: { status: number; body: unknown }): Auth {
  const fetch = (async (url: string | URL | Request) => {
    const answer = String(url).endsWith('/signIn')
      ? { status: 200, body: { uid: WALLET, idToken: 'id-1', expiresAt: NOW + 3_600_000, refreshToken: 'r-1' } }
      : String(url).endsWith('/refresh')
        ? refresh
        : { status: 200, body: { ok: true } };
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  // Created outside the openers, because tolerantStore calls its opener on each access; creating
  // it inside would give an empty store every time.
  const persistent = memoryStorage();
  const tab = memoryStorage();
  return new Auth('http://db/rtdb/auth', { fetch, stores: { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => tab) }, clock: () => NOW });
}

describe('session renewal', () => {
  // Columns: name, status and body of the renewal answer, reasons told, session kept. The last two
  // vary independently: a ban is told yet keeps the session, a revoked session ends without a
  // reason.
  it.each<[string, number, unknown, string[], boolean]>([
    ['a sold holding', 403, { error: 'balance', formatted: '5' }, ['balance'], true],
    ['a ban', 403, { error: 'banned' }, ['banned'], true],
    // A revoked session is over at once; an outage is retried later. Neither is a refusal.
    ['a revoked session', 401, { error: 'invalid_token' }, [], false],
    ['the service being down', 503, { error: 'balance_unavailable' }, [], true],
    // A hostile or broken endpoint may not switch the page to another wallet.
    ['a renewal that names another user', 200, { uid: '0x' + 'b'.repeat(40), idToken: 'id-x', expiresAt: NOW + 3_600_000 }, [], true],
  ])('for %s: tells the page %j, session kept: %s', async (_name, status, body, told, kept) => {
    const auth = authWith({ status, body });
    await auth.signInWithCustomToken('custom');
    const reasons: string[] = [];
    watchRenewal(auth, (reason) => void reasons.push(reason));
    // The catch turns the rejection into a value. Had the renewal succeeded, `err` would be a
    // token and the AuthError check would fail.
    const err = await auth.currentUser!.getIdToken(true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(reasons).toEqual(told);
    expect(auth.currentUser !== null).toBe(kept);
    auth.dispose();
  });

  it('makes the chat page check access as at start, and leave when the holding is gone', async () => {
    const auth = authWith({ status: 403, body: { error: 'balance', formatted: '5' } });
    await auth.signInWithCustomToken('custom');
    const calls: string[] = [];
    const access: AccessResult = { ok: false, code: 'balance', formatted: '5', minimum: '10,000,000' };
    const gate: KolvGateApi = {
      savedWallet: () => WALLET,
      clearWallet: () => void calls.push('clearWallet'),
      disconnect: async () => undefined,
      visible: (l) => [...l],
      confirmServerBalance: async () => (calls.push('check'), access),
    };
    const tab = memoryStorage();
    const alerts: string[] = [];
    const nav: string[] = [];
    // Resolves to undefined at first, so the toBeNull check below also fails if the watcher never
    // started the sequence.
    let finished: Promise<unknown> = Promise.resolve();
    watchRenewal(auth, () => {
      finished = runStartSequence({
        gate,
        tab: tolerantStore(() => tab),
        signInForChat: async (w) => ({ uid: w }),
        names: createNames({ vorla: '', mirren: '', todrik: '', exempt: '' }),
        signOutDb: async () => {
          calls.push('signOut');
          await auth.signOut();
        },
        nav: { replace: (u) => void nav.push(`replace ${u}`), assign: (u) => void nav.push(`assign ${u}`) },
        effects: { alert: (t) => void alerts.push(t), confirm: () => true, log: () => undefined },
        tornDown: () => false,
      });
    });

    await auth.currentUser!.getIdToken(true).catch(() => undefined);
    // The sequence runs apart from getIdToken, so it must finish before its effects are checked.
    expect(await finished).toBeNull();
    expect(calls).toEqual(['check', 'signOut', 'clearWallet']);
    expect(alerts).toEqual([START_TEXTS.balance('5')]);
    expect(nav).toEqual(['assign /login']);
    expect(auth.currentUser).toBeNull();
  });
});

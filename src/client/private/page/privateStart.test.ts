/*
 * Runs the private start sequence against hand-written fakes for the gate, tab storage, sign-in,
 * sign-out and navigation. The fakes with visible effects write to one shared list of strings, so
 * a test compares exactly what happened and in what order. A run that passes must return the
 * session and leave that list empty, while a refused run must return null and leave the expected
 * trail.
 */
import { describe, expect, it } from 'vitest';
import type { AccessResult } from '../../identity/gate.js';
import { memoryStorage, tolerantStore } from '../../platform/stores.js';
import { runPrivateStart, type PrivateStartDeps } from './privateStart.js';

const WALLET = `0x${'a'.repeat(40)}`;

/**
 * With no options every fake lets the start pass, so a case names only the part that goes wrong.
 * An Error as `access` stands for a check that throws, and `push: false` hands over a null
 * sign-in.
 */
function harness(opts: { access?: AccessResult | Error; session?: unknown; hold?: boolean; push?: boolean } = {}) {
  // The same storage object is returned to the test, which can then see what the sequence saved or
  // removed.
  const tab = memoryStorage(opts.hold ? { kolv_login_hold: '1' } : {});
  const events: string[] = [];
  const deps: PrivateStartDeps = {
    gate: {
      savedWallet: () => WALLET,
      clearWallet: () => void events.push('clearWallet'),
      confirmServerBalance: async () => {
        // Throwing inside the async fake rejects its promise, which leads into the inner catch
        // around the access check.
        if (opts.access instanceof Error) throw opts.access;
        return opts.access ?? { ok: true, wallet: WALLET, exempt: false };
      },
    },
    tab: tolerantStore(() => tab),
    signInForChat: opts.push === false ? null : async () => opts.session ?? { uid: WALLET },
    signOutDb: async () => void events.push('signOut'),
    nav: { replace: (u) => void events.push(`replace ${u}`), assign: (u) => void events.push(`assign ${u}`) },
    effects: { alert: (t) => void events.push(`alert ${t}`), log: () => undefined },
  };
  return { deps, events, tab };
}

describe('the private start sequence', () => {
  it('passes with a session of this wallet and access, and saves the wallet for the tab', async () => {
    const { deps, events, tab } = harness();
    expect(await runPrivateStart(deps, WALLET)).toEqual({ wallet: WALLET, uid: WALLET });
    expect(events).toEqual([]);
    expect(tab.getItem('kolv_wallet_address')).toBe(WALLET);
  });

  it('a stale login hold bounces once, and the next visit proceeds', async () => {
    const { deps, events, tab } = harness({ hold: true });
    expect(await runPrivateStart(deps, WALLET)).toBeNull();
    expect(events).toEqual(['replace /login']);
    expect(tab.getItem('kolv_login_hold')).toBeNull();
    // The same deps are used again, so this run passes only because the first one removed the
    // hold.
    expect(await runPrivateStart(deps, WALLET)).not.toBeNull();
  });

  it.each([
    ['a malformed wallet', { wallet: '0x1234' }, ['clearWallet', 'assign /login']],
    ['no push module', { push: false }, ['replace /login']],
    ['a session that needs a signature', { session: { needsSign: true } }, ['replace /login']],
    ["another wallet's session", { session: { uid: `0x${'b'.repeat(40)}` } }, ['replace /login']],
    ['balance too low', { access: { ok: false, code: 'balance', formatted: '12', minimum: '10,000,000' } }, ['alert Insufficient KOLV balance. You have 12 KOLV and the minimum is 10,000,000 KOLV.', 'assign /login']],
    ['banned', { access: { ok: false, code: 'banned' } }, ['alert This wallet is banned from Corvela.', 'assign /login']],
    ['server session refused', { access: { ok: false, code: 'unauthorized' } }, ['signOut', 'assign /login']],
    ['another failure', { access: { ok: false, code: 'balance_unavailable' } }, ['alert Your KOLV balance could not be verified. Nothing was changed.', 'assign /login']],
    ['the check itself fails', { access: new Error('network') }, ['alert Your KOLV balance could not be verified. Nothing was changed.', 'assign /login']],
  ] as const)('%s', async (_label, opts, expected) => {
    // The cast is needed because the rows are readonly and one carries `wallet`, which the harness
    // ignores; the next line passes it as the argument.
    const { deps, events } = harness(opts as Parameters<typeof harness>[0]);
    expect(await runPrivateStart(deps, 'wallet' in opts ? opts.wallet : WALLET)).toBeNull();
    // Neither balance nor ban clears the saved wallet here.
    expect(events).toEqual(expected);
  });
});

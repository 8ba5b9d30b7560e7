/*
 * Pins down the links that hand a pairing to a phone wallet and the way they are opened. One half
 * checks the exact addresses built for each wallet and platform, including the inputs that must
 * yield none. The other uses a fake opener that records its calls to check which route is taken
 * and what success is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { openLinks, sessionAddress, walletLinks, walletRedirect, type LinkOpener } from './walletLinks.js';
import type { PlatformRecord } from './platformRecord.js';

/**
 * A well-formed topic: two characters repeated 32 times give 64 lower-case hex digits.
 */
const topic = 'ab'.repeat(32);
const uri = `wc:${topic}@2?relay-protocol=irn&symKey=${'cd'.repeat(32)}`;
/**
 * The whole uri becomes one query value, so its own "?" and "&" must be escaped inside the
 * MetaMask links.
 */
const enc = encodeURIComponent(uri);
/**
 * Mirrors the platform record's rule that the native shell counts as mobile on every platform.
 */
const at = (platform: PlatformRecord['platform'], native = false): PlatformRecord => ({ native, platform, mobile: native || platform !== 'desktop' });

describe('wallet links', () => {
  it.each([
    ['MetaMask in the native shell', 'metamask', at('android', true), [`metamask://wc?uri=${enc}`]],
    [
      'MetaMask in an Android browser',
      'metamask',
      at('android'),
      [`intent://wc?uri=${enc}#Intent;scheme=metamask;package=io.metamask;S.browser_fallback_url=${encodeURIComponent('https://metamask.io/download/')};end`],
    ],
    ['MetaMask in an iPhone browser', 'metamask', at('ios'), [`https://metamask.app.link/wc?uri=${enc}`]],
    ['any other wallet', 'other', at('android'), [uri]],
  ] as const)('%s', (_label, kind, where, links) => {
    expect(walletLinks(uri, kind, where)).toEqual(links);
  });

  // Each bad address is tried with both kinds, because the "other" branch passes the uri through
  // unchanged and must refuse it as well.
  it.each([
    ['upper-case hex', `wc:${topic.toUpperCase()}@2?symKey=x`],
    ['version 1', `wc:${topic}@1?bridge=x`],
    ['short topic', `wc:abc@2?symKey=x`],
  ])('an address with %s gives no link', (_label, bad) => {
    expect(walletLinks(bad, 'metamask', at('ios'))).toEqual([]);
    expect(walletLinks(bad, 'other', at('ios'))).toEqual([]);
  });

  // A malformed or missing topic gives an empty string rather than a partial address.
  it('builds the session address only from two well-formed topics', () => {
    const pairingTopic = 'ef'.repeat(32);
    expect(sessionAddress({ topic, pairingTopic })).toBe(`wc:${pairingTopic}@2?sessionTopic=${topic}`);
    expect(sessionAddress({ topic: 'x', pairingTopic })).toBe('');
    expect(sessionAddress({ topic })).toBe('');
  });

  // The native shell gets an app scheme besides a web address, the Android browser only the page
  // itself, and the remaining two no redirect at all.
  it.each([
    ['native shell', at('android', true), { native: 'corvela://login', universal: 'https://c.example/app-login' }],
    ['Android browser', at('android'), { universal: 'https://c.example/login.html' }],
    ['iPhone browser', at('ios'), undefined],
    ['desktop', at('desktop'), undefined],
  ])('redirect in the %s', (_label, where, redirect) => {
    expect(walletRedirect(where, 'https://c.example', '/login.html')).toEqual(redirect);
  });
});

describe('openLinks', () => {
  // Overrides are spread before the two arrays, so the recorded lists always belong to this
  // opener. A test that replaces navigate therefore records nothing there.
  const opener = (over: Partial<LinkOpener>): LinkOpener & { followed: string[]; navigated: string[] } => {
    const followed: string[] = [];
    const navigated: string[] = [];
    return {
      native: false,
      walletLink: null,
      follow: (u) => void followed.push(u),
      navigate: (u) => (navigated.push(u), true),
      ...over,
      followed,
      navigated,
    };
  };

  it('opens nothing without links', async () => {
    const o = opener({});
    expect(await openLinks([], o)).toBe(false);
    expect(o.followed).toEqual([]);
  });

  // Only the first link is used; "b" is not a second attempt.
  it('in a browser follows the first link in the page', async () => {
    const o = opener({});
    expect(await openLinks(['a', 'b'], o)).toBe(true);
    expect(o.followed).toEqual(['a']);
  });

  // Opening stops at the first success: "a" throws, "b" works and "c" is never tried. With "x" and
  // "y" both throwing, the result is false.
  it('in the native shell tries WalletLink in order and reports failure when all fail', async () => {
    const open = vi.fn(async ({ url }: { url: string }) => {
      if (url !== 'b') throw new Error('no app');
    });
    const walletLink = { open, checkUpdate: async () => undefined };
    expect(await openLinks(['a', 'b', 'c'], opener({ native: true, walletLink }))).toBe(true);
    expect(open.mock.calls.map((c) => c[0].url)).toEqual(['a', 'b']);
    expect(await openLinks(['x', 'y'], opener({ native: true, walletLink }))).toBe(false);
  });

  it('in a native shell without the plugin navigates to the first link', async () => {
    const o = opener({ native: true });
    expect(await openLinks(['a', 'b'], o)).toBe(true);
    expect(o.navigated).toEqual(['a']);
    // The result of navigate is passed on, so a refused navigation is reported as a failure.
    expect(await openLinks(['a'], opener({ native: true, navigate: () => false }))).toBe(false);
  });
});

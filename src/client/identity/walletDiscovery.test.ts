/*
 * Checks how wallets are recognised, cleaned up, ordered and discovered, and how the platform is
 * read from navigator data. Wallets are plain objects with flags and a request function, and the
 * page is a bare EventTarget that answers the discovery event, so no browser is needed. The
 * discovery cases cover the announced path, the injected fallback and a scope whose event methods
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { acceptableIcon, discoverWallets, kindOf, orderWallets, announcedEntry, type WalletEntry } from './walletDiscovery.js';
import { platformRecordOf } from './platformRecord.js';

/**
 * Each call makes a new object, which matters because duplicates are detected by object identity;
 * share one instance to test a repeat.
 */
const provider = (flags: Record<string, boolean> = {}) => ({ ...flags, request: async () => null });
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// Each row gives rdns, name, flags and the expected kind. The rows that pair isMetaMask with
// another wallet's flag guard the rule that the more specific flag wins.
describe('wallet kinds', () => {
  it.each([
    ['MetaMask by rdns', 'io.metamask', '', {}, 'metamask'],
    ['MetaMask mobile by rdns', 'io.metamask.mobile', '', {}, 'metamask'],
    ['name beginning with metamask in any case', 'org.unknown', 'METAMASK Flask', {}, 'metamask'],
    ['name containing metamask is not enough', '', 'Not MetaMask', {}, 'other'],
    ['isMetaMask alone', '', '', { isMetaMask: true }, 'metamask'],
    ['isMetaMask and isRabby is Rabby', '', '', { isMetaMask: true, isRabby: true }, 'rabby'],
    ['isMetaMask and isBraveWallet is Brave', '', '', { isMetaMask: true, isBraveWallet: true }, 'brave'],
    ['Trust by isTrustWallet', '', '', { isTrustWallet: true }, 'trust'],
    ['Coinbase by name', '', 'Coinbase Wallet', {}, 'coinbase'],
    ['OKX by rdns', 'com.okex.wallet', '', {}, 'okx'],
    ['Phantom by rdns', 'app.phantom', '', {}, 'phantom'],
    ['Rainbow by flag', '', '', { isRainbow: true }, 'rainbow'],
    ['rdns in upper case', 'COM.BRAVE.WALLET', '', {}, 'brave'],
    ['nothing known', 'xyz.wallet', 'Zed', {}, 'other'],
  ])('%s', (_label, rdns, name, flags, kind) => {
    expect(kindOf(rdns, name, provider(flags))).toBe(kind);
  });
});

describe('wallet entries', () => {
  // The long icon sits exactly on the limit: the prefix has 22 characters and 199,978 more make
  // 200,000, which is refused because the length must be below that. The quote in the "onload" row
  // falls outside the base64 alphabet.
  it.each([
    [PNG, PNG],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['https://wallet.example/icon.png', ''],
    ['data:image/png;base64,' + 'A'.repeat(200_000 - 22), ''],
    ['data:image/bmp;base64,AAAA', ''],
    ['data:image/png;base64,AA"onload=x', ''],
    ['data:image/svg+xml,<svg/>', ''],
    [undefined, ''],
  ])('icon %#', (icon, kept) => {
    expect(acceptableIcon(icon)).toBe(kept);
  });

  it('cuts a long announced name to 40 characters and falls back to the label', () => {
    const long = announcedEntry({ uuid: 'u', name: 'x'.repeat(60), rdns: 'io.metamask' }, provider());
    // Without a uuid the id falls back to the kind, and without a name the label of that kind is
    // shown.
    expect(long.name).toHaveLength(40);
    expect(announcedEntry({ rdns: 'me.rainbow' }, provider())).toMatchObject({ name: 'Rainbow', id: 'rainbow', legacy: false });
  });

  it('orders by kind, Brave last, stable within a kind, one entry per provider object', () => {
    // Used by both other1 and dup, so only the earlier of the two may survive.
    const shared = provider();
    const e = (id: string, rdns: string, p = provider()): WalletEntry => ({ ...announcedEntry({ uuid: id, rdns }, p) });
    const ordered = orderWallets([
      e('brave', 'com.brave.wallet'),
      e('other1', 'x.one', shared),
      e('rabby', 'io.rabby'),
      e('mm', 'io.metamask'),
      e('other2', 'x.two'),
      e('dup', 'x.three', shared),
      e('trust', 'com.trustwallet.app'),
    ]);
    // Both remaining "other" wallets keep their input order, dup is gone, and Brave moves from
    // first to last.
    expect(ordered.map((w) => w.id)).toEqual(['mm', 'trust', 'rabby', 'other1', 'other2', 'brave']);
  });
});

describe('discoverWallets', () => {
  function page(announce: Array<{ info: Record<string, unknown>; provider: unknown }>, extra: Record<string, unknown> = {}) {
    const target = new EventTarget();
    // Dispatch is synchronous, so all announcements arrive before discovery starts waiting and a 5
    // ms window is enough.
    target.addEventListener('eip6963:requestProvider', () => {
      for (const detail of announce) target.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail }));
    });
    return Object.assign(target, extra) as unknown as Parameters<typeof discoverWallets>[1];
  }

  // The injected MetaMask must not appear either: one valid announcement is enough to switch the
  // fallback off.
  it('keeps the first of two announcements with one uuid and ignores providers without request', async () => {
    const first = provider();
    const found = await discoverWallets(
      5,
      page([
        { info: { uuid: 'same', name: 'First', rdns: 'io.metamask' }, provider: first },
        { info: { uuid: 'same', name: 'Second', rdns: 'io.metamask' }, provider: provider() },
        { info: { uuid: 'other', name: 'Broken' }, provider: { isMetaMask: true } },
      ], { ethereum: provider({ isMetaMask: true }) }),
    );
    expect(found.map((w) => [w.name, w.legacy])).toEqual([['First', false]]);
    // Identity is checked because requests must go to the very object that was announced first.
    expect(found[0]?.provider).toBe(first);
  });

  it('with no announcement takes the injected providers list, sorted, without duplicates, plus Phantom', async () => {
    const brave = provider({ isBraveWallet: true });
    const mm = provider({ isMetaMask: true });
    const phantom = provider({ isPhantom: true });
    // Brave is listed twice as the same object and comes out once. Phantom is found under its own
    // global, outside the providers list.
    const found = await discoverWallets(5, page([], { ethereum: { providers: [brave, mm, brave] }, phantom: { ethereum: phantom } }));
    expect(found.map((w) => w.id)).toEqual(['legacy-metamask', 'legacy-phantom', 'legacy-brave']);
    expect(found.every((w) => w.legacy)).toBe(true);
  });

  // The window is a full minute, so the test would time out if discovery still waited after
  // addEventListener threw.
  it('with no event support goes straight to the injected provider', async () => {
    const only = provider();
    const broken = {
      ethereum: only,
      addEventListener() {
        throw new Error('no events');
      },
      removeEventListener() {},
      dispatchEvent() {
        return false;
      },
    };
    const found = await discoverWallets(60_000, broken as unknown as Parameters<typeof discoverWallets>[1]);
    // A provider without flags gets the kind "other" and its generic label.
    expect(found).toMatchObject([{ id: 'legacy-other', name: 'Browser wallet', provider: only }]);
  });
});

// The iPad row has a Mac user agent and differs from the Mac row only in its touch points, 5
// against 0. The last row shows that the native shell counts as mobile even when the platform
// reads as desktop.
describe('platform record', () => {
  it.each([
    ['Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' }, false, 'android', true],
    ['iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, false, 'ios', true],
    ['iPad asking for desktop pages', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 5 }, false, 'ios', true],
    ['Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 0 }, false, 'desktop', false],
    ['desktop in the native shell', { userAgent: 'X11; Linux x86_64' }, true, 'desktop', true],
  ])('%s', (_label, nav, native, platform, mobile) => {
    expect(platformRecordOf(nav, native)).toEqual({ native, platform, mobile });
  });
});

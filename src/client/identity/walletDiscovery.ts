/*
 * Finds the browser's wallets and turns each into a uniform entry with a kind, a display name and
 * a vetted icon. Discovery listens for announcements during a fixed window and turns to the
 * injected globals only if none was accepted. Both paths classify the provider through the same
 * ordered table of tests, then pass through one step that drops repeated providers and sorts the
 * rest. Announced fields are treated as unknown values and checked before use.
 */
import type { Eip1193Provider } from './walletRequests.js';

export type WalletKind = 'brave' | 'metamask' | 'coinbase' | 'trust' | 'okx' | 'phantom' | 'rainbow' | 'rabby' | 'other';

export interface WalletEntry {
  id: string;
  kind: WalletKind;
  rdns: string;
  name: string;
  icon: string;
  legacy: boolean;
  provider: Eip1193Provider;
}

export const KIND_LABELS: Record<WalletKind, string> = {
  brave: 'Brave Wallet',
  metamask: 'MetaMask',
  coinbase: 'Coinbase Wallet',
  trust: 'Trust Wallet',
  okx: 'OKX Wallet',
  phantom: 'Phantom',
  rainbow: 'Rainbow',
  rabby: 'Rabby',
  other: 'Browser wallet',
};

/** Brave comes last: its built-in wallet is on by default and rarely the one the user means. */
export const KIND_ORDER: readonly WalletKind[] = ['metamask', 'trust', 'coinbase', 'okx', 'rainbow', 'phantom', 'rabby', 'other', 'brave'];

type Flags = Record<string, unknown>;

/**
 * A wallet is of this kind if any one of the three tests passes. The name test receives lower-case
 * text.
 */
interface KindTest {
  kind: WalletKind;
  rdns: readonly string[];
  name: (n: string) => boolean;
  flag: (p: Flags) => boolean;
}

const has = (word: string) => (n: string) => n.includes(word);
/**
 * Flags that overrule isMetaMask. MetaMask is tested before Rabby, so a provider with both
 * isMetaMask and isRabby would otherwise be taken for MetaMask.
 */
const METAMASK_IMPOSTORS = ['isBraveWallet', 'isRabby', 'isPhantom', 'isTrust', 'isCoinbaseWallet', 'isOkxWallet'];

/**
 * Order matters, since the first matching row wins: Brave stands before MetaMask, so a provider
 * carrying both flags is Brave.
 */
const KIND_TESTS: readonly KindTest[] = [
  { kind: 'brave', rdns: ['com.brave.wallet'], name: has('brave'), flag: (p) => !!p['isBraveWallet'] },
  {
    kind: 'metamask',
    rdns: ['io.metamask', 'io.metamask.mobile'],
    // Only the start of the name counts, so "MetaMask Flask" matches and "Not MetaMask" does not.
    name: (n) => n.startsWith('metamask'),
    flag: (p) => !!p['isMetaMask'] && !METAMASK_IMPOSTORS.some((f) => !!p[f]),
  },
  { kind: 'coinbase', rdns: ['com.coinbase.wallet'], name: has('coinbase'), flag: (p) => !!p['isCoinbaseWallet'] },
  { kind: 'trust', rdns: ['com.trustwallet.app'], name: has('trust'), flag: (p) => !!p['isTrust'] || !!p['isTrustWallet'] },
  { kind: 'okx', rdns: ['com.okex.wallet'], name: has('okx'), flag: (p) => !!p['isOkxWallet'] },
  { kind: 'phantom', rdns: ['app.phantom'], name: has('phantom'), flag: (p) => !!p['isPhantom'] },
  { kind: 'rainbow', rdns: ['me.rainbow'], name: has('rainbow'), flag: (p) => !!p['isRainbow'] },
  { kind: 'rabby', rdns: ['io.rabby'], name: has('rabby'), flag: (p) => !!p['isRabby'] },
];

/**
 * Anything but an object yields no flags, so the tests can read properties without checking first.
 */
function flagsOf(provider: unknown): Flags {
  return provider && typeof provider === 'object' ? (provider as Flags) : {};
}

export function kindOf(rdns: string, name: string, provider: unknown): WalletKind {
  // Lower case on both sides: the table holds lower-case values, so "COM.BRAVE.WALLET" still
  // matches.
  const r = rdns.toLowerCase();
  const n = name.toLowerCase();
  const flags = flagsOf(provider);
  for (const t of KIND_TESTS) {
    if (t.rdns.includes(r) || t.name(n) || t.flag(flags)) return t.kind;
  }
  return 'other';
}

/**
 * The closed alphabet keeps quotes and angle brackets out of the accepted string.
 */
const ICON = /^data:image\/(png|svg\+xml|jpeg|webp|gif);base64,[A-Za-z0-9+/=]*$/;
const ICON_MAX = 200_000;

/** Only inline base64 images: a remote icon would let a wallet make the page fetch anything. */
export function acceptableIcon(icon: unknown): string {
  return typeof icon === 'string' && icon.length < ICON_MAX && ICON.test(icon) ? icon : '';
}

function canRequest(provider: unknown): provider is Eip1193Provider {
  return !!provider && typeof (provider as Eip1193Provider).request === 'function';
}

export interface AnnouncedInfo {
  uuid?: unknown;
  name?: unknown;
  icon?: unknown;
  rdns?: unknown;
}

/**
 * Turns a missing or non-string field into an empty string, which the callers then replace with a
 * fallback.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function announcedEntry(info: AnnouncedInfo, provider: Eip1193Provider): WalletEntry {
  const rdns = text(info.rdns);
  // Cut before classification, so a word beyond the fortieth character does not influence the
  // kind.
  const announcedName = text(info.name).slice(0, 40);
  const kind = kindOf(rdns, announcedName, provider);
  return {
    id: text(info.uuid) || kind,
    kind,
    rdns,
    name: announcedName || KIND_LABELS[kind],
    icon: acceptableIcon(info.icon),
    legacy: false,
    provider,
  };
}

/**
 * An injected provider brings no rdns or name, so its flags alone decide the kind, and with it the
 * id and the label.
 */
export function legacyEntry(provider: Eip1193Provider): WalletEntry {
  const kind = kindOf('', '', provider);
  return { id: `legacy-${kind}`, kind, rdns: '', name: KIND_LABELS[kind], icon: '', legacy: true, provider };
}

/** Drops repeated provider objects, then orders by kind (stable within a kind). */
export function orderWallets(entries: readonly WalletEntry[]): WalletEntry[] {
  const seen = new Set<unknown>();
  // The first entry for a provider object stays. Comparison is by identity, so two wallets of one
  // kind with separate objects both remain.
  const unique = entries.filter((e) => (seen.has(e.provider) ? false : (seen.add(e.provider), true)));
  return unique
    .map((e, i) => ({ e, i }))
    .sort((a, b) => KIND_ORDER.indexOf(a.e.kind) - KIND_ORDER.indexOf(b.e.kind) || a.i - b.i)
    .map(({ e }) => e);
}

/** The injected providers of wallets that do not announce themselves. */
export function legacyProviders(scope: Record<string, unknown>): Eip1193Provider[] {
  const out: Eip1193Provider[] = [];
  const eth = scope['ethereum'] as { providers?: unknown } | undefined;
  if (eth && typeof eth === 'object') {
    // When several wallets share window.ethereum, the providers list replaces the outer object,
    // which is then not added itself.
    const list = Array.isArray(eth.providers) ? eth.providers : [eth];
    for (const p of list) if (canRequest(p)) out.push(p);
  }
  const phantom = (scope['phantom'] as { ethereum?: unknown } | undefined)?.ethereum;
  // Phantom may also be the object already found above, hence the check for a repeat.
  if (canRequest(phantom) && !out.includes(phantom)) out.push(phantom);
  return out;
}

export interface DiscoveryScope {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

/** EIP-6963 discovery over `windowMs`, falling back to the injected providers when nobody announces. */
export async function discoverWallets(windowMs: number, scope: DiscoveryScope & Record<string, unknown> = globalThis as never): Promise<WalletEntry[]> {
  const found: WalletEntry[] = [];
  const keys = new Set<string>();
  const onAnnounce = (event: Event): void => {
    const detail = (event as CustomEvent<{ info?: AnnouncedInfo; provider?: unknown }>).detail;
    if (!detail || !canRequest(detail.provider)) return;
    const info = detail.info ?? {};
    // The best identifier available serves as the key. Announcements with none are numbered by the
    // entries found so far, so the first gets "0" and the next "1", and both are kept.
    const key = text(info.uuid) || text(info.rdns) || text(info.name) || String(found.length);
    // Wallets may announce more than once; the first announcement wins.
    if (keys.has(key)) return;
    keys.add(key);
    found.push(announcedEntry(info, detail.provider));
  };
  let listening = false;
  try {
    scope.addEventListener('eip6963:announceProvider', onAnnounce);
    // Set only after registration succeeded, so the cleanup does not try to remove a listener that
    // was never added.
    listening = true;
    scope.dispatchEvent(new Event('eip6963:requestProvider'));
    // Waits out the whole window even when a wallet has already answered, because others may still
    // follow.
    await new Promise((resolve) => setTimeout(resolve, windowMs));
  } catch {
    /* no event support: go straight to the injected providers */
  } finally {
    if (listening) {
      try {
        scope.removeEventListener('eip6963:announceProvider', onAnnounce);
      } catch {
        /* nothing to undo */
      }
    }
  }
  if (found.length === 0) {
    // The fallback reads page globals that other scripts define, so an exception ends the search
    // but keeps entries already found.
    try {
      for (const p of legacyProviders(scope)) found.push(legacyEntry(p));
    } catch {
      /* a throwing getter on window.ethereum counts as no wallet */
    }
  }
  return orderWallets(found);
}

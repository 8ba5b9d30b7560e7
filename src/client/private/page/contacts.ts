/**
 * The private page's contact list as plain rules: names, avatars, the cache
 * format and the merge of the three live snapshots (registry, presence,
 * conversation index). Everything a peer wrote is checked here before a
 * screen sees it.
 */
import { walletOf } from '../../../shared/wallet.js';
import type { KolvNamesApi } from '../../identity/names.js';
import { readJson, writeJson, type TextStore } from '../../platform/stores.js';

export const CONTACTS_KEY = 'kolv_private_contacts_v1';
export const CONTACT_CACHE_MAX = 80;
export const ONLINE_WINDOW_MS = 45_000;
/** A name longer than this is somebody's attempt at a layout attack, not a name. */
const NAME_MAX = 40;

export type LastText = '' | 'Photo' | 'Encrypted message';

export interface Contact {
  wallet: string;
  name: string;
  avatar: string;
  subtitle: string;
  /** "", "Photo" or "Encrypted message" from live data; never a message's text. */
  lastText: string;
  lastAt: number;
  online: boolean;
}

export type Names = Pick<KolvNamesApi, 'displayName' | 'roleOf' | 'isAdmin' | 'isWhitelisted' | 'nodeName' | 'ADMINS'>;

export interface ContactContext {
  /** The signed-in wallet, canonical. */
  me: string;
  names: Names | null;
  now: number;
}

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** Own property only: a `__proto__` or `constructor` key in a snapshot reads as absent. */
const own = (record: Json | null | undefined, key: string): unknown => (record && Object.hasOwn(record, key) ? record[key] : undefined);

export function shortWallet(wallet: string): string {
  return wallet.length > 10 ? `${wallet.slice(0, 6)}...${wallet.slice(-4)}` : wallet;
}

export function nodeNameOf(wallet: string): string {
  return `Node_${wallet.slice(-4)}`;
}

const AVATARS: Record<string, string> = { vorla: '👑', mirren: '💎', todrik: '\u{1F6E1}\u{FE0F}', admin: '⚡' };

export function contactAvatar(wallet: string, names: Names | null): string {
  const role = names?.roleOf(wallet) ?? 'user';
  return Object.hasOwn(AVATARS, role) ? (AVATARS[role] as string) : '👤';
}

/** The first ASCII letter or digit, upper-cased; K when the name has none. */
export function initialOf(name: unknown): string {
  const found = /[A-Za-z0-9]/.exec(String(name ?? ''));
  return found ? found[0].toUpperCase() : 'K';
}

export function reduceLastText(value: unknown): LastText {
  if (value === 'Photo') return 'Photo';
  return typeof value === 'string' && value !== '' ? 'Encrypted message' : '';
}

/**
 * A registry name is the member's own choice, so it may not wear an admin's
 * name or another wallet's node name; such a name, and anything that is not
 * a short single-line text, falls back to the wallet's node name.
 */
export function acceptableUsername(raw: unknown, wallet: string, names: Names | null): string {
  if (typeof raw !== 'string') return '';
  const name = raw.trim();
  if (name === '' || name.length > NAME_MAX || /[\u0000-\u001f\u007f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(name)) return '';
  const folded = name.toLowerCase();
  if (names) {
    for (const admin of Object.values(names.ADMINS)) if (admin.name && admin.name.toLowerCase() === folded) return '';
  }
  if (folded.startsWith('node_') && folded !== nodeNameOf(wallet).toLowerCase() && folded !== (names?.nodeName(wallet).toLowerCase() ?? '')) return '';
  return name;
}

export function contactName(wallet: string, registry: Json | null, names: Names | null): string {
  if (names && (names.isAdmin(wallet) || names.isWhitelisted(wallet))) return names.displayName(wallet);
  return acceptableUsername(own(registry, 'username'), wallet, names) || nodeNameOf(wallet);
}

function baseContact(wallet: string, registry: Json | null, ctx: ContactContext): Contact {
  return {
    wallet,
    name: contactName(wallet, registry, ctx.names),
    avatar: contactAvatar(wallet, ctx.names),
    subtitle: shortWallet(wallet),
    lastText: '',
    lastAt: 0,
    online: false,
  };
}

/** Presence time within the online window; times from the future count as now at most. */
export function isOnline(lastSeen: unknown, now: number): boolean {
  const seen = num(lastSeen);
  return seen !== 0 && now - seen < ONLINE_WINDOW_MS;
}

function entries(snapshot: unknown): Array<[string, unknown]> {
  return isRecord(snapshot) ? Object.entries(snapshot) : [];
}

/** The three live snapshots merged into the ordered contact list. */
export function mergeContacts(registry: unknown, statusMap: unknown, indexMap: unknown, ctx: ContactContext): Contact[] {
  const byWallet = new Map<string, Contact>();
  const status = isRecord(statusMap) ? statusMap : {};

  for (const [, record] of entries(registry)) {
    if (!isRecord(record)) continue;
    const wallet = walletOf(own(record, 'wallet'));
    if (!wallet || wallet === ctx.me) continue;
    const presence = own(status, `wallet_${wallet}`);
    const presenceSeen = isRecord(presence) ? num(own(presence, 'lastSeen')) : 0;
    const contact = baseContact(wallet, record, ctx);
    contact.lastAt = num(own(record, 'lastSeen'));
    contact.online = isOnline(presenceSeen || own(record, 'lastSeen'), ctx.now);
    byWallet.delete(wallet); // a later record replaces an earlier one, and takes its place
    byWallet.set(wallet, contact);
  }

  for (const [key, entry] of entries(indexMap)) {
    const wallet = walletOf(key);
    if (!wallet || wallet === ctx.me) continue;
    const record = isRecord(entry) ? entry : {};
    const text = reduceLastText(own(record, 'lastText'));
    const at = num(own(record, 'lastAt'));
    const known = byWallet.get(wallet);
    if (!known) {
      byWallet.set(wallet, { ...baseContact(wallet, null, ctx), lastText: text, lastAt: at });
      continue;
    }
    if (text !== '') known.lastText = text;
    if (at !== 0) known.lastAt = at;
  }

  // Array.prototype.sort is stable: equal keys keep the order built above.
  return [...byWallet.values()].sort((a, b) => Number(b.online) - Number(a.online) || b.lastAt - a.lastAt);
}

/** The list with the wallet in front when it is a new, valid peer; the same list otherwise. */
export function withContact(list: readonly Contact[], input: unknown, ctx: ContactContext): Contact[] {
  const wallet = walletOf(String(input ?? '').toLowerCase());
  if (!wallet || wallet === ctx.me || list.some((c) => c.wallet === wallet)) return [...list];
  return [{ ...baseContact(wallet, null, ctx), lastAt: ctx.now }, ...list];
}

export function loadCachedContacts(store: TextStore, ctx: ContactContext): Contact[] {
  const raw = readJson<unknown>(store, CONTACTS_KEY, []);
  if (!Array.isArray(raw)) return [];
  const out: Contact[] = [];
  const seen = new Set<string>();
  for (const item of raw.slice(0, CONTACT_CACHE_MAX)) {
    if (!isRecord(item)) continue;
    const wallet = own(item, 'wallet');
    // Exactly the canonical form: the cache is ours, anything else was written by someone else.
    if (typeof wallet !== 'string' || walletOf(wallet) !== wallet || wallet === ctx.me || seen.has(wallet)) continue;
    seen.add(wallet);
    const base = baseContact(wallet, null, ctx);
    const name = own(item, 'name');
    const cachedName = typeof name === 'string' ? acceptableUsername(name, wallet, ctx.names) : '';
    out.push({
      ...base,
      // Admin names always come from the table, never from a stored text.
      name: ctx.names && (ctx.names.isAdmin(wallet) || ctx.names.isWhitelisted(wallet)) ? base.name : cachedName || base.name,
      lastText: reduceLastText(own(item, 'lastText')),
      lastAt: num(own(item, 'lastAt')),
    });
  }
  return out;
}

export function saveCachedContacts(store: TextStore, list: readonly Contact[]): void {
  writeJson(
    store,
    CONTACTS_KEY,
    list.slice(0, CONTACT_CACHE_MAX).map((c) => ({
      wallet: c.wallet,
      name: c.name,
      avatar: c.avatar,
      subtitle: c.subtitle,
      lastText: reduceLastText(c.lastText),
      lastAt: num(c.lastAt),
    })),
  );
}

/** What a search box parse answers (see walletSearch). */
export type SearchAnswer = { empty: true } | { error: string } | { wallet: string; checksum: string };

export interface ContactRow extends Contact {
  /** The search's own row, not yet a contact. */
  temporary: boolean;
}

export const START_CHAT_TEXT = 'Start a private chat';

/** The rows the list shows for a search, and the hint line under the box. */
export function contactRows(list: readonly Contact[], search: SearchAnswer, ctx: ContactContext): { rows: ContactRow[]; hint: string } {
  const hint = 'error' in search ? search.error : 'checksum' in search ? search.checksum : '';
  let rows: ContactRow[] = list.map((c) => ({ ...c, temporary: false }));
  if ('wallet' in search) {
    const wallet = walletOf(search.wallet);
    if (wallet && wallet !== ctx.me && !list.some((c) => c.wallet === wallet)) {
      rows = [{ ...baseContact(wallet, null, ctx), subtitle: search.checksum || shortWallet(wallet), lastText: START_CHAT_TEXT, temporary: true }, ...rows];
    }
    rows = rows.filter((r) => r.wallet === wallet);
  }
  return { rows, hint };
}

/** A count badge: "" for none, "9+" above nine. */
export function badgeText(count: unknown): string {
  const n = Math.floor(num(count));
  if (n <= 0) return '';
  return n > 9 ? '9+' : String(n);
}

/** The alert module's unread map, kept to canonical wallets and whole positive counts. */
export function readUnreadMap(detail: unknown): Map<string, number> {
  const out = new Map<string, number>();
  const map = isRecord(detail) ? own(detail, 'unread') : undefined;
  for (const [key, value] of entries(map)) {
    const wallet = walletOf(key);
    const n = Math.floor(num(value));
    if (wallet && n > 0) out.set(wallet, Math.min(n, 1_000_000));
  }
  return out;
}

export function unreadTotal(unread: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const n of unread.values()) total += n;
  return total;
}

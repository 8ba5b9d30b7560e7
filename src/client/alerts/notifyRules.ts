/** What the alert module counts, previews and sounds, as plain functions of the thread's records. */
import { serverDue } from '../../shared/messageLifetime.js';
import { walletOf } from '../../shared/wallet.js';

/** The page event that carries the unread map and its total. */
export const UNREAD_EVENT = 'kolv-unread';
export const RECORDS_PER_THREAD = 30;
export const FRESH_MARGIN_MS = 1_500;
export const PREVIEW_MAX = 80;
export const PREVIEW_CUT = 77;
export const SEALED_PREVIEW = 'New private message';

export interface ThreadRecord {
  id: string;
  [field: string]: unknown;
}

const SEALED_FIELDS = ['ciphertext', 'sealed', 'e2ee', 'encrypted', 'outer', 'seal'] as const;
// Long runs of base64 alphabet are ciphertext that an old client put in `text`.
const LOOKS_ENCODED = /^[A-Za-z0-9+/=_-]{48,}$/;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const own = (record: object, field: string): unknown => (Object.hasOwn(record, field) ? (record as Record<string, unknown>)[field] : undefined);

/** The notification text for a record: plain text only for an old unsealed record. */
export function previewOf(record: unknown): string {
  if (!record || typeof record !== 'object') return SEALED_PREVIEW;
  if (SEALED_FIELDS.some((f) => { const v = own(record, f); return v !== undefined && v !== null && v !== false && v !== ''; })) return SEALED_PREVIEW;
  const raw = own(record, 'text') ?? own(record, 'content');
  if (typeof raw !== 'string') return SEALED_PREVIEW;
  const text = raw.trim();
  if (text === '' || LOOKS_ENCODED.test(text)) return SEALED_PREVIEW;
  return text.length > PREVIEW_MAX ? text.slice(0, PREVIEW_CUT) + '…' : text;
}

export function timeOf(record: object): number {
  return num(own(record, 'createdAt')) || num(own(record, 'timestamp'));
}

export interface ThreadCount {
  count: number;
  /** The last fresh record in list order, or null. */
  fresh: ThreadRecord | null;
  ids: Set<string>;
}

export interface CountInput {
  me: string;
  peer: string;
  /** The ids of the previous snapshot; null before the first. */
  known: ReadonlySet<string> | null;
  startTime: number;
  now: number;
}

/**
 * The unread incoming messages of one thread snapshot, and the newest one
 * that arrived while the page was open. Only rows from the peer to me count:
 * my own sent rows and anything else in the thread are not alerts.
 */
export function countThread(records: readonly ThreadRecord[], input: CountInput): ThreadCount {
  const ids = new Set<string>();
  let count = 0;
  let fresh: ThreadRecord | null = null;
  for (const record of records) {
    ids.add(record.id);
    if (walletOf(String(own(record, 'from') ?? '').toLowerCase()) !== input.peer) continue;
    if (walletOf(String(own(record, 'to') ?? '').toLowerCase()) !== input.me) continue;
    if (num(own(record, 'readAt')) > 0 || serverDue(record, input.now)) continue;
    count++;
    const isNew = input.known === null || !input.known.has(record.id);
    if (isNew && timeOf(record) >= input.startTime - FRESH_MARGIN_MS) fresh = record;
  }
  return { count, fresh, ids };
}

/** A native notification id: the time in ms, kept within a signed 32-bit int. */
export function notificationId(now: number): number {
  return Math.floor(now) % 2147483647;
}

/** The title when the page gives no name: "Node_" and the wallet's last four characters. */
export function fallbackName(wallet: string): string {
  return `Node_${wallet.slice(-4)}`;
}

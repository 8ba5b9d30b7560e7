/** When a plaintext row is due for deletion, and the order rows are shown in. */
import { walletOf } from '../../shared/wallet.js';
import { READ_TTL_MS, UNREAD_TTL_MS } from './constants.js';

export interface PlainRow {
  id: string;
  v?: number;
  thread?: string;
  from?: string;
  to?: string;
  text?: string;
  timestamp?: number;
  sentAt?: number;
  seq?: number;
  kind?: string;
  readAt?: number;
  peerReadAt?: number;
  expireAt?: number;
  local?: boolean;
  relayed?: boolean;
  photoB64?: string;
  [field: string]: unknown;
}

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The row's start: `timestamp`, else `sentAt`, else 0. */
export function startOf(row: Partial<PlainRow>): number {
  return num(row.timestamp) || num(row.sentAt);
}

export function isDue(row: Partial<PlainRow> | null | undefined, now: number = Date.now(), me?: unknown): boolean {
  if (!row) return false;
  const expireAt = num(row.expireAt);
  if (expireAt > 0 && expireAt <= now) return true;
  const start = startOf(row);
  const wallet = walletOf(me);
  const sent = wallet !== '' && String(row.from ?? '').toLowerCase() === wallet;
  const readTime = num(sent ? row.peerReadAt : row.readAt);
  if (readTime > 0) return now - readTime >= READ_TTL_MS;
  if (expireAt > 0) return false;
  return start > 0 && now - start >= UNREAD_TTL_MS;
}


export function sortMessages<T extends Partial<PlainRow>>(list: readonly T[]): T[] {
  // Array.prototype.sort is stable, so rows equal in every key keep their order.
  return [...list].sort((a, b) => {
    const dt = startOf(a) - startOf(b);
    if (dt !== 0) return dt;
    const ds = num(a.seq) - num(b.seq);
    if (ds !== 0) return ds;
    const ia = String(a.id ?? '');
    const ib = String(b.id ?? '');
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
}

/** A relayed row's deadline as the service applies it; the device uses the same rule. */
import { READ_TTL_MS, UNREAD_TTL_MS } from './constants.js';

/**
 * Missing or non-numeric times become 0, read below as unknown.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A read row counts from `readAt`, an unread one from its first known birth time. A stored
 * `expireAt` can shorten that, never extend it: `readAt` 100, `read` 50 and `expireAt` 120 give
 * 120. 0 means no deadline, so such a row is never due.
 */
export function serverExpireAt(msg: unknown, read = READ_TTL_MS, unread = UNREAD_TTL_MS): number {
  if (!msg || typeof msg !== 'object') return 0;
  const m = msg as Record<string, unknown>;
  const readAt = num(m['readAt']);
  const birth = num(m['createdAt']) || num(m['timestamp']) || num(m['sentAt']);
  const rule = readAt > 0 ? readAt + read : birth > 0 ? birth + unread : 0;
  const stored = num(m['expireAt']);
  if (stored > 0 && rule > 0) return Math.min(stored, rule);
  return stored > 0 ? stored : rule;
}

export function serverDue(msg: unknown, now: number, read = READ_TTL_MS, unread = UNREAD_TTL_MS): boolean {
  const at = serverExpireAt(msg, read, unread);
  return at > 0 && at <= now;
}

/**
 * A relayed message's deadline: 24 hours after the service stored it while
 * unread, 2 hours after the read receipt, never later than the deadline stored
 * on the row. The service and both devices apply this one rule.
 */

/** A read message lives this long after its read time. */
export const READ_TTL_MS = 7_200_000;
/** An unread message lives this long after the service stored it. */
export const UNREAD_TTL_MS = 86_400_000;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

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

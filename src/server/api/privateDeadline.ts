/**
 * A relayed row's deadline by the service's clock: 24 hours after it was
 * stored while unread, 2 hours after the read receipt, never later than the
 * deadline stored on the row. The devices apply the same rule.
 */
export const READ_TTL_MS = 7_200_000;
export const UNREAD_TTL_MS = 86_400_000;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function serverExpireAt(row: unknown): number {
  if (!row || typeof row !== 'object') return 0;
  const r = row as Record<string, unknown>;
  const readAt = num(r['readAt']);
  const birth = num(r['createdAt']) || num(r['timestamp']) || num(r['sentAt']);
  const rule = readAt > 0 ? readAt + READ_TTL_MS : birth > 0 ? birth + UNREAD_TTL_MS : 0;
  const stored = num(r['expireAt']);
  if (stored > 0 && rule > 0) return Math.min(stored, rule);
  return stored > 0 ? stored : rule;
}

export function serverDue(row: unknown, now: number): boolean {
  const at = serverExpireAt(row);
  return at > 0 && at <= now;
}

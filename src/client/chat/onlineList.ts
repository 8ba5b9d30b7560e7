import type { PresenceRecord } from './presenceRecord.js';

export const ONLINE_TTL_MS = 45_000;

export type Entry = Partial<PresenceRecord> & Record<string, unknown>;

/** The field a person is known by: identity key, else wallet, else uid. */
export function dedupeKey(entry: Entry): string {
  for (const field of [entry.identityKey, entry.wallet, entry.uid]) {
    if (typeof field === 'string' && field !== '') return field;
  }
  return '';
}

/**
 * Who counts as online from a snapshot of the whole `status` branch: fresh
 * records only (a record exactly ONLINE_TTL_MS old still counts), one per
 * person, the freshest winning and a later one winning a tie, sorted by name.
 */
export function liveOnlineList(snapshot: unknown, now: number): Entry[] {
  if (!snapshot || typeof snapshot !== 'object') return [];
  const kept = new Map<string, Entry>();
  for (const raw of Object.values(snapshot as Record<string, unknown>)) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as Entry;
    const seen = entry.lastSeen;
    if (typeof seen !== 'number' || !Number.isFinite(seen) || seen === 0 || now - seen > ONLINE_TTL_MS) continue;
    const key = dedupeKey(entry);
    if (key === '') continue;
    const held = kept.get(key);
    if (!held || seen >= (held.lastSeen as number)) kept.set(key, entry);
  }
  const nameOf = (e: Entry) => (typeof e.username === 'string' ? e.username : '');
  return [...kept.values()].sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
}

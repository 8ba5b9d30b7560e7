/**
 * Photos received over the direct channel: an in-memory map of the page in
 * front of the `inbox` store of `corvela-photos`. A store that refuses never
 * loses a photo for the page's lifetime; the map still has it. A box lives as
 * long as an unread message (a day after it was saved), and at most
 * `PHOTOS_MAX` are kept, so a peer that streams photos cannot fill the page's
 * memory or the device's storage.
 */
import { UNREAD_TTL_MS } from '../../../shared/messageLifetime.js';
import type { ObjectDatabase, ObjectRow } from '../../platform/objectDatabase.js';
import { PHOTOS_MAX, STORE } from './constants.js';

export interface PhotoBox {
  id: string;
  from?: string;
  to?: string;
  iv?: string;
  ct: string;
  fromPub?: string;
  toPub?: string;
  savedAt?: number;
}

export interface PhotoStore {
  remember(box: unknown): Promise<PhotoBox | null>;
  readLocal(id: unknown): Promise<PhotoBox | null>;
  listLocal(): Promise<PhotoBox[]>;
}

const FIELDS = ['from', 'to', 'iv', 'fromPub', 'toPub'] as const;

/** Only the box's own fields, as strings; anything else a record carries is dropped. */
function boxOf(value: unknown): PhotoBox | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw['id'] !== 'string' || raw['id'] === '' || typeof raw['ct'] !== 'string' || raw['ct'] === '') return null;
  const box: PhotoBox = { id: raw['id'], ct: raw['ct'] };
  for (const f of FIELDS) if (typeof raw[f] === 'string') box[f] = raw[f] as string;
  if (typeof raw['savedAt'] === 'number' && Number.isFinite(raw['savedAt'])) box.savedAt = raw['savedAt'];
  return box;
}

export function createPhotoStore(db: ObjectDatabase | null, now: () => number): PhotoStore {
  const memory = new Map<string, PhotoBox>();
  const live = (box: PhotoBox): boolean => (box.savedAt ?? 0) > now() - UNREAD_TTL_MS;

  /** Drops boxes past their day and, beyond the cap, the oldest, from the page and the store. */
  async function prune(stored: readonly PhotoBox[]): Promise<void> {
    const all = new Map<string, PhotoBox>([...stored.map((b) => [b.id, b] as const), ...memory]);
    const kept = [...all.values()]
      .filter(live)
      .sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0))
      .slice(0, PHOTOS_MAX);
    const keep = new Set(kept.map((b) => b.id));
    const drop = [...all.keys()].filter((id) => !keep.has(id));
    if (drop.length === 0) return;
    for (const id of drop) memory.delete(id);
    if (db) await db.remove(STORE, drop);
  }

  async function readStored(): Promise<PhotoBox[] | null> {
    const rows = db ? await db.getAll(STORE) : null;
    if (!rows) return null;
    const stored: PhotoBox[] = [];
    for (const row of rows) {
      const box = boxOf(row);
      if (box) stored.push(box);
    }
    return stored;
  }

  return {
    async remember(input) {
      const box = boxOf(input);
      if (!box) return null;
      box.savedAt ??= now();
      memory.set(box.id, box);
      if (db) await db.put(STORE, box as unknown as ObjectRow);
      await prune((await readStored()) ?? []);
      return box;
    },
    async readLocal(id) {
      if (typeof id !== 'string' || id === '') return null;
      const held = memory.get(id);
      if (held) return live(held) ? held : null;
      const box = boxOf(db ? await db.get(STORE, id) : null);
      if (!box || !live(box)) return null;
      memory.set(box.id, box);
      return box;
    },
    async listLocal() {
      const stored = await readStored();
      if (!stored) return [...memory.values()].filter(live);
      const fresh = stored.filter(live);
      for (const box of fresh) memory.set(box.id, box);
      const ids = new Set(fresh.map((b) => b.id));
      return [...fresh, ...[...memory.values()].filter((b) => !ids.has(b.id) && live(b))];
    },
  };
}

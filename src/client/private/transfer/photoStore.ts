/**
 * Photos received over the direct channel: an in-memory map of the page in
 * front of the `inbox` store of `corvela-photos`. A store that refuses never
 * loses a photo for the page's lifetime; the map still has it.
 */
import type { ObjectDatabase, ObjectRow } from '../../platform/objectDatabase.js';
import { STORE } from './constants.js';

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

  return {
    async remember(input) {
      const box = boxOf(input);
      if (!box) return null;
      box.savedAt ??= now();
      memory.set(box.id, box);
      if (db) await db.put(STORE, box as unknown as ObjectRow);
      return box;
    },
    async readLocal(id) {
      if (typeof id !== 'string' || id === '') return null;
      const held = memory.get(id);
      if (held) return held;
      const box = boxOf(db ? await db.get(STORE, id) : null);
      if (box) memory.set(box.id, box);
      return box;
    },
    async listLocal() {
      const rows = db ? await db.getAll(STORE) : null;
      if (!rows) return [...memory.values()];
      const stored: PhotoBox[] = [];
      for (const row of rows) {
        const box = boxOf(row);
        if (!box) continue;
        memory.set(box.id, box);
        stored.push(box);
      }
      const ids = new Set(stored.map((b) => b.id));
      return [...stored, ...[...memory.values()].filter((b) => !ids.has(b.id))];
    },
  };
}

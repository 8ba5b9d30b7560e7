/**
 * The device's plaintext store, two layers holding the same rows: a JSON
 * mirror in the persistent store and the object database. Every change goes to
 * both, every read merges both, and nothing here ever fails: a layer that
 * refuses is skipped and the other serves.
 */
import type { ObjectDatabase, ObjectRow } from '../platform/objectDatabase.js';
import { readJson, writeJson, type TextStore } from '../platform/stores.js';
import { CACHE_MIRROR_KEY, CACHE_STORE } from './constants.js';
import { isDue, type PlainRow } from './dueRule.js';

export interface PlainCache {
  rememberPlain(row: unknown): Promise<PlainRow | null>;
  forgetPlain(id: string): Promise<null>;
  listPlain(): Promise<PlainRow[]>;
  cached(id: string): Promise<PlainRow | null>;
  updatePlain(id: string, patch: Partial<PlainRow>): Promise<PlainRow | null>;
  sweepLocal(now?: number, me?: unknown): Promise<PlainRow[]>;
}

const hasId = (row: unknown): row is PlainRow =>
  !!row && typeof row === 'object' && typeof (row as PlainRow).id === 'string' && (row as PlainRow).id !== '';

export function createPlainCache(store: TextStore, db: ObjectDatabase | null, clock: () => number = Date.now): PlainCache {
  const readMirror = (): PlainRow[] => {
    const value = readJson<unknown>(store, CACHE_MIRROR_KEY, []);
    return Array.isArray(value) ? (value.filter(hasId) as PlainRow[]) : [];
  };
  const writeMirror = (rows: PlainRow[]): void => void writeJson(store, CACHE_MIRROR_KEY, rows);

  async function listPlain(): Promise<PlainRow[]> {
    const merged = new Map<string, PlainRow>();
    for (const row of readMirror()) merged.set(row.id, row);
    const stored = db ? await db.getAll(CACHE_STORE) : null;
    // Map.set keeps an existing key's position, so a replacement stays in mirror order.
    for (const row of stored ?? []) if (hasId(row)) merged.set(row.id, row);
    return [...merged.values()];
  }

  async function rememberPlain(row: unknown): Promise<PlainRow | null> {
    if (!hasId(row)) return null;
    writeMirror([...readMirror().filter((r) => r.id !== row.id), row]);
    if (db) await db.put(CACHE_STORE, row as ObjectRow);
    return row;
  }

  async function forgetPlain(id: string): Promise<null> {
    writeMirror(readMirror().filter((r) => r.id !== id));
    if (db) await db.remove(CACHE_STORE, [id]);
    return null;
  }

  async function cached(id: string): Promise<PlainRow | null> {
    const fromDb = db ? await db.get(CACHE_STORE, id) : null;
    if (hasId(fromDb)) return fromDb;
    return readMirror().find((r) => r.id === id) ?? null;
  }

  async function updatePlain(id: string, patch: Partial<PlainRow>): Promise<PlainRow | null> {
    const current = await cached(id);
    if (!current) return null;
    return rememberPlain({ ...current, ...patch, id });
  }

  async function sweepLocal(now?: number, me?: unknown): Promise<PlainRow[]> {
    const at = typeof now === 'number' ? now : clock();
    const due = (await listPlain()).filter((row) => isDue(row, at, me));
    if (due.length === 0) return [];
    const ids = new Set(due.map((r) => r.id));
    // A fresh read, so a row stored while the object store was being read survives.
    writeMirror(readMirror().filter((r) => !ids.has(r.id)));
    if (db) await db.remove(CACHE_STORE, [...ids]);
    return due;
  }

  return { rememberPlain, forgetPlain, listPlain, cached, updatePlain, sweepLocal };
}

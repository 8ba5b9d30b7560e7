/**
 * What the relay remembers about each message it stored, apart from the
 * realtime tree: who may ask about it, its deadline, and whether the row is
 * gone. It refuses a second relay of an id, lets "expired" be told from
 * "not_found" after the row was deleted, and drives the clean-up. It never
 * holds an envelope or any part of one.
 */
import type { SqliteDatabase } from './openDatabase.js';

export interface LedgerEntry {
  id: string;
  thread: string;
  sender: string;
  recipient: string;
  createdAt: number;
  expireAt: number;
  readAt: number;
  removedAt: number;
}

export interface PrivateRelayLedger {
  /** False when the id was relayed before. */
  add(entry: Omit<LedgerEntry, 'readAt' | 'removedAt'>): boolean;
  /** Undoes `add` when the row could not be written, so the sender may retry. */
  forget(id: string): void;
  get(id: string): LedgerEntry | null;
  markRead(id: string, readAt: number, expireAt: number): void;
  markRemoved(ids: readonly string[], at: number): void;
  /** Entries whose row still stands and whose deadline is at or before `now`. */
  due(now: number, limit: number): LedgerEntry[];
  /** Forgets removed entries older than `before`; answers how many. */
  prune(before: number): number;
}

interface Row {
  id: string;
  thread: string;
  sender: string;
  recipient: string;
  created_at: number;
  expire_at: number;
  read_at: number;
  removed_at: number;
}

const entryOf = (r: Row): LedgerEntry => ({
  id: r.id,
  thread: r.thread,
  sender: r.sender,
  recipient: r.recipient,
  createdAt: r.created_at,
  expireAt: r.expire_at,
  readAt: r.read_at,
  removedAt: r.removed_at,
});

export function createPrivateRelayLedger(db: SqliteDatabase): PrivateRelayLedger {
  db.exec(`
    CREATE TABLE IF NOT EXISTS private_relayed (
      id TEXT PRIMARY KEY,
      thread TEXT NOT NULL,
      sender TEXT NOT NULL,
      recipient TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expire_at INTEGER NOT NULL,
      read_at INTEGER NOT NULL DEFAULT 0,
      removed_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS private_relayed_due ON private_relayed (removed_at, expire_at);
  `);
  const insert = db.prepare(
    'INSERT OR IGNORE INTO private_relayed (id, thread, sender, recipient, created_at, expire_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const del = db.prepare('DELETE FROM private_relayed WHERE id = ?');
  const byId = db.prepare<[string], Row>('SELECT * FROM private_relayed WHERE id = ?');
  const read = db.prepare('UPDATE private_relayed SET read_at = ?, expire_at = ? WHERE id = ?');
  const removed = db.prepare('UPDATE private_relayed SET removed_at = ? WHERE id = ? AND removed_at = 0');
  const dueRows = db.prepare<[number, number], Row>('SELECT * FROM private_relayed WHERE removed_at = 0 AND expire_at <= ? ORDER BY expire_at LIMIT ?');
  const pruneRows = db.prepare('DELETE FROM private_relayed WHERE removed_at > 0 AND removed_at < ?');
  const markMany = db.transaction((ids: readonly string[], at: number) => {
    for (const id of ids) removed.run(at, id);
  });

  return {
    add: (e) => insert.run(e.id, e.thread, e.sender, e.recipient, e.createdAt, e.expireAt).changes === 1,
    forget: (id) => void del.run(id),
    get: (id) => {
      const row = byId.get(id);
      return row ? entryOf(row) : null;
    },
    markRead: (id, readAt, expireAt) => void read.run(readAt, expireAt, id),
    markRemoved: (ids, at) => markMany(ids, at),
    due: (now, limit) => dueRows.all(now, limit).map(entryOf),
    prune: (before) => pruneRows.run(before).changes,
  };
}

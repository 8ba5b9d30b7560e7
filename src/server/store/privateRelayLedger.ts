/**
 * What the relay remembers about each message it stores, apart from the
 * realtime tree, and only while the row lives: its thread and deadline (to
 * delete it on time), its sender and size (for the sender's quota), and its id
 * (to refuse a second relay of it). An entry goes with its row, so nothing
 * here tells who wrote to whom after a message is gone. It never holds an
 * envelope or any part of one.
 */
import type { SqliteDatabase } from './openDatabase.js';

export interface LedgerEntry {
  id: string;
  thread: string;
  sender: string;
  /** Stored bytes of the row's envelope. */
  bytes: number;
  expireAt: number;
}

export interface PrivateRelayLedger {
  /** False when the id is already stored. */
  add(entry: LedgerEntry): boolean;
  /** Forgets entries whose rows are gone (or were never written). */
  forget(ids: readonly string[]): void;
  get(id: string): LedgerEntry | null;
  /** A receipt moved the row's deadline. */
  setExpireAt(id: string, expireAt: number): void;
  /** Entries whose deadline is at or before `now`, oldest deadline first. */
  due(now: number, limit: number): LedgerEntry[];
  /** The count and bytes of `sender`'s rows still live at `now`. */
  liveOf(sender: string, now: number): { rows: number; bytes: number };
  /** Moves freed pages out of the file and empties the write-ahead log. */
  checkpoint(): void;
}

interface Row {
  id: string;
  thread: string;
  sender: string;
  bytes: number;
  expire_at: number;
}

const entryOf = (r: Row): LedgerEntry => ({ id: r.id, thread: r.thread, sender: r.sender, bytes: r.bytes, expireAt: r.expire_at });

const SCHEMA = `
CREATE TABLE IF NOT EXISTS private_relay_ledger (
  id TEXT PRIMARY KEY,
  thread TEXT NOT NULL,
  sender TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  expire_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS private_relay_ledger_due ON private_relay_ledger (expire_at);
CREATE INDEX IF NOT EXISTS private_relay_ledger_sender ON private_relay_ledger (sender, expire_at);
`;

/**
 * The earlier ledger kept sender and recipient of every message for 30 days
 * after it was gone: carry over the rows that still stand, drop the rest.
 */
function migrate(db: SqliteDatabase): void {
  const old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'private_relayed'").get();
  if (!old) return;
  db.transaction(() => {
    db.exec(`INSERT OR IGNORE INTO private_relay_ledger (id, thread, sender, bytes, expire_at)
             SELECT id, thread, sender, 0, expire_at FROM private_relayed WHERE removed_at = 0`);
    db.exec('DROP TABLE private_relayed');
  })();
}

export function createPrivateRelayLedger(db: SqliteDatabase): PrivateRelayLedger {
  db.exec(SCHEMA);
  migrate(db);
  const insert = db.prepare('INSERT OR IGNORE INTO private_relay_ledger (id, thread, sender, bytes, expire_at) VALUES (?, ?, ?, ?, ?)');
  const del = db.prepare('DELETE FROM private_relay_ledger WHERE id = ?');
  const byId = db.prepare<[string], Row>('SELECT * FROM private_relay_ledger WHERE id = ?');
  const setExpire = db.prepare('UPDATE private_relay_ledger SET expire_at = ? WHERE id = ?');
  const dueRows = db.prepare<[number, number], Row>('SELECT * FROM private_relay_ledger WHERE expire_at <= ? ORDER BY expire_at LIMIT ?');
  const live = db.prepare<[string, number], { rows: number; bytes: number | null }>(
    'SELECT count(*) AS rows, sum(bytes) AS bytes FROM private_relay_ledger WHERE sender = ? AND expire_at > ?',
  );
  const forgetMany = db.transaction((ids: readonly string[]) => {
    for (const id of ids) del.run(id);
  });

  return {
    add: (e) => insert.run(e.id, e.thread, e.sender, e.bytes, e.expireAt).changes === 1,
    forget: (ids) => forgetMany(ids),
    get: (id) => {
      const row = byId.get(id);
      return row ? entryOf(row) : null;
    },
    setExpireAt: (id, expireAt) => void setExpire.run(expireAt, id),
    due: (now, limit) => dueRows.all(now, limit).map(entryOf),
    liveOf: (sender, now) => {
      const r = live.get(sender, now);
      return { rows: r?.rows ?? 0, bytes: r?.bytes ?? 0 };
    },
    checkpoint: () => void db.pragma('wal_checkpoint(TRUNCATE)'),
  };
}

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type SqliteDatabase = Database.Database;

/**
 * Opens (creating) a SQLite file in WAL mode with full durability for acknowledged
 * writes. The file is created 0600 before SQLite opens it, because SQLite gives its
 * WAL and shared-memory files the database file's mode; files left 0644 by an older
 * version are tightened too.
 */
export function openDatabase(path: string): SqliteDatabase {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL: a commit that returned is on disk, even across power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Deleted rows (relayed envelopes, tokens) are overwritten, not left in free pages.
  db.pragma('secure_delete = ON');
  return db;
}

import type { SqliteDatabase } from './openDatabase.js';

export interface StoredHook {
  connection: string;
  seq: number;
  uid: string | null;
  path: string;
  /** "s" replaces, "m" merges. */
  kind: 's' | 'm';
  /** The value as the client sent it, server-time placeholders included, as JSON. */
  value: string;
}

/**
 * Disconnect hooks of open connections, on disk: after a crash the server runs the
 * hooks of every connection it lost, so presence does not outlive its writer.
 */
export class RealtimeHookStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS rt_hooks (
      connection TEXT NOT NULL,
      seq INTEGER NOT NULL,
      uid TEXT,
      path TEXT NOT NULL,
      kind TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (connection, seq)
    ) WITHOUT ROWID`);
  }

  add(hook: StoredHook): void {
    this.db
      .prepare('INSERT OR REPLACE INTO rt_hooks (connection, seq, uid, path, kind, value) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hook.connection, hook.seq, hook.uid, hook.path, hook.kind, hook.value);
  }

  remove(connection: string, seq: number): void {
    this.db.prepare('DELETE FROM rt_hooks WHERE connection = ? AND seq = ?').run(connection, seq);
  }

  removeConnection(connection: string): void {
    this.db.prepare('DELETE FROM rt_hooks WHERE connection = ?').run(connection);
  }

  /** Every stored hook, by connection and in the order it was registered. */
  all(): StoredHook[] {
    return this.db.prepare('SELECT connection, seq, uid, path, kind, value FROM rt_hooks ORDER BY connection, seq').all() as StoredHook[];
  }

  clear(): void {
    this.db.prepare('DELETE FROM rt_hooks').run();
  }
}

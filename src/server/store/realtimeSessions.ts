import { createHash } from 'node:crypto';
import type { SqliteDatabase } from './openDatabase.js';

/**
 * Refresh tokens of the realtime database's sessions. Only a SHA-256 hash of each
 * token is kept, so a copy of the database does not hand out sessions.
 */
export class RealtimeSessionStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS rt_sessions (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
  }

  add(token: string, uid: string, now: number): void {
    this.db.prepare('INSERT INTO rt_sessions (hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashOf(token), uid, now, now);
  }

  /** The session's uid, or null when the token is unknown or revoked. */
  use(token: string, now: number): string | null {
    const hash = hashOf(token);
    const row = this.db.prepare('SELECT uid FROM rt_sessions WHERE hash = ?').get(hash) as { uid: string } | undefined;
    if (!row) return null;
    this.db.prepare('UPDATE rt_sessions SET last_used_at = ? WHERE hash = ?').run(now, hash);
    return row.uid;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM rt_sessions WHERE hash = ?').run(hashOf(token));
  }
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from './openDatabase.js';

/** A refresh token lapses this long after it was issued; the member then signs in again. */
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface SessionRow {
  uid: string;
  /** The session's id, named by every ID token it hands out. */
  sid: string;
}

/**
 * Sessions of the realtime database. Each holds one refresh token, of which only
 * a SHA-256 hash is kept (a copy of the database does not hand out sessions),
 * and an id that its ID tokens carry, so that ending the session ends them too.
 */
export class RealtimeSessionStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS rt_sessions (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    const columns = new Set((db.prepare('PRAGMA table_info(rt_sessions)').all() as Array<{ name: string }>).map((c) => c.name));
    // Sessions from before ids and lifetimes: give each an id, and the lifetime from its start.
    if (!columns.has('sid')) db.exec('ALTER TABLE rt_sessions ADD COLUMN sid TEXT');
    if (!columns.has('expires_at')) db.exec('ALTER TABLE rt_sessions ADD COLUMN expires_at INTEGER');
    db.prepare('UPDATE rt_sessions SET sid = lower(hex(randomblob(16))) WHERE sid IS NULL').run();
    db.prepare('UPDATE rt_sessions SET expires_at = created_at + ? WHERE expires_at IS NULL').run(REFRESH_TOKEN_TTL_MS);
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS rt_sessions_sid ON rt_sessions (sid);
      CREATE INDEX IF NOT EXISTS rt_sessions_uid ON rt_sessions (uid);
      CREATE TABLE IF NOT EXISTS rt_admissions (
        uid TEXT PRIMARY KEY,
        passed_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rt_used_custom_tokens (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID`);
  }

  /** Starts a session for `uid` with this refresh token; answers its id. */
  add(token: string, uid: string, now: number): string {
    this.prune(now);
    const sid = randomBytes(16).toString('hex');
    this.db
      .prepare('INSERT INTO rt_sessions (hash, uid, created_at, last_used_at, sid, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hashOf(token), uid, now, now, sid, now + REFRESH_TOKEN_TTL_MS);
    return sid;
  }

  /**
   * Ends the sessions of `uid` beyond the `keep` most recently used, never `current` (the one just
   * started); answers their ids.
   */
  endBeyond(uid: string, keep: number, current: string): string[] {
    const rows = this.db
      .prepare(
        `DELETE FROM rt_sessions WHERE sid IN (
          SELECT sid FROM rt_sessions WHERE uid = ? AND sid != ? ORDER BY last_used_at DESC, created_at DESC LIMIT -1 OFFSET ?
        ) RETURNING sid`,
      )
      .all(uid, current, Math.max(0, keep - 1)) as Array<{ sid: string }>;
    return rows.map((r) => r.sid);
  }

  /** The session of a refresh token, or null when it is unknown, revoked or lapsed. */
  use(token: string, now: number): SessionRow | null {
    const hash = hashOf(token);
    const row = this.db.prepare('SELECT uid, sid, expires_at FROM rt_sessions WHERE hash = ?').get(hash) as
      | { uid: string; sid: string; expires_at: number }
      | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      this.db.prepare('DELETE FROM rt_sessions WHERE hash = ?').run(hash);
      return null;
    }
    this.db.prepare('UPDATE rt_sessions SET last_used_at = ? WHERE hash = ?').run(now, hash);
    return { uid: row.uid, sid: row.sid };
  }

  /** Whether the session `sid` of `uid` still stands. */
  isLive(sid: string, uid: string, now: number): boolean {
    const row = this.db.prepare('SELECT uid, expires_at FROM rt_sessions WHERE sid = ?').get(sid) as { uid: string; expires_at: number } | undefined;
    return row !== undefined && row.uid === uid && row.expires_at > now;
  }

  /** Ends the session of a refresh token; answers its id, or null when there was none. */
  revoke(token: string): string | null {
    const row = this.db.prepare('DELETE FROM rt_sessions WHERE hash = ? RETURNING sid').get(hashOf(token)) as { sid: string } | undefined;
    return row?.sid ?? null;
  }

  /** Ends every session of `uid`; answers their ids. */
  revokeUid(uid: string): string[] {
    return (this.db.prepare('DELETE FROM rt_sessions WHERE uid = ? RETURNING sid').all(uid) as Array<{ sid: string }>).map((r) => r.sid);
  }

  /** Removes lapsed sessions and the records of spent custom tokens that have run out anyway. */
  prune(now: number): void {
    this.db.prepare('DELETE FROM rt_sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM rt_used_custom_tokens WHERE expires_at <= ?').run(now);
  }

  /**
   * Marks a custom token as spent. True the first time only: a custom token is
   * exchanged once, so a copy of it cannot open a second session.
   */
  spendCustomToken(jti: string, expiresAt: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO rt_used_custom_tokens (jti, expires_at) VALUES (?, ?)').run(jti, expiresAt).changes === 1;
  }

  /** Remembers that `uid` passed the admission check at `now`. */
  recordAdmission(uid: string, now: number): void {
    this.db.prepare('INSERT INTO rt_admissions (uid, passed_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET passed_at = excluded.passed_at').run(uid, now);
  }

  /** When `uid` last passed the admission check, or null. */
  lastAdmission(uid: string): number | null {
    const row = this.db.prepare('SELECT passed_at FROM rt_admissions WHERE uid = ?').get(uid) as { passed_at: number } | undefined;
    return row?.passed_at ?? null;
  }
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

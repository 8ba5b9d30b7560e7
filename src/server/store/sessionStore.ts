import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { openDatabase, type SqliteDatabase } from './openDatabase.js';

/** The fields a sign-in nonce was issued with; the message must be rebuilt from exactly these. */
export interface SignInFields {
  domain: string;
  uri: string;
  version: string;
  chainId: number;
  nonce: string;
  issuedAt: string;
  expirationTime: string;
  statement: string;
  /** ms since the epoch. */
  expiresAt: number;
}

export interface StoredNonce {
  fields: SignInFields;
  /** base64url SHA-256 of the tab's verifier. */
  challenge: string;
  /** ms since the epoch when a verify call claimed it; null while unused. */
  usedAt: number | null;
}

/**
 * Sign-in nonces and the server-side sessions behind the session cookie. A
 * session is stored only as the SHA-256 of its cookie value, so the file
 * alone cannot be replayed as a cookie.
 */
export interface SessionStore {
  /**
   * Stores a nonce issued to `client` (the per-address limit key). One address
   * keeps at most NONCES_PER_CLIENT rows: its oldest go first, so a flood
   * cannot grow the table nor touch anyone else's nonces.
   */
  addNonce(fields: SignInFields, challenge: string, now: number, client: string): void;
  findNonce(nonce: string): StoredNonce | null;
  /** Marks the nonce used; true for exactly one caller, however many race. */
  claimNonce(nonce: string, now: number): boolean;
  /** A new session for `wallet`; answers the cookie value, which is never stored. */
  createSession(wallet: string, now: number, ttlMs: number): string;
  /** The wallet of a live session, or null. */
  sessionWallet(cookieValue: string, now: number): string | null;
  deleteSession(cookieValue: string): void;
  close(): void;
}

/** Nonce rows kept per client address; far more than any person opens at once. */
export const NONCES_PER_CLIENT = 50;

/** Used nonces are kept this long past their expiry, so a replay reads "already used", not "unknown". */
const NONCE_KEEP_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS signin_nonce (
  nonce      TEXT PRIMARY KEY,
  challenge  TEXT NOT NULL,
  fields     TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS signin_nonce_expiry ON signin_nonce (expires_at);
CREATE TABLE IF NOT EXISTS web_session (
  token_hash TEXT PRIMARY KEY,
  wallet     TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS web_session_expiry ON web_session (expires_at);
`;

export function sessionDatabasePath(dataDir: string): string {
  return join(dataDir, 'session.sqlite');
}

/** Rows from before per-address counting get an empty client, which no request has. */
function addClientColumn(db: SqliteDatabase): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(signin_nonce)').all();
  if (!columns.some((c) => c.name === 'client')) db.exec("ALTER TABLE signin_nonce ADD COLUMN client TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS signin_nonce_client ON signin_nonce (client)');
}

function hashToken(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function openSessionStore(path: string): SessionStore {
  const db: SqliteDatabase = openDatabase(path);
  db.exec(SCHEMA);
  addClientColumn(db);
  const insertNonce = db.prepare('INSERT INTO signin_nonce (nonce, challenge, fields, expires_at, client) VALUES (?, ?, ?, ?, ?)');
  // The address is kept only as a hash: the table needs to group by it, not to know it.
  const trimClient = db.prepare(
    `DELETE FROM signin_nonce WHERE client = @client AND rowid NOT IN (
       SELECT rowid FROM signin_nonce WHERE client = @client ORDER BY rowid DESC LIMIT @cap)`,
  );
  const addNonce = db.transaction((fields: SignInFields, challenge: string, client: string) => {
    insertNonce.run(fields.nonce, challenge, JSON.stringify(fields), fields.expiresAt, client);
    trimClient.run({ client, cap: NONCES_PER_CLIENT });
  });
  const selectNonce = db.prepare<[string], { challenge: string; fields: string; used_at: number | null }>(
    'SELECT challenge, fields, used_at FROM signin_nonce WHERE nonce = ?',
  );
  const claim = db.prepare('UPDATE signin_nonce SET used_at = ? WHERE nonce = ? AND used_at IS NULL');
  const insertSession = db.prepare('INSERT INTO web_session (token_hash, wallet, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const selectSession = db.prepare<[string, number], { wallet: string }>(
    'SELECT wallet FROM web_session WHERE token_hash = ? AND expires_at > ?',
  );
  const removeSession = db.prepare('DELETE FROM web_session WHERE token_hash = ?');
  const sweepNonces = db.prepare('DELETE FROM signin_nonce WHERE expires_at < ?');
  const sweepSessions = db.prepare('DELETE FROM web_session WHERE expires_at <= ?');

  let lastSweep = 0;
  const sweep = (now: number): void => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    sweepNonces.run(now - NONCE_KEEP_MS);
    sweepSessions.run(now);
  };

  return {
    addNonce(fields, challenge, now, client) {
      sweep(now);
      addNonce(fields, challenge, hashToken(`client:${client}`));
    },
    findNonce(nonce) {
      const row = selectNonce.get(nonce);
      if (!row) return null;
      return { fields: JSON.parse(row.fields) as SignInFields, challenge: row.challenge, usedAt: row.used_at };
    },
    claimNonce(nonce, now) {
      return claim.run(now, nonce).changes === 1;
    },
    createSession(wallet, now, ttlMs) {
      sweep(now);
      const value = randomBytes(32).toString('base64url');
      insertSession.run(hashToken(value), wallet, now, now + ttlMs);
      return value;
    },
    sessionWallet(cookieValue, now) {
      return selectSession.get(hashToken(cookieValue), now)?.wallet ?? null;
    },
    deleteSession(cookieValue) {
      removeSession.run(hashToken(cookieValue));
    },
    close() {
      db.close();
    },
  };
}

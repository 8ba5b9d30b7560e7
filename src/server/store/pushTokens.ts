/**
 * Push tokens per wallet. A device has one row, keyed by its web endpoint or
 * its native token, so registering again refreshes it, and a device that
 * signs in with another wallet moves to that wallet instead of alerting both.
 * Each wallet keeps only its newest few devices.
 */
import type { SqliteDatabase } from './openDatabase.js';
import type { PushPlatform } from '../api/pushSubscription.js';

export const TOKENS_PER_WALLET = 5;

export interface StoredPushToken {
  key: string;
  platform: PushPlatform;
  token: string;
}

export interface PushTokenStore {
  /** Adds or refreshes the device's row under `wallet`, dropping the wallet's oldest beyond the cap. */
  put(wallet: string, platform: PushPlatform, key: string, token: string, now: number): void;
  list(wallet: string): StoredPushToken[];
  /** Drops one device of one wallet (its push service said it is gone). */
  remove(wallet: string, key: string): void;
}

export function createPushTokenStore(db: SqliteDatabase): PushTokenStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_token (
      key TEXT PRIMARY KEY,
      wallet TEXT NOT NULL,
      platform TEXT NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_token_wallet ON push_token (wallet, updated_at);
  `);
  const upsert = db.prepare(
    `INSERT INTO push_token (key, wallet, platform, token, updated_at) VALUES (@key, @wallet, @platform, @token, @now)
     ON CONFLICT (key) DO UPDATE SET wallet = excluded.wallet, platform = excluded.platform, token = excluded.token, updated_at = excluded.updated_at`,
  );
  const trim = db.prepare(
    `DELETE FROM push_token WHERE wallet = @wallet AND rowid NOT IN (
       SELECT rowid FROM push_token WHERE wallet = @wallet ORDER BY updated_at DESC, rowid DESC LIMIT @cap)`,
  );
  const select = db.prepare<[string], { key: string; platform: PushPlatform; token: string }>(
    'SELECT key, platform, token FROM push_token WHERE wallet = ? ORDER BY updated_at DESC, rowid DESC',
  );
  const drop = db.prepare('DELETE FROM push_token WHERE wallet = ? AND key = ?');

  const put = db.transaction((wallet: string, platform: PushPlatform, key: string, token: string, now: number): void => {
    upsert.run({ key, wallet, platform, token, now });
    trim.run({ wallet, cap: TOKENS_PER_WALLET });
  });

  return {
    put: (wallet, platform, key, token, now) => put.immediate(wallet, platform, key, token, now),
    list: (wallet) => select.all(wallet),
    remove: (wallet, key) => void drop.run(wallet, key),
  };
}

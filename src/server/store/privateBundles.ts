import type { SqliteDatabase } from './openDatabase.js';

/**
 * Whether a wallet has published a key bundle (an identity key), read from
 * the key store's table on the same database. Only the relay asks this; the
 * key store itself stays the one writer of the table.
 */
export function createBundleLookup(db: SqliteDatabase): (wallet: string) => boolean {
  const one = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM private_identity WHERE wallet = ?');
  return (wallet) => one.get(wallet) !== undefined;
}

/**
 * The published public keys of each wallet: its identity key, its one-time
 * prekeys and its last-resort prekey. A one-time prekey is handed out at most
 * once: the claim marks it in a single guarded statement inside an immediate
 * transaction, so concurrent claims (in this process or another) cannot both
 * win it. Claimed rows stay for a while as tombstones so a republish of the
 * same id cannot put it back in the stock.
 */
import type { SqliteDatabase } from './openDatabase.js';

export interface PublicKeyRef {
  id: string;
  pub: string;
}

export interface PublishInput {
  wallet: string;
  pub: string;
  prekeys: PublicKeyRef[];
  lastResort?: PublicKeyRef | undefined;
}

export interface PublishResult {
  available: number;
  lastResortUsedAt: number;
}

export type Claim =
  | { kind: 'one_time'; id: string; pub: string; identity: string }
  | { kind: 'last_resort'; id: string; pub: string; identity: string }
  | { kind: 'none' };

export interface PrivateKeyStore {
  publish(input: PublishInput, now: number): PublishResult;
  /** `oneTime` false skips the one-time stock (the caller is over its budget for this wallet). */
  claim(wallet: string, now: number, oneTime: boolean): Claim;
  /** Drops what nobody can use any more; answers how many prekey rows went. */
  cleanUp(now: number): number;
}

/** The device keeps this many private halves; older public halves cannot be opened there. */
export const SERVER_PREKEY_CAP = 200;
/** How long a handed-out prekey's id is remembered against re-publication. */
export const CLAIMED_KEEP_MS = 7 * 86_400_000;

export function createPrivateKeyStore(db: SqliteDatabase): PrivateKeyStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS private_identity (
      wallet TEXT PRIMARY KEY,
      identity_pub TEXT NOT NULL,
      last_resort_id TEXT,
      last_resort_pub TEXT,
      last_resort_used_at INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS private_prekey (
      wallet TEXT NOT NULL,
      id TEXT NOT NULL,
      pub TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      claimed_at INTEGER,
      PRIMARY KEY (wallet, id)
    );
    CREATE INDEX IF NOT EXISTS private_prekey_stock ON private_prekey (wallet, claimed_at, created_at);
  `);

  const upsertIdentity = db.prepare(
    `INSERT INTO private_identity (wallet, identity_pub, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (wallet) DO UPDATE SET identity_pub = excluded.identity_pub, updated_at = excluded.updated_at`,
  );
  const insertPrekey = db.prepare('INSERT OR IGNORE INTO private_prekey (wallet, id, pub, created_at) VALUES (?, ?, ?, ?)');
  const identityOf = db.prepare<[string], { identity_pub: string; last_resort_id: string | null; last_resort_pub: string | null; last_resort_used_at: number }>(
    'SELECT identity_pub, last_resort_id, last_resort_pub, last_resort_used_at FROM private_identity WHERE wallet = ?',
  );
  const setLastResort = db.prepare('UPDATE private_identity SET last_resort_id = ?, last_resort_pub = ?, last_resort_used_at = 0 WHERE wallet = ?');
  const countStock = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM private_prekey WHERE wallet = ? AND claimed_at IS NULL');
  // Beyond the newest SERVER_PREKEY_CAP the device no longer holds the private half.
  const trimStock = db.prepare(
    `DELETE FROM private_prekey WHERE wallet = @wallet AND claimed_at IS NULL AND rowid NOT IN (
       SELECT rowid FROM private_prekey WHERE wallet = @wallet AND claimed_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT @cap)`,
  );
  const takeOne = db.prepare<[{ now: number; wallet: string }], { id: string; pub: string }>(
    `UPDATE private_prekey SET claimed_at = @now WHERE rowid = (
       SELECT rowid FROM private_prekey WHERE wallet = @wallet AND claimed_at IS NULL ORDER BY created_at, rowid LIMIT 1)
     AND claimed_at IS NULL RETURNING id, pub`,
  );
  const markLastResortUsed = db.prepare('UPDATE private_identity SET last_resort_used_at = ? WHERE wallet = ?');
  const dropClaimed = db.prepare('DELETE FROM private_prekey WHERE claimed_at IS NOT NULL AND claimed_at < ?');
  const walletsWithStock = db.prepare<[], { wallet: string }>('SELECT DISTINCT wallet FROM private_prekey WHERE claimed_at IS NULL');
  // Prekeys of a wallet that never published an identity cannot be sealed to.
  const dropOrphans = db.prepare('DELETE FROM private_prekey WHERE wallet NOT IN (SELECT wallet FROM private_identity)');

  const dropStock = db.prepare('DELETE FROM private_prekey WHERE wallet = ? AND claimed_at IS NULL');
  const clearLastResort = db.prepare('UPDATE private_identity SET last_resort_id = NULL, last_resort_pub = NULL, last_resort_used_at = 0 WHERE wallet = ?');

  const publish = db.transaction((input: PublishInput, now: number): PublishResult => {
    const before = identityOf.get(input.wallet);
    upsertIdentity.run(input.wallet, input.pub, now);
    if (before && before.identity_pub !== input.pub) {
      // A new device identity (a reinstall, another phone): the stock published by the
      // previous one can only be opened there, so senders would seal to keys nobody here holds.
      dropStock.run(input.wallet);
      clearLastResort.run(input.wallet);
    }
    // Later entries of one body are newer: keep their order in created_at ties through rowid.
    for (const pk of input.prekeys) insertPrekey.run(input.wallet, pk.id, pk.pub, now);
    trimStock.run({ wallet: input.wallet, cap: SERVER_PREKEY_CAP });
    const current = identityOf.get(input.wallet);
    if (input.lastResort && current?.last_resort_id !== input.lastResort.id) {
      setLastResort.run(input.lastResort.id, input.lastResort.pub, input.wallet);
    }
    const after = identityOf.get(input.wallet);
    return { available: countStock.get(input.wallet)?.n ?? 0, lastResortUsedAt: after?.last_resort_used_at ?? 0 };
  });

  const claim = db.transaction((wallet: string, now: number, oneTime: boolean): Claim => {
    const identity = identityOf.get(wallet);
    if (!identity) return { kind: 'none' };
    if (oneTime) {
      const taken = takeOne.get({ now, wallet });
      if (taken) return { kind: 'one_time', id: taken.id, pub: taken.pub, identity: identity.identity_pub };
    }
    if (identity.last_resort_id && identity.last_resort_pub) {
      markLastResortUsed.run(now, wallet);
      return { kind: 'last_resort', id: identity.last_resort_id, pub: identity.last_resort_pub, identity: identity.identity_pub };
    }
    return { kind: 'none' };
  });

  const cleanUp = db.transaction((now: number): number => {
    let removed = dropClaimed.run(now - CLAIMED_KEEP_MS).changes;
    removed += dropOrphans.run().changes;
    for (const { wallet } of walletsWithStock.all()) removed += trimStock.run({ wallet, cap: SERVER_PREKEY_CAP }).changes;
    return removed;
  });

  return {
    publish: (input, now) => publish.immediate(input, now),
    claim: (wallet, now, oneTime) => claim.immediate(wallet, now, oneTime),
    cleanUp: (now) => cleanUp.immediate(now),
  };
}

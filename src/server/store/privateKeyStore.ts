/**
 * The published public keys of each wallet: its identity key, its one-time
 * prekeys and its last-resort prekey. A one-time prekey is handed out at most
 * once: the claim marks it in a single guarded statement inside an immediate
 * transaction, so concurrent claims (in this process or another) cannot both
 * win it. Claimed rows stay for a while as tombstones so a republish of the
 * same id cannot put it back in the stock.
 *
 * A device may also publish an ECDSA signing key and a signature of each
 * prekey by it, and a sign-in may leave the wallet's signed statement that
 * vouches for a device's two keys (its attestation). Both are handed out with
 * every claim and lookup; the service checks neither for the devices, which
 * check them themselves.
 */
import type { SqliteDatabase } from './openDatabase.js';

export interface PublicKeyRef {
  id: string;
  pub: string;
  /** base64 ECDSA P-256 signature (r||s) by the device's signing key. */
  sig?: string | undefined;
}

export interface PublishInput {
  wallet: string;
  pub: string;
  prekeys: PublicKeyRef[];
  lastResort?: PublicKeyRef | undefined;
  /** The device's signing key (base64 SPKI), absent for older devices. */
  signPub?: string | undefined;
  /** deviceFingerprint(pub, signPub) when signPub is given. */
  fingerprint?: string | undefined;
}

/** The wallet's signed sign-in text that names a device fingerprint. */
export interface Attestation {
  message: string;
  signature: string;
  /** The signature is not a plain account's: the service's node judged it (EIP-1271). */
  contract: boolean;
}

export interface StoredAttestation extends Attestation {
  fingerprint: string;
}

/** A wallet's current device keys as published, with the attestation when it vouches for exactly them. */
export interface PublishedIdentity {
  identity: string;
  signPub: string;
  attestation: Attestation | null;
}

export interface Stock {
  available: number;
  lastResortUsedAt: number;
}

export interface PublishResult {
  available: number;
  lastResortUsedAt: number;
}

type Handed = { id: string; pub: string; sig: string; identity: string; signPub: string; attestation: Attestation | null };
export type Claim = ({ kind: 'one_time' } & Handed) | ({ kind: 'last_resort' } & Handed) | { kind: 'none' };

export interface PrivateKeyStore {
  publish(input: PublishInput, now: number): PublishResult;
  /** `oneTime` false skips the one-time stock (the caller is over its budget for this wallet). */
  claim(wallet: string, now: number, oneTime: boolean): Claim;
  /** Drops what nobody can use any more; answers how many prekey rows went. */
  cleanUp(now: number): number;
  /** The wallet's current keys without using up a prekey; null when it never published. */
  identity(wallet: string): PublishedIdentity | null;
  stock(wallet: string): Stock;
  /** Keeps the latest attestation of a wallet (a later sign-in of another device replaces it). */
  attest(wallet: string, attestation: StoredAttestation, now: number): void;
  /** A sign-in that vouches for no device: the wallet's devices are unattested again. */
  forgetAttestation(wallet: string): void;
  /** The fingerprint the wallet's latest sign-in vouched for, or null. */
  attestedFingerprint(wallet: string): string | null;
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
    CREATE TABLE IF NOT EXISTS private_attestation (
      wallet TEXT PRIMARY KEY,
      fingerprint TEXT NOT NULL,
      message TEXT NOT NULL,
      signature TEXT NOT NULL,
      contract INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `);
  // Columns added after the first release; older files get them in place.
  const addColumn = (table: string, column: string, decl: string): void => {
    const cols = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
  };
  addColumn('private_identity', 'sign_pub', "TEXT NOT NULL DEFAULT ''");
  addColumn('private_identity', 'fingerprint', "TEXT NOT NULL DEFAULT ''");
  addColumn('private_identity', 'last_resort_sig', "TEXT NOT NULL DEFAULT ''");
  addColumn('private_prekey', 'sig', "TEXT NOT NULL DEFAULT ''");

  const upsertIdentity = db.prepare(
    `INSERT INTO private_identity (wallet, identity_pub, sign_pub, fingerprint, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (wallet) DO UPDATE SET identity_pub = excluded.identity_pub, sign_pub = excluded.sign_pub,
       fingerprint = excluded.fingerprint, updated_at = excluded.updated_at`,
  );
  const insertPrekey = db.prepare('INSERT OR IGNORE INTO private_prekey (wallet, id, pub, sig, created_at) VALUES (?, ?, ?, ?, ?)');
  type IdentityRow = {
    identity_pub: string;
    sign_pub: string;
    fingerprint: string;
    last_resort_id: string | null;
    last_resort_pub: string | null;
    last_resort_sig: string;
    last_resort_used_at: number;
  };
  const identityOf = db.prepare<[string], IdentityRow>(
    `SELECT identity_pub, sign_pub, fingerprint, last_resort_id, last_resort_pub, last_resort_sig, last_resort_used_at
     FROM private_identity WHERE wallet = ?`,
  );
  const setLastResort = db.prepare(
    'UPDATE private_identity SET last_resort_id = ?, last_resort_pub = ?, last_resort_sig = ?, last_resort_used_at = 0 WHERE wallet = ?',
  );
  const attestationOf = db.prepare<[string], { fingerprint: string; message: string; signature: string; contract: number }>(
    'SELECT fingerprint, message, signature, contract FROM private_attestation WHERE wallet = ?',
  );
  const deleteAttestation = db.prepare('DELETE FROM private_attestation WHERE wallet = ?');
  const upsertAttestation = db.prepare(
    `INSERT INTO private_attestation (wallet, fingerprint, message, signature, contract, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (wallet) DO UPDATE SET fingerprint = excluded.fingerprint, message = excluded.message,
       signature = excluded.signature, contract = excluded.contract, created_at = excluded.created_at`,
  );
  const countStock = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM private_prekey WHERE wallet = ? AND claimed_at IS NULL');
  // Beyond the newest SERVER_PREKEY_CAP the device no longer holds the private half.
  const trimStock = db.prepare(
    `DELETE FROM private_prekey WHERE wallet = @wallet AND claimed_at IS NULL AND rowid NOT IN (
       SELECT rowid FROM private_prekey WHERE wallet = @wallet AND claimed_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT @cap)`,
  );
  const takeOne = db.prepare<[{ now: number; wallet: string }], { id: string; pub: string; sig: string }>(
    `UPDATE private_prekey SET claimed_at = @now WHERE rowid = (
       SELECT rowid FROM private_prekey WHERE wallet = @wallet AND claimed_at IS NULL ORDER BY created_at, rowid LIMIT 1)
     AND claimed_at IS NULL RETURNING id, pub, sig`,
  );
  const markLastResortUsed = db.prepare('UPDATE private_identity SET last_resort_used_at = ? WHERE wallet = ?');
  const dropClaimed = db.prepare('DELETE FROM private_prekey WHERE claimed_at IS NOT NULL AND claimed_at < ?');
  const walletsWithStock = db.prepare<[], { wallet: string }>('SELECT DISTINCT wallet FROM private_prekey WHERE claimed_at IS NULL');
  // Prekeys of a wallet that never published an identity cannot be sealed to.
  const dropOrphans = db.prepare('DELETE FROM private_prekey WHERE wallet NOT IN (SELECT wallet FROM private_identity)');

  const dropStock = db.prepare('DELETE FROM private_prekey WHERE wallet = ? AND claimed_at IS NULL');
  const clearLastResort = db.prepare(
    "UPDATE private_identity SET last_resort_id = NULL, last_resort_pub = NULL, last_resort_sig = '', last_resort_used_at = 0 WHERE wallet = ?",
  );

  /** The attestation only while it names the published keys: an old device's one vouches for nothing here. */
  function attestationFor(wallet: string, row: IdentityRow): Attestation | null {
    if (!row.fingerprint || !row.sign_pub) return null;
    const a = attestationOf.get(wallet);
    if (!a || a.fingerprint !== row.fingerprint) return null;
    return { message: a.message, signature: a.signature, contract: a.contract === 1 };
  }
  const handed = (wallet: string, row: IdentityRow, key: { id: string; pub: string; sig: string }): Handed => ({
    id: key.id,
    pub: key.pub,
    sig: key.sig,
    identity: row.identity_pub,
    signPub: row.sign_pub,
    attestation: attestationFor(wallet, row),
  });

  const publish = db.transaction((input: PublishInput, now: number): PublishResult => {
    const before = identityOf.get(input.wallet);
    const signPub = input.signPub ?? '';
    upsertIdentity.run(input.wallet, input.pub, signPub, signPub ? (input.fingerprint ?? '') : '', now);
    if (before && (before.identity_pub !== input.pub || before.sign_pub !== signPub)) {
      // A new device identity (a reinstall, another phone): the stock published by the
      // previous one can only be opened there, so senders would seal to keys nobody here holds.
      dropStock.run(input.wallet);
      clearLastResort.run(input.wallet);
    }
    // Later entries of one body are newer: keep their order in created_at ties through rowid.
    for (const pk of input.prekeys) insertPrekey.run(input.wallet, pk.id, pk.pub, pk.sig ?? '', now);
    trimStock.run({ wallet: input.wallet, cap: SERVER_PREKEY_CAP });
    const current = identityOf.get(input.wallet);
    if (input.lastResort && current?.last_resort_id !== input.lastResort.id) {
      setLastResort.run(input.lastResort.id, input.lastResort.pub, input.lastResort.sig ?? '', input.wallet);
    }
    const after = identityOf.get(input.wallet);
    return { available: countStock.get(input.wallet)?.n ?? 0, lastResortUsedAt: after?.last_resort_used_at ?? 0 };
  });

  const claim = db.transaction((wallet: string, now: number, oneTime: boolean): Claim => {
    const identity = identityOf.get(wallet);
    if (!identity) return { kind: 'none' };
    if (oneTime) {
      const taken = takeOne.get({ now, wallet });
      if (taken) return { kind: 'one_time', ...handed(wallet, identity, taken) };
    }
    if (identity.last_resort_id && identity.last_resort_pub) {
      markLastResortUsed.run(now, wallet);
      const key = { id: identity.last_resort_id, pub: identity.last_resort_pub, sig: identity.last_resort_sig };
      return { kind: 'last_resort', ...handed(wallet, identity, key) };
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
    identity(wallet) {
      const row = identityOf.get(wallet);
      return row ? { identity: row.identity_pub, signPub: row.sign_pub, attestation: attestationFor(wallet, row) } : null;
    },
    stock(wallet) {
      return { available: countStock.get(wallet)?.n ?? 0, lastResortUsedAt: identityOf.get(wallet)?.last_resort_used_at ?? 0 };
    },
    attest(wallet, a, now) {
      upsertAttestation.run(wallet, a.fingerprint, a.message, a.signature, a.contract ? 1 : 0, now);
    },
    forgetAttestation(wallet) {
      deleteAttestation.run(wallet);
    },
    attestedFingerprint(wallet) {
      return attestationOf.get(wallet)?.fingerprint ?? null;
    },
  };
}

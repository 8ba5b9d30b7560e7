/**
 * Identity keys and prekeys of this device: loading the identity, making
 * prekeys, trimming the stock, the bundle run with its last-resort rotation,
 * and the look-up and deletion that opening a message needs.
 */
import { randomId } from '../../shared/randomId.js';
import { walletOf, type Wallet } from '../../shared/wallet.js';
import { CodedError } from './codedError.js';
import {
  LAST_RESORT_KEEP_MS,
  LAST_RESORT_ROTATE_MS,
  PREKEY_FLOOR,
  PREKEY_LOCAL_CAP,
  PREKEY_RUN_CAP,
} from './constants.js';
import type { KeyRecord, KeyState, KeyStateStore } from './keyState.js';
import { deviceFingerprint } from '../../shared/signInMessage.js';
import { exportPkcs8, exportSpkiB64, generateEcdhPair, generateSigningPair, importPriv, importSigningPriv } from './webCrypto.js';

/**
 * `pub` is the base64 SPKI of the public half, and `wallet` is the form walletOf returned, so code
 * that goes on from an Identity need not normalise the address again.
 */
export interface Identity {
  priv: CryptoKey;
  pub: string;
  wallet: Wallet;
}

export interface PublicKeyRef {
  id: string;
  pub: string;
}

/** This device's two keys for a wallet, as the sign-in attests them. */
export interface DeviceKeys {
  identity: Identity;
  signPriv: CryptoKey;
  signPub: string;
  /** deviceFingerprint(identity.pub, signPub). */
  fingerprint: string;
  /** Both keys read back from the store: false when it refuses writes, so they die with the page. */
  kept: boolean;
}

/**
 * Public halves only. `prekeys` lists what this run made, not the whole stock, so it is empty when
 * nothing had to be added.
 */
export interface Bundle {
  pub: string;
  prekeys: PublicKeyRef[];
  lastResort: PublicKeyRef | null;
  wallet: Wallet;
}

export interface BundleOptions {
  rotateResort?: boolean;
}

/**
 * `lastResort` is true when the match came from the current or retired last-resort slot.
 * dropPrekey deletes from the one-time records only, so it leaves such a key in place.
 */
export interface HeldPrekey {
  priv: CryptoKey;
  lastResort: boolean;
}

export interface KeyRing {
  loadIdentity(wallet: unknown): Promise<Identity>;
  /** The identity key and the signing key, each made on first use. */
  loadDevice(wallet: unknown): Promise<DeviceKeys>;
  newPrekey(wallet: string): Promise<Required<Pick<KeyRecord, 'id' | 'priv' | 'pub' | 'createdAt'>>>;
  ensureBundle(wallet: unknown, extra?: unknown, opts?: BundleOptions): Promise<Bundle>;
  /** The private half for `prekeyId`: one-time first, then the current and the retired last resort. */
  findPrekey(wallet: string, prekeyId: string): Promise<HeldPrekey | null>;
  /** Deletes a used one-time prekey from a fresh read of the state. */
  dropPrekey(wallet: string, prekeyId: string): void;
}

/**
 * A missing, non-numeric or non-finite time becomes 0, the oldest possible: such a prekey is
 * trimmed first, and such a last resort counts as overdue.
 */
const timeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Keeps the newest PREKEY_LOCAL_CAP entries by `createdAt`; ties keep their stored order. */
export function capPrekeys(prekeys: Record<string, KeyRecord>): Record<string, KeyRecord> {
  const ids = Object.keys(prekeys);
  if (ids.length <= PREKEY_LOCAL_CAP) return prekeys;
  const ordered = ids.map((id, index) => ({ id, index, at: timeOf(prekeys[id]?.createdAt) }));
  ordered.sort((a, b) => a.at - b.at || a.index - b.index);
  // The order is oldest first, so the surplus sits at the front: with three entries over the cap,
  // the first three go. The passed object itself is changed, which is why ensureBundle can ignore
  // the return value.
  for (const { id } of ordered.slice(0, ids.length - PREKEY_LOCAL_CAP)) delete prekeys[id];
  return prekeys;
}

/**
 * Tells only that a private field is present. Whether it can still be decrypted shows up later, in
 * importStored.
 */
const held = (rec: KeyRecord | undefined): boolean => !!rec && typeof rec.priv === 'string' && rec.priv !== '';

/** Imported private keys by their stored form, so repeated seals and opens skip decrypt and import. */
const IMPORTED_CAP = 64;

export function createKeyRing(keys: KeyStateStore, now: () => number): KeyRing {
  const creating = new Map<string, Promise<Identity>>();
  const imported = new Map<string, CryptoKey>();

  // Gives null when the stored field cannot be revealed and rejects when the import fails; neither
  // outcome is cached. The cache key holds the stored text itself, so a field rewritten in another
  // form is imported again.
  async function importStored(wallet: string, field: string, importer = importPriv): Promise<CryptoKey | null> {
    const cacheKey = `${wallet}|${field}`;
    const hit = imported.get(cacheKey);
    if (hit) return hit;
    const pkcs8 = await keys.reveal(wallet, field);
    if (!pkcs8) return null;
    const key = await importer(pkcs8);
    // A Map iterates in insertion order, so this evicts the entry added first. A hit does not move
    // an entry back: the 65th key pushes out the first, however often that one was used.
    if (imported.size >= IMPORTED_CAP) imported.delete(imported.keys().next().value as string);
    imported.set(cacheKey, key);
    return key;
  }

  async function makeIdentity(wallet: Wallet): Promise<Identity> {
    const pair = await generateEcdhPair();
    const pub = await exportSpkiB64(pair.publicKey);
    const identityPriv = await keys.protect(wallet, await exportPkcs8(pair.privateKey));
    // Read only after the key work is done. From here to the save there is no await, so prekeys or
    // signing fields written during the encryption are kept.
    const state = keys.peek(wallet) ?? { prekeys: {} };
    state.identityPriv = identityPriv;
    state.identityPub = pub;
    keys.save(wallet, state);
    // Returns the key in memory rather than reading it back, so the identity works for this page
    // even if the store did not take the write.
    return { priv: pair.privateKey, pub, wallet };
  }

  async function loadIdentity(input: unknown): Promise<Identity> {
    const wallet = walletOf(input);
    if (!wallet) throw new CodedError('bad_wallet');
    const state = await keys.load(wallet);
    if (state?.identityPriv && state.identityPub) {
      try {
        const priv = await importStored(wallet, state.identityPriv);
        // A null from importStored falls through to the creation below, just as a thrown import
        // error does.
        if (priv) return { priv, pub: state.identityPub, wallet };
      } catch {
        /* unreadable key: make a new one below */
      }
    }
    // One creation per wallet at a time, so overlapping first uses agree on one pair.
    let pending = creating.get(wallet);
    if (!pending) {
      // No await lies between the look-up and the set, so two callers cannot both find the slot
      // empty. The entry goes once the promise settles either way, so a failed creation can be
      // tried again.
      pending = makeIdentity(wallet).finally(() => creating.delete(wallet));
      creating.set(wallet, pending);
    }
    return pending;
  }

  const signing = new Map<string, Promise<{ priv: CryptoKey; pub: string }>>();

  async function makeSigning(wallet: Wallet): Promise<{ priv: CryptoKey; pub: string }> {
    const pair = await generateSigningPair();
    const pub = await exportSpkiB64(pair.publicKey);
    const signPriv = await keys.protect(wallet, await exportPkcs8(pair.privateKey));
    // Same order as in makeIdentity: the late read keeps the identity fields that loadIdentity may
    // have saved just before.
    const state = keys.peek(wallet) ?? { prekeys: {} };
    state.signPriv = signPriv;
    state.signPub = pub;
    keys.save(wallet, state);
    return { priv: pair.privateKey, pub };
  }

  async function loadDevice(input: unknown): Promise<DeviceKeys> {
    // Goes first because it validates the wallet and may write the record; the state is loaded
    // after it so that both are seen.
    const identity = await loadIdentity(input);
    const wallet = identity.wallet;
    let sign: { priv: CryptoKey; pub: string } | null = null;
    const state = await keys.load(wallet);
    if (state?.signPriv && state.signPub) {
      try {
        const priv = await importStored(wallet, state.signPriv, importSigningPriv);
        if (priv) sign = { priv, pub: state.signPub };
      } catch {
        /* unreadable key: make a new one below */
      }
    }
    if (!sign) {
      let pending = signing.get(wallet);
      if (!pending) {
        pending = makeSigning(wallet).finally(() => signing.delete(wallet));
        signing.set(wallet, pending);
      }
      sign = await pending;
    }
    // A new read of the store, compared by public halves. If the record is missing, the first
    // comparison is already false and `back.signPub` is never reached.
    const back = keys.peek(wallet);
    return {
      identity,
      signPriv: sign.priv,
      signPub: sign.pub,
      fingerprint: await deviceFingerprint(identity.pub, sign.pub),
      kept: back?.identityPub === identity.pub && back.signPub === sign.pub,
    };
  }

  // Stores nothing: the caller must save the record, or the private half is lost. `priv` is
  // already in protected form.
  async function newPrekey(wallet: string) {
    const pair = await generateEcdhPair();
    return {
      id: randomId(),
      priv: await keys.protect(wallet, await exportPkcs8(pair.privateKey)),
      pub: await exportSpkiB64(pair.publicKey),
      createdAt: now(),
    };
  }

  async function ensureBundle(input: unknown, extra?: unknown, opts: BundleOptions = {}): Promise<Bundle> {
    const identity = await loadIdentity(input);
    const wallet = identity.wallet;
    // A snapshot for deciding what to make. It is not saved as a whole, because the key generation
    // below awaits and the store may change meanwhile.
    const work: KeyState = (await keys.load(wallet)) ?? { identityPub: identity.pub, prekeys: {} };

    const heldCount = Object.values(work.prekeys).filter(held).length;
    // A positive `extra` asks for that many, rounded down and capped, so 2.7 makes two. Otherwise
    // the run only fills up to the floor: three short makes three, and a stock at or above it
    // makes none.
    const count =
      typeof extra === 'number' && extra > 0 ? Math.min(PREKEY_RUN_CAP, Math.floor(extra)) : Math.max(0, PREKEY_FLOOR - heldCount);

    const made: Record<string, KeyRecord> = {};
    const list: PublicKeyRef[] = [];
    for (let i = 0; i < count; i++) {
      const pk = await newPrekey(wallet);
      made[pk.id] = { priv: pk.priv, pub: pk.pub, createdAt: pk.createdAt };
      list.push({ id: pk.id, pub: pk.pub });
    }

    const current = work.lastResort;
    // The current last resort stays only if it has both halves, is younger than the rotation age
    // and no rotation was asked for.
    const keep =
      opts.rotateResort !== true && !!current && held(current) && !!current.pub && now() - timeOf(current.createdAt) < LAST_RESORT_ROTATE_MS;
    let rotated = false;
    if (!keep) {
      const pk = await newPrekey(wallet);
      // Only one retired key is kept, so this replaces an earlier one. A current record without a
      // private half is not worth retiring and leaves the old slot as it was.
      if (current && held(current)) work.lastResortOld = { ...current, retiredAt: now() };
      work.lastResort = { id: pk.id, priv: pk.priv, pub: pk.pub, createdAt: pk.createdAt };
      rotated = true;
    }

    // Merge into a fresh read: a prekey that an open deleted meanwhile stays deleted.
    const fresh: KeyState = keys.peek(wallet) ?? { prekeys: {} };
    Object.assign(fresh.prekeys, made);
    const t = now();
    // Undated records get the current time before the cap runs; otherwise timeOf would read them
    // as 0 and they would be trimmed first.
    for (const rec of Object.values(fresh.prekeys)) if (rec && rec.createdAt === undefined) rec.createdAt = t;
    capPrekeys(fresh.prekeys);
    // Without a rotation the slots of the fresh read stand, so the older snapshot cannot overwrite
    // them.
    if (rotated) {
      fresh.lastResort = work.lastResort;
      fresh.lastResortOld = work.lastResortOld;
    }
    // A key retired exactly LAST_RESORT_KEEP_MS ago is still kept; one without a retirement time
    // counts from 0.
    if (fresh.lastResortOld && t - timeOf(fresh.lastResortOld.retiredAt) > LAST_RESORT_KEEP_MS) delete fresh.lastResortOld;
    // These four lines only fill gaps, for instance when the record vanished during the run. A key
    // already in the fresh read wins over the snapshot.
    if (!fresh.identityPriv && work.identityPriv) fresh.identityPriv = work.identityPriv;
    if (!fresh.identityPub && work.identityPub) fresh.identityPub = work.identityPub;
    if (!fresh.signPriv && work.signPriv) fresh.signPriv = work.signPriv;
    if (!fresh.signPub && work.signPub) fresh.signPub = work.signPub;
    keys.save(wallet, fresh);

    const lr = fresh.lastResort;
    return {
      pub: fresh.identityPub ?? identity.pub,
      prekeys: list,
      lastResort: lr?.id && lr.pub ? { id: lr.id, pub: lr.pub } : null,
      wallet,
    };
  }

  async function findPrekey(wallet: string, prekeyId: string): Promise<HeldPrekey | null> {
    const state = await keys.load(wallet);
    if (!state) return null;
    let rec: KeyRecord | undefined = state.prekeys[prekeyId];
    let lastResort = false;
    if (!held(rec)) {
      // Senders may still hold a bundle naming the previous last resort, so the retired slot is
      // searched too.
      rec = [state.lastResort, state.lastResortOld].find((r) => held(r) && r?.id === prekeyId);
      lastResort = !!rec;
    }
    if (!rec?.priv) return null;
    const priv = await importStored(wallet, rec.priv);
    return priv ? { priv, lastResort } : null;
  }

  // Synchronous from read to save, so no other write can fall in between. An unknown id, or one
  // naming a last resort, changes nothing.
  function dropPrekey(wallet: string, prekeyId: string): void {
    const fresh = keys.peek(wallet);
    if (!fresh || !(prekeyId in fresh.prekeys)) return;
    const field = fresh.prekeys[prekeyId]?.priv;
    delete fresh.prekeys[prekeyId];
    keys.save(wallet, fresh);
    // The imported key must go as well, or the private half would stay in memory after its record
    // is deleted.
    if (field) imported.delete(`${wallet}|${field}`);
  }

  return { loadIdentity, loadDevice, newPrekey, ensureBundle, findPrekey, dropPrekey };
}

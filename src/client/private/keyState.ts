/**
 * The device key state of each wallet, one JSON record in the persistent store.
 * Private fields are always written encrypted under the device key; a record
 * from before that (plain base64 PKCS#8) is read and written back protected.
 * Reads and writes are synchronous so a read-modify-write has no wait inside
 * it: a concurrent open or bundle run can never slip between the two.
 */
import { b64ToBytes, bytesToB64 } from '../../shared/base64.js';
import { walletOf } from '../../shared/wallet.js';
import type { DeviceKeyStore } from '../platform/deviceKeyStore.js';
import type { TextStore } from '../platform/stores.js';
import { KEY_STATE_PREFIX } from './constants.js';
import { aesDecrypt, aesEncrypt, randomBytes, utf8 } from './webCrypto.js';

export interface KeyRecord {
  id?: string;
  priv?: string;
  pub?: string;
  createdAt?: number;
  retiredAt?: number;
}

export interface KeyState {
  identityPriv?: string;
  identityPub?: string;
  /** The device's ECDSA signing key (PKCS#8, protected) and its base64 SPKI. */
  signPriv?: string;
  signPub?: string;
  prekeys: Record<string, KeyRecord>;
  lastResort?: KeyRecord;
  lastResortOld?: KeyRecord;
}

export interface KeyStateStore {
  /** The stored record as it stands, or null. */
  peek(wallet: string): KeyState | null;
  /** As `peek`, after rewriting any plain private field in protected form. */
  load(wallet: string): Promise<KeyState | null>;
  save(wallet: string, state: KeyState): void;
  /** PKCS#8 bytes to their stored form. */
  protect(wallet: string, pkcs8: Uint8Array): Promise<string>;
  /** A stored private field back to PKCS#8 bytes; null when it cannot be read (other device key, damage). */
  reveal(wallet: string, field: string | undefined): Promise<Uint8Array | null>;
}

const PROTECTED = 'dk1.';

export function isProtected(field: unknown): boolean {
  return typeof field === 'string' && field.startsWith(PROTECTED);
}

export const keyStateKey = (wallet: string): string => KEY_STATE_PREFIX + String(wallet).toLowerCase();

function parse(raw: string | null): KeyState | null {
  if (raw == null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const state = value as KeyState;
  if (!state.prekeys || typeof state.prekeys !== 'object' || Array.isArray(state.prekeys)) state.prekeys = {};
  return state;
}

/** Every private field of a state with a setter, so migration can rewrite them in place. */
function privateFields(state: KeyState): Array<{ get: () => string | undefined; set: (v: string) => void }> {
  const out: Array<{ get: () => string | undefined; set: (v: string) => void }> = [
    { get: () => state.identityPriv, set: (v) => void (state.identityPriv = v) },
    { get: () => state.signPriv, set: (v) => void (state.signPriv = v) },
  ];
  for (const rec of [...Object.values(state.prekeys), state.lastResort, state.lastResortOld]) {
    if (rec && typeof rec === 'object') out.push({ get: () => rec.priv, set: (v) => void (rec.priv = v) });
  }
  return out;
}

export function createKeyStateStore(store: TextStore, deviceKeys: DeviceKeyStore): KeyStateStore {
  const aad = (wallet: string): Uint8Array => utf8(`corvela device key v1\n${walletOf(wallet)}`);

  async function protect(wallet: string, pkcs8: Uint8Array): Promise<string> {
    const iv = randomBytes(12);
    const ct = await aesEncrypt(await deviceKeys.key(), iv, pkcs8, aad(wallet));
    return `${PROTECTED}${bytesToB64(iv)}.${bytesToB64(ct)}`;
  }

  async function reveal(wallet: string, field: string | undefined): Promise<Uint8Array | null> {
    if (typeof field !== 'string' || field === '') return null;
    try {
      if (!isProtected(field)) return b64ToBytes(field);
      const [iv, ct] = field.slice(PROTECTED.length).split('.');
      return await aesDecrypt(await deviceKeys.key(), b64ToBytes(iv), b64ToBytes(ct), aad(wallet));
    } catch {
      return null;
    }
  }

  const peek = (wallet: string): KeyState | null => parse(store.get(keyStateKey(wallet)));
  const save = (wallet: string, state: KeyState): void => void store.set(keyStateKey(wallet), JSON.stringify(state));

  async function load(wallet: string): Promise<KeyState | null> {
    const first = peek(wallet);
    if (!first) return null;
    const plain = privateFields(first)
      .map((f) => f.get())
      .filter((v): v is string => typeof v === 'string' && v !== '' && !isProtected(v));
    if (plain.length === 0) return first;
    const replacement = new Map<string, string>();
    for (const value of plain) {
      const bytes = await reveal(wallet, value);
      if (bytes) replacement.set(value, await protect(wallet, bytes));
    }
    // Re-read: a write may have happened while encrypting. Replace only fields that still hold the plain text.
    const fresh = peek(wallet);
    if (!fresh) return null;
    for (const f of privateFields(fresh)) {
      const v = f.get();
      if (v !== undefined && replacement.has(v)) f.set(replacement.get(v) as string);
    }
    save(wallet, fresh);
    return fresh;
  }

  return { peek, load, save, protect, reveal };
}

/**
 * The platform's WebCrypto, the same in browsers and in Node 20: P-256 ECDH,
 * HKDF-SHA-256 and AES-256-GCM. Keys derived here are never extractable.
 */
import { b64ToBytes, bytesToB64 } from '../../shared/base64.js';

export type Bytes = Uint8Array<ArrayBuffer>;

const ECDH: EcKeyGenParams = { name: 'ECDH', namedCurve: 'P-256' };

function subtle(): SubtleCrypto {
  // Browsers leave subtle undefined outside secure contexts, so a page served over plain http gets
  // the named error here instead of a TypeError at the first use.
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('webcrypto_unavailable');
  return s;
}

/** WebCrypto wants views over a plain ArrayBuffer; copy anything else. */
export function asBytes(view: Uint8Array): Bytes {
  // The first branch returns the same view, so later writes by the caller show through it; a view
  // over shared memory is copied into a fresh buffer.
  return view.buffer instanceof ArrayBuffer ? (view as Bytes) : new Uint8Array(view);
}

export function randomBytes(length: number): Bytes {
  const out = new Uint8Array(length);
  // getRandomValues throws when asked for more than 65536 bytes at once.
  globalThis.crypto.getRandomValues(out);
  return out;
}

const encoder = new TextEncoder();
export const utf8 = (text: string): Bytes => encoder.encode(text);

export function concat(...parts: Uint8Array[]): Bytes {
  // Parts of 2 and 3 bytes give 5 bytes, the second starting at offset 2. No lengths are stored,
  // so [1],[2,3] and [1,2],[3] produce the same result; callers who need the boundaries must fix
  // the sizes themselves.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export async function generateEcdhPair(): Promise<CryptoKeyPair> {
  // Extractable, so that exportPkcs8 can write out the private half.
  return subtle().generateKey(ECDH, true, ['deriveBits']);
}

export async function exportSpkiB64(key: CryptoKey): Promise<string> {
  return bytesToB64(await subtle().exportKey('spki', key));
}

export async function exportPkcs8(key: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await subtle().exportKey('pkcs8', key));
}

/** A base64 SPKI public key for ECDH. */
export async function importPub(b64: string): Promise<CryptoKey> {
  // The usage list must be empty: WebCrypto rejects an ECDH public key imported with any usage.
  return subtle().importKey('spki', asBytes(b64ToBytes(b64)), ECDH, true, []);
}

export async function importPriv(pkcs8: Uint8Array): Promise<CryptoKey> {
  // Not extractable, so a private key loaded here can't go through exportPkcs8 again, unlike one
  // fresh from generateEcdhPair.
  return subtle().importKey('pkcs8', asBytes(pkcs8), ECDH, false, ['deriveBits']);
}

/** The 32-byte x-coordinate of the shared point. */
export async function ecdh(priv: CryptoKey, pub: CryptoKey): Promise<Bytes> {
  // 256 bits is the whole P-256 coordinate, so nothing is cut off. The private key must carry the
  // deriveBits usage, which both ways of getting one here grant.
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: pub }, priv, 256));
}

/** HKDF-SHA-256 into a non-extractable AES-256-GCM key. */
export async function hkdfAes(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<CryptoKey> {
  // WebCrypto accepts HKDF input only as a non-extractable key, hence the false.
  const base = await subtle().importKey('raw', asBytes(ikm), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: asBytes(salt), info: asBytes(info) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function importAes(raw: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  // The length of raw picks the AES size: 16, 24 or 32 bytes, anything else being rejected.
  return subtle().importKey('raw', asBytes(raw), { name: 'AES-GCM' }, false, usages);
}

function gcm(iv: Uint8Array, aad?: Uint8Array): AesGcmParams {
  // Encryption and decryption both build their parameters here, so the tag length can't drift
  // apart. GCM requires a different iv for every message under one key.
  const params: AesGcmParams = { name: 'AES-GCM', iv: asBytes(iv), tagLength: 128 };
  if (aad) params.additionalData = asBytes(aad);
  return params;
}

/** Ciphertext with the 16-byte tag appended. */
export async function aesEncrypt(key: CryptoKey, iv: Uint8Array, data: Uint8Array, aad?: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().encrypt(gcm(iv, aad), key, asBytes(data)));
}

export async function aesDecrypt(key: CryptoKey, iv: Uint8Array, data: Uint8Array, aad?: Uint8Array): Promise<Bytes> {
  // data must still carry its 16-byte tag. A different key, iv or aad, or a changed byte, makes
  // this reject without giving any plaintext.
  return new Uint8Array(await subtle().decrypt(gcm(iv, aad), key, asBytes(data)));
}

const ECDSA_KEY: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
/**
 * WebCrypto hashes the data itself, so signB64 and verifyB64 take the message, not its digest.
 */
const ECDSA_SIGN: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** The device's signing key: vouches for its prekeys. */
export async function generateSigningPair(): Promise<CryptoKeyPair> {
  return subtle().generateKey(ECDSA_KEY, true, ['sign', 'verify']);
}

export async function importSigningPriv(pkcs8: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('pkcs8', asBytes(pkcs8), ECDSA_KEY, false, ['sign']);
}

export async function importVerifyPub(b64: string): Promise<CryptoKey> {
  return subtle().importKey('spki', asBytes(b64ToBytes(b64)), ECDSA_KEY, false, ['verify']);
}

/** 64 bytes r||s, in base64. */
export async function signB64(priv: CryptoKey, data: Uint8Array): Promise<string> {
  return bytesToB64(await subtle().sign(ECDSA_SIGN, priv, asBytes(data)));
}

/** False for a wrong signature, a malformed one, or a key that does not import. */
export async function verifyB64(pubB64: string, sigB64: string, data: Uint8Array): Promise<boolean> {
  try {
    // The await inside the try is needed: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await subtle().verify(ECDSA_SIGN, await importVerifyPub(pubB64), asBytes(b64ToBytes(sigB64)), asBytes(data));
  } catch {
    return false;
  }
}

export async function sha256(data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-256', asBytes(data)));
}

/**
 * padStart keeps the leading zero, so byte 10 becomes '0a' and the text is always twice as long as
 * the input.
 */
export const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

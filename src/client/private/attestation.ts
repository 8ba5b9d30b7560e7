/**
 * Checks of what the service hands over about a peer's device: the wallet's
 * signed sign-in text that vouches for the device's two keys, and the
 * signature of each prekey by the attested signing key. Also the safety code
 * two people compare to know they see the same keys.
 */
import { verifyMessage, type Hex } from 'viem';

import { prekeySignedText } from '../../shared/sealedEnvelope.js';
import { deviceFingerprint, deviceFingerprintOf, parseSignInMessage } from '../../shared/signInMessage.js';
import { walletOf } from '../../shared/wallet.js';
import { sha256, utf8, verifyB64 } from './webCrypto.js';

export interface AttestationRecord {
  message: string;
  signature: string;
  /** The service says a contract wallet signed it, which only a node can judge (EIP-1271). */
  contract?: boolean;
}

export type AttestationFault = 'malformed' | 'wrong_wallet' | 'wrong_site' | 'wrong_keys' | 'bad_signature';

export type AttestationCheck = { ok: true; fingerprint: string; contract: boolean } | { ok: false; fault: AttestationFault };

export interface AttestationOptions {
  /** Hosts (with port) whose sign-ins count; empty: any. A sign-in on another site must not vouch for keys here. */
  domains?: readonly string[];
}

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

export function attestationOf(value: unknown): AttestationRecord | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v['message'] !== 'string' || typeof v['signature'] !== 'string') return null;
  return { message: v['message'], signature: v['signature'], contract: v['contract'] === true };
}

/**
 * Is `record` the signature of `wallet` over a sign-in text that names exactly
 * the fingerprint of `identityPub` and `signPub`? A plain account's signature
 * is checked here; a contract wallet's only as the service reports it, and the
 * answer says so.
 */
export async function checkAttestation(
  wallet: string,
  identityPub: string,
  signPub: string,
  record: AttestationRecord,
  options: AttestationOptions = {},
): Promise<AttestationCheck> {
  const parsed = parseSignInMessage(record.message);
  const fingerprint = parsed ? deviceFingerprintOf(parsed.resources) : null;
  if (!parsed || !fingerprint || !SIGNATURE.test(record.signature) || !identityPub || !signPub) return { ok: false, fault: 'malformed' };
  if (walletOf(parsed.address.toLowerCase()) !== walletOf(wallet) || !walletOf(wallet)) return { ok: false, fault: 'wrong_wallet' };
  if (options.domains && options.domains.length > 0 && !options.domains.includes(parsed.domain)) return { ok: false, fault: 'wrong_site' };
  let keysFingerprint: string;
  try {
    keysFingerprint = await deviceFingerprint(identityPub, signPub);
  } catch {
    return { ok: false, fault: 'malformed' };
  }
  if (keysFingerprint !== fingerprint) return { ok: false, fault: 'wrong_keys' };
  let plain = false;
  try {
    plain = await verifyMessage({ address: walletOf(wallet) as Hex, message: record.message, signature: record.signature as Hex });
  } catch {
    plain = false;
  }
  if (plain) return { ok: true, fingerprint, contract: false };
  if (record.contract === true) return { ok: true, fingerprint, contract: true };
  return { ok: false, fault: 'bad_signature' };
}

/** Was prekey `id`/`pub` of `wallet` signed by `signPub`? */
export function checkPrekeySignature(wallet: string, signPub: string, prekey: { id: string; pub: string; sig?: unknown }): Promise<boolean> {
  if (typeof prekey.sig !== 'string' || prekey.sig === '') return Promise.resolve(false);
  return verifyB64(signPub, prekey.sig, utf8(prekeySignedText(walletOf(wallet), prekey.id, prekey.pub)));
}

export const SAFETY_CODE_DIGITS = 60;

/**
 * 60 digits both sides compute alike: SHA-256 over the 32 fingerprint bytes
 * of the lower wallet address followed by those of the higher one, read as a
 * big-endian number, reduced modulo 10^60 and written with leading zeros.
 * (2^256 is about 1.2 * 10^77, so the reduction leaves no bias worth naming.)
 */
export async function safetyCode(walletA: string, fingerprintA: string, walletB: string, fingerprintB: string): Promise<string> {
  const a = { wallet: walletOf(walletA), fp: fingerprintA };
  const b = { wallet: walletOf(walletB), fp: fingerprintB };
  const [first, second] = a.wallet < b.wallet ? [a, b] : [b, a];
  const bytes = (fp: string): Uint8Array => Uint8Array.from(fp.match(/../g) ?? [], (h) => parseInt(h, 16));
  const joined = new Uint8Array(64);
  joined.set(bytes(first.fp), 0);
  joined.set(bytes(second.fp), 32);
  const digest = await sha256(joined);
  let n = 0n;
  for (const byte of digest) n = (n << 8n) | BigInt(byte);
  return (n % 10n ** BigInt(SAFETY_CODE_DIGITS)).toString().padStart(SAFETY_CODE_DIGITS, '0');
}

/** The code as people read it out: twelve groups of five. */
export const safetyCodeGroups = (code: string): string[] => code.match(/.{1,5}/g) ?? [];


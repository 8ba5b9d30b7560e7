import { b64ToBytes } from './base64.js';

/** The fields of a sign-in challenge that the signed text carries. */
export interface SignInMessageFields {
  domain: string;
  statement: string;
  uri: string;
  version: string | number;
  chainId: string | number;
  nonce: string;
  issuedAt: string;
  expirationTime: string;
}

export const SIGN_IN_HEAD_SUFFIX = ' wants you to sign in with your Ethereum account:';

/** The one resource a sign-in may carry: the device keys the wallet vouches for. */
export const DEVICE_RESOURCE_PREFIX = 'urn:corvela:device:';
const FINGERPRINT = /^[0-9a-f]{64}$/;

export const deviceResource = (fingerprint: string): string => `${DEVICE_RESOURCE_PREFIX}${fingerprint}`;

/**
 * The sign-in text in the EIP-4361 layout, lines joined by "\n", no final line
 * feed. The page builds it and the service rebuilds it to compare, so both
 * sides use this one function. `resources` adds the EIP-4361 "Resources:"
 * section after the expiration time.
 */
export function buildSignInMessage(fields: SignInMessageFields, checksummedAddress: string, resources: readonly string[] = []): string {
  const lines = [
    `${fields.domain}${SIGN_IN_HEAD_SUFFIX}`,
    checksummedAddress,
    '',
    fields.statement,
    '',
    `URI: ${fields.uri}`,
    `Version: ${fields.version}`,
    `Chain ID: ${fields.chainId}`,
    `Nonce: ${fields.nonce}`,
    `Issued At: ${fields.issuedAt}`,
    `Expiration Time: ${fields.expirationTime}`,
  ];
  if (resources.length > 0) lines.push('Resources:', ...resources.map((r) => `- ${r}`));
  return lines.join('\n');
}

export interface ParsedSignIn extends SignInMessageFields {
  /** The address line as written. */
  address: string;
  resources: string[];
}

const after = (line: string | undefined, prefix: string): string | null =>
  line !== undefined && line.startsWith(prefix) ? line.slice(prefix.length) : null;

/**
 * Reads a text of exactly the layout above (with at most one resource), or
 * null. Used where the signed text is judged later, apart from its challenge:
 * the device reading a peer's attestation.
 */
export function parseSignInMessage(message: unknown): ParsedSignIn | null {
  if (typeof message !== 'string' || message.length > 4096) return null;
  const lines = message.split('\n');
  if (lines.length !== 11 && lines.length !== 13) return null;
  const head = lines[0] ?? '';
  if (!head.endsWith(SIGN_IN_HEAD_SUFFIX) || lines[2] !== '' || lines[4] !== '') return null;
  const values = [
    after(lines[5], 'URI: '),
    after(lines[6], 'Version: '),
    after(lines[7], 'Chain ID: '),
    after(lines[8], 'Nonce: '),
    after(lines[9], 'Issued At: '),
    after(lines[10], 'Expiration Time: '),
  ];
  if (values.some((v) => v === null)) return null;
  const [uri, version, chainId, nonce, issuedAt, expirationTime] = values as string[];
  const resources: string[] = [];
  if (lines.length === 13) {
    const resource = after(lines[12], '- ');
    if (lines[11] !== 'Resources:' || !resource) return null;
    resources.push(resource);
  }
  return {
    domain: head.slice(0, -SIGN_IN_HEAD_SUFFIX.length),
    address: lines[1] ?? '',
    statement: lines[3] ?? '',
    uri: uri as string,
    version: version as string,
    chainId: chainId as string,
    nonce: nonce as string,
    issuedAt: issuedAt as string,
    expirationTime: expirationTime as string,
    resources,
  };
}

/** The device fingerprint a list of resources names, or null when it names none (or anything else). */
export function deviceFingerprintOf(resources: readonly string[]): string | null {
  if (resources.length !== 1) return null;
  const fp = after(resources[0], DEVICE_RESOURCE_PREFIX);
  return fp !== null && FINGERPRINT.test(fp) ? fp : null;
}

/**
 * The fingerprint of a device's two public keys: SHA-256 over the DER SPKI
 * bytes of the ECDH identity key followed by those of the ECDSA signing key,
 * written as 64 lower-case hex digits. Both keys are given as base64 SPKI.
 */
export async function deviceFingerprint(identityPubB64: string, signPubB64: string): Promise<string> {
  const a = b64ToBytes(identityPubB64);
  const b = b64ToBytes(signPubB64);
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', joined));
  return Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('');
}

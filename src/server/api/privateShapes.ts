/** Body schemas and key checks of /api/wallet-key and /api/private. */
import { createPublicKey } from 'node:crypto';

export const HEX32_PATTERN = '^[0-9a-f]{32}$';
export const WALLET_PATTERN = '^0x[0-9a-f]{40}$';
/** base64 of a 91-byte SPKI: 124 characters, the last two fill. */
export const PUB_PATTERN = '^[A-Za-z0-9+/]{122}==$';
const B64 = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';

/** A photo of at most 300 KiB, as the client compresses it, plus the GCM tag. */
export const PHOTO_MAX_BYTES = 300 * 1024 + 16;
/** Texts are far shorter; this leaves room for any composer limit. */
export const TEXT_MAX_BYTES = 64 * 1024 + 16;
/** base64 length of PHOTO_MAX_BYTES. */
export const CT_MAX_CHARS = Math.ceil(PHOTO_MAX_BYTES / 3) * 4;
/** Room for the largest envelope and the JSON around it. */
export const PRIVATE_BODY_LIMIT = CT_MAX_CHARS + 4096;

// DER header of an uncompressed P-256 SubjectPublicKeyInfo (id-ecPublicKey, prime256v1, 0x04).
const P256_SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d03010703420004', 'hex');

/** True for base64 of a P-256 SPKI whose point lies on the curve. */
export function isP256Spki(b64: unknown): boolean {
  if (typeof b64 !== 'string' || !new RegExp(PUB_PATTERN).test(b64)) return false;
  const der = Buffer.from(b64, 'base64');
  if (der.length !== 91 || !der.subarray(0, P256_SPKI_PREFIX.length).equals(P256_SPKI_PREFIX)) return false;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

export const envelopeSchema = {
  type: 'object',
  required: ['v', 'kind', 'id', 'from', 'to', 'seq', 'sentAt', 'ephPub', 'fromPub', 'prekeyId', 'keyIv', 'wrappedKey', 'iv', 'ct'],
  additionalProperties: false,
  properties: {
    v: { const: 2 },
    kind: { enum: ['text', 'photo'] },
    id: { type: 'string', pattern: HEX32_PATTERN },
    from: { type: 'string', pattern: WALLET_PATTERN },
    to: { type: 'string', pattern: WALLET_PATTERN },
    seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    sentAt: { type: 'number', minimum: 0 },
    ephPub: { type: 'string', pattern: PUB_PATTERN },
    fromPub: { type: 'string', pattern: PUB_PATTERN },
    prekeyId: { type: 'string', pattern: HEX32_PATTERN },
    keyIv: { type: 'string', pattern: '^[A-Za-z0-9+/]{16}$' },
    wrappedKey: { type: 'string', pattern: '^[A-Za-z0-9+/]{64}$' },
    iv: { type: 'string', pattern: '^[A-Za-z0-9+/]{16}$' },
    // No maxLength here: an oversized payload is a 413, which the route tells.
    ct: { type: 'string', minLength: 24, pattern: B64 },
  },
} as const;

/** One schema for every op; each op checks which of these it needs. */
export const privateBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    inner: envelopeSchema,
    wallet: { type: 'string', maxLength: 42 },
    id: { type: 'string', maxLength: 64 },
    peer: { type: 'string', maxLength: 42 },
    ids: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 64 } },
  },
} as const;

export const privateQuery = {
  type: 'object',
  required: ['op'],
  properties: { op: { enum: ['prekey', 'relay', 'unwrap', 'receipt', 'purge'] } },
} as const;

/** Payload bytes of a base64 text of the standard alphabet. */
export function b64ByteLength(b64: string): number {
  const fill = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - fill;
}

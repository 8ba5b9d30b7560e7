/**
 * Sealing and opening of the version-2 envelope. The content key encrypts the
 * payload; a wrap key derived from two ECDH results against one recipient
 * prekey encrypts the content key. Both derivations bind the wallets and the
 * message id, so a field changed in transit makes opening fail.
 */
import { b64ToBytes, bytesToB64 } from '../../shared/base64.js';
import { isRandomId, randomId } from '../../shared/randomId.js';
import { walletOf } from '../../shared/wallet.js';
import { CodedError } from './codedError.js';
import { MESSAGE_LABEL, WRAP_LABEL } from './constants.js';
import type { KeyRing } from './keyRing.js';
import {
  aesDecrypt,
  aesEncrypt,
  concat,
  ecdh,
  exportSpkiB64,
  generateEcdhPair,
  hkdfAes,
  importAes,
  importPub,
  randomBytes,
  utf8,
} from './webCrypto.js';
import type { EnvelopeKind, SealedEnvelope } from '../../shared/sealedEnvelope.js';

export type { EnvelopeKind, SealedEnvelope };

/**
 * Fields are typed unknown because sealMessage normalises them itself: a bad prekey is refused,
 * while a bad id, time, sequence or kind is replaced by a default.
 */
export interface SealOptions {
  prekey: { id?: unknown; pub?: unknown } | null | undefined;
  id?: unknown;
  sentAt?: unknown;
  seq?: unknown;
  kind?: unknown;
}

export type Payload = string | Uint8Array;

export interface Envelope {
  sealMessage(me: unknown, peer: unknown, plaintext: Payload, opts: SealOptions): Promise<SealedEnvelope>;
  openMessage(me: unknown, inner: unknown): Promise<Payload>;
}

export interface EnvelopeDeps {
  keys: KeyRing;
  now: () => number;
  /** Asks for a republish once a prekey has been used. */
  scheduleRefill(wallet: string): void;
}

const HEX32 = /^[0-9a-f]{32}$/;
/**
 * A zero byte between the parts of the salt keeps their boundaries fixed: 'ab' with 'c' and 'a'
 * with 'bc' give different bytes.
 */
const SEPARATOR = new Uint8Array([0]);

function wrapSalt(prekeyId: string, from: string, to: string): Uint8Array {
  return concat(utf8(prekeyId), SEPARATOR, utf8(from), SEPARATOR, utf8(to));
}

const wrapInfo = (from: string, to: string, id: string): Uint8Array => utf8([WRAP_LABEL, from, to, id].join('\n'));
/**
 * Authenticated along with the payload but not encrypted. Unlike the wrap info it includes the
 * kind, so a text relabelled as a photo fails to decrypt.
 */
const messageAad = (from: string, to: string, id: string, kind: string): Uint8Array =>
  utf8([MESSAGE_LABEL, from, to, id, kind].join('\n'));

/**
 * Numeric text is converted, so '5' gives 5, while 'five' gives 0.
 */
function seqOf(value: unknown): number {
  if (Number.isInteger(value)) return value as number;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createEnvelope(deps: EnvelopeDeps): Envelope {
  async function sealMessage(me: unknown, peer: unknown, plaintext: Payload, opts: SealOptions): Promise<SealedEnvelope> {
    const from = walletOf(me);
    const to = walletOf(peer);
    const prekeyId = String(opts?.prekey?.id ?? '').toLowerCase();
    const prekeyPub = opts?.prekey?.pub;
    // Checked before loadIdentity, which can create keys, so a refused call leaves no new identity
    // behind.
    if (!from || !to || !HEX32.test(prekeyId) || typeof prekeyPub !== 'string' || prekeyPub === '') {
      throw new CodedError('no_peer_key');
    }
    const id = isRandomId(opts.id) ? opts.id : randomId();
    // Zero counts as no time given, like NaN or text, and the clock is used.
    const sentAt = typeof opts.sentAt === 'number' && Number.isFinite(opts.sentAt) && opts.sentAt !== 0 ? opts.sentAt : deps.now();
    const seq = seqOf(opts.seq);
    const kind: EnvelopeKind = opts.kind === 'photo' ? 'photo' : 'text';

    const identity = await deps.keys.loadIdentity(from);
    const eph = await generateEcdhPair();
    const prekeyKey = await importPub(prekeyPub);
    const dh1 = await ecdh(eph.privateKey, prekeyKey);
    // The first secret is fresh for each message through the ephemeral key; this one ties the wrap
    // key to the sender's identity key. openMessage must join them in the same order, or it
    // derives another wrap key.
    const dh2 = await ecdh(identity.priv, prekeyKey);
    const ephPub = await exportSpkiB64(eph.publicKey);

    const wrapKey = await hkdfAes(concat(dh1, dh2), wrapSalt(prekeyId, from, to), wrapInfo(from, to, id));
    const contentKey = randomBytes(32);
    const keyIv = randomBytes(12);
    const iv = randomBytes(12);
    // The content key is encrypted under the wrap key with its own IV, separate from the one used
    // for the payload.
    const wrappedKey = await aesEncrypt(wrapKey, keyIv, contentKey);
    const payload = typeof plaintext === 'string' ? utf8(plaintext) : plaintext;
    const ct = await aesEncrypt(await importAes(contentKey, ['encrypt']), iv, payload, messageAad(from, to, id, kind));
    // Wiped once both the wrapping and the import have finished; clearing it earlier would wrap or
    // import zeros.
    contentKey.fill(0);

    return {
      v: 2,
      kind,
      id,
      from,
      to,
      seq,
      sentAt,
      ephPub,
      fromPub: identity.pub,
      prekeyId,
      keyIv: bytesToB64(keyIv),
      wrappedKey: bytesToB64(wrappedKey),
      iv: bytesToB64(iv),
      ct: bytesToB64(ct),
    };
  }

  async function openMessage(me: unknown, input: unknown): Promise<Payload> {
    const inner = (input && typeof input === 'object' ? input : null) as Partial<Record<keyof SealedEnvelope, unknown>> | null;
    const wallet = walletOf(me);
    // The version must be the number 2, not the text '2'. The recipient is compared in normalised
    // form, while the derivation below uses the text as it arrived.
    if (!inner || inner.v !== 2 || !inner.prekeyId || !inner.to || !wallet || walletOf(inner.to) !== wallet) {
      throw new CodedError('bad_message');
    }
    const prekeyId = String(inner.prekeyId);
    const held = await deps.keys.findPrekey(wallet, prekeyId);
    if (!held) throw new CodedError('no_prekey');

    // The envelope's own fields, exactly as they stand: any change breaks the derivation.
    const from = String(inner.from ?? '');
    const to = String(inner.to);
    const id = String(inner.id ?? '');
    // The kind is part of the authenticated data, so a missing one is read as 'text' and opens
    // only if it was sealed as text.
    const kind = inner.kind ? String(inner.kind) : 'text';
    const dh1 = await ecdh(held.priv, await importPub(String(inner.ephPub ?? '')));
    // Both secrets use the one prekey private half, against the ephemeral key and the sender's
    // identity key, which mirrors the two results made in sealMessage.
    const dh2 = await ecdh(held.priv, await importPub(String(inner.fromPub ?? '')));
    const wrapKey = await hkdfAes(concat(dh1, dh2), wrapSalt(prekeyId, from, to), wrapInfo(from, to, id));
    const contentKey = await aesDecrypt(wrapKey, b64ToBytes(String(inner.keyIv ?? '')), b64ToBytes(String(inner.wrappedKey ?? '')));
    const key = await importAes(contentKey, ['decrypt']);
    contentKey.fill(0);
    const plain = await aesDecrypt(key, b64ToBytes(String(inner.iv ?? '')), b64ToBytes(String(inner.ct ?? '')), messageAad(from, to, id, kind));

    // Reached only after decryption succeeded, since a failure above throws, so a damaged envelope
    // does not use up the prekey. A last-resort key stays because other envelopes may be sealed to
    // it.
    if (!held.lastResort) deps.keys.dropPrekey(wallet, prekeyId);
    // Also asked for after a last-resort open, where no one-time prekey was dropped.
    deps.scheduleRefill(wallet);
    // Any kind other than 'photo' is decoded as text.
    return kind === 'photo' ? plain : new TextDecoder().decode(plain);
  }

  return { sealMessage, openMessage };
}

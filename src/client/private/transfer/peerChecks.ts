/**
 * What a peer hands over, checked against what it must be before anything is
 * used: signal records from the database and frames from the data channel.
 * Each answers the clean value or null; nothing here trusts a field's type.
 */
import { isRandomId } from '../../../shared/randomId.js';
import { walletOf } from '../../../shared/wallet.js';
import type { SealedEnvelope } from '../../../shared/sealedEnvelope.js';
import { PHOTO_LEN_MAX, SDP_MAX, SENT_AT_SKEW_MS, TEXT_FRAME_MAX } from './constants.js';
import type { IceCandidateJson, SessionDescription } from './platform.js';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isB64 = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max && v.length % 4 === 0 && B64.test(v);

/** An offer or answer written by `from`; the type defaults as the other side wrote it. */
export function descriptionFrom(value: unknown, from: string, type: 'offer' | 'answer'): SessionDescription | null {
  if (!isRec(value) || walletOf(value['from']) !== from || !from) return null;
  const sdp = value['sdp'];
  if (typeof sdp !== 'string' || sdp === '' || sdp.length > SDP_MAX) return null;
  const given = value['type'];
  if (given !== undefined && given !== type) return null;
  return { type, sdp };
}

/** A candidate child written by `from`, in its JSON form with only its own fields. */
export function candidateFrom(value: unknown, from: string): IceCandidateJson | null {
  if (!isRec(value) || walletOf(value['from']) !== from || !from) return null;
  const c = value['candidate'];
  if (!isRec(c) || typeof c['candidate'] !== 'string' || c['candidate'].length > 1024) return null;
  const out: IceCandidateJson = { candidate: c['candidate'] };
  const mid = c['sdpMid'];
  const index = c['sdpMLineIndex'];
  const ufrag = c['usernameFragment'];
  if (typeof mid === 'string' && mid.length <= 64) out.sdpMid = mid;
  if (Number.isInteger(index) && (index as number) >= 0 && (index as number) < 64) out.sdpMLineIndex = index as number;
  if (typeof ufrag === 'string' && ufrag.length <= 256) out.usernameFragment = ufrag;
  if (out.sdpMid === undefined && out.sdpMLineIndex === undefined) return null;
  return out;
}

/** The JSON form of a local candidate as the database takes it: no nulls, only the four fields. */
export function candidateRecord(c: IceCandidateJson): IceCandidateJson {
  const out: IceCandidateJson = { candidate: String(c.candidate ?? '') };
  if (typeof c.sdpMid === 'string') out.sdpMid = c.sdpMid;
  if (typeof c.sdpMLineIndex === 'number') out.sdpMLineIndex = c.sdpMLineIndex;
  if (typeof c.usernameFragment === 'string') out.usernameFragment = c.usernameFragment;
  return out;
}

export interface PhotoHeader {
  id: string;
  iv: string;
  from: string;
  to: string;
  fromPub: string;
  toPub: string;
  len: number;
}

export type Frame =
  | { kind: 'envelope'; inner: SealedEnvelope }
  | { kind: 'header'; header: PhotoHeader }
  | { kind: 'done' }
  | { kind: 'junk' };

const JUNK: Frame = { kind: 'junk' };

const PROTO_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
const ENVELOPE_TEXT = ['ephPub', 'fromPub', 'keyIv', 'wrappedKey', 'iv', 'ct'] as const;

/**
 * A sealed envelope of the right shape from `from` to `to`, sent about `now` by
 * this device's clock; opening it proves the rest.
 */
export function envelopeFrom(value: unknown, from: string, to: string, now: number): SealedEnvelope | null {
  if (!isRec(value) || !isRandomId(value['id']) || !from || !to) return null;
  if (walletOf(value['from']) !== from || walletOf(value['to']) !== to || value['from'] !== from || value['to'] !== to) return null;
  if (value['v'] !== 2 || (value['kind'] !== 'text' && value['kind'] !== 'photo')) return null;
  if (!isRandomId(value['prekeyId'])) return null;
  for (const f of ENVELOPE_TEXT) if (!isB64(value[f], TEXT_FRAME_MAX)) return null;
  if (typeof value['seq'] !== 'number' || !Number.isFinite(value['seq'])) return null;
  const sentAt = value['sentAt'];
  if (typeof sentAt !== 'number' || !Number.isFinite(sentAt) || Math.abs(sentAt - now) > SENT_AT_SKEW_MS) return null;
  // Later envelope fields travel on as plain values; nothing nested, no prototype names.
  const keys = Object.keys(value);
  if (keys.length > 32) return null;
  const inner: Rec = {};
  for (const k of keys) {
    const v = value[k];
    if (PROTO_NAMES.has(k)) return null;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    inner[k] = v;
  }
  return inner as unknown as SealedEnvelope;
}

/** A photo header from `from` to `to` whose announced length this device will take. */
export function headerFrom(value: Rec, from: string, to: string): PhotoHeader | null {
  if (value['v'] !== 1 || !isRandomId(value['id']) || value['from'] !== from || value['to'] !== to || !from || !to) return null;
  const len = value['len'];
  if (!Number.isInteger(len) || (len as number) < 1 || (len as number) > PHOTO_LEN_MAX) return null;
  const { iv, fromPub, toPub } = value;
  if (!isB64(iv, 64) || !isB64(fromPub, 256) || !isB64(toPub, 256)) return null;
  return { id: value['id'] as string, iv, from, to, fromPub, toPub, len: len as number };
}

/**
 * A text frame on a channel from `sender` to `me`. Anything that is not one of
 * the frames this side expects is junk, and junk ends the channel.
 */
export function readTextFrame(text: string, sender: string, me: string, now: number): Frame {
  if (text.length > TEXT_FRAME_MAX) return JUNK;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return JUNK;
  }
  if (!isRec(value)) return JUNK;
  if (value['kind'] === 'text' || value['kind'] === 'inner') {
    const inner = envelopeFrom(value['inner'], sender, me, now);
    return inner ? { kind: 'envelope', inner } : JUNK;
  }
  if (value['kind'] === 'photo') {
    const header = headerFrom(value, sender, me);
    return header ? { kind: 'header', header } : JUNK;
  }
  if (value['done']) return { kind: 'done' };
  return JUNK;
}

/** An acknowledgement from the recipient: `ok`, and the envelope's id when it names one. */
export function readAck(data: unknown): { id: string } | null {
  if (typeof data !== 'string' || data.length > 1024) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRec(value) || !value['ok']) return null;
  return { id: typeof value['id'] === 'string' ? value['id'] : '' };
}

/**
 * The relay operations behind /api/private. The caller's wallet always comes
 * from the bearer; the thread of a call is that wallet's thread with `peer`.
 * Rows are written and deleted only through the realtime admin; envelopes are
 * stored only wrapped, and nothing here logs a field of one.
 */
import { threadOf } from '../../shared/thread.js';
import { walletOf } from '../../shared/wallet.js';
import type { RealtimeAdmin } from '../context.js';
import type { PrivateKeyStore } from '../store/privateKeyStore.js';
import type { PrivateRelayLedger } from '../store/privateRelayLedger.js';
import { ApiError } from './apiError.js';
import { READ_TTL_MS, serverDue, UNREAD_TTL_MS } from '../../shared/messageLifetime.js';
import { b64ByteLength, isP256Spki, PHOTO_MAX_BYTES, TEXT_MAX_BYTES } from './privateShapes.js';
import type { RelayWrap } from './privateWrap.js';
import { createRateLimiter, type RateLimiter } from './rateLimit.js';
import { writeStock } from './prekeyStock.js';
import type { SealedEnvelope } from '../../shared/sealedEnvelope.js';

export type Envelope = SealedEnvelope;

export interface PrivateBody {
  inner?: Envelope;
  wallet?: string;
  id?: string;
  peer?: string;
  ids?: string[];
}

export interface PrivateOpsDeps {
  admin: RealtimeAdmin;
  keys: PrivateKeyStore;
  ledger: PrivateRelayLedger;
  wrap: RelayWrap;
  now: () => number;
  /** Every claim of a caller, whatever the target. */
  claimLimiter: RateLimiter;
  /** One-time prekeys a caller may take from one wallet; beyond it the last resort is handed out. */
  oneTimeBudget: RateLimiter;
  /** Relays of a sender per window, over all its connections and recipients. */
  relayLimiter: RateLimiter;
  /** Whether a wallet published a key bundle: nobody else can open a message. */
  hasBundle(wallet: string): boolean;
  quota?: RelayQuota;
  /** Claims of one caller against one wallet, of either kind. */
  claimsPerPeer?: RateLimiter;
  /** One-time prekeys of one wallet handed out to all callers together. */
  targetBudget?: RateLimiter;
}

export interface RelayQuota {
  /** Rows one sender may have stored and live at once. */
  liveRows: number;
  /** Envelope bytes one sender may have stored and live at once. */
  liveBytes: number;
}

/** About 80 photos of the largest size, or thousands of texts, per sender within a day. */
export const DEFAULT_RELAY_QUOTA: RelayQuota = { liveRows: 2_000, liveBytes: 24 * 1024 * 1024 };

/** A lively conversation claims once per message; a script far more. Per 10 minutes. */
export const CLAIMS_PER_PEER = 120;
/**
 * One-time prekeys of one wallet that all callers together take per 10 minutes.
 * Below the stock of 20 less the third at which the owner refills, so callers
 * acting together cannot empty it within a window; beyond it the last resort
 * serves, which the owner rotates once told it was used.
 */
export const ONE_TIME_PER_TARGET = 12;
const CLAIM_WINDOW_MS = 600_000;

const HEX32 = /^[0-9a-f]{32}$/;
export const rowPath = (thread: string, id: string): string => `privateInbox/${thread}/messages/${id}`;

type Row = Record<string, unknown>;

function peerOf(body: PrivateBody, caller: string): string {
  const peer = walletOf(body.peer);
  if (!peer || peer === caller) throw new ApiError(400, 'bad_peer');
  return peer;
}

function idOf(body: PrivateBody): string {
  if (typeof body.id !== 'string' || !HEX32.test(body.id)) throw new ApiError(400, 'bad_id');
  return body.id;
}

export function createPrivateOps(deps: PrivateOpsDeps) {
  const { admin, ledger } = deps;
  const quota = deps.quota ?? DEFAULT_RELAY_QUOTA;
  const claimsPerPeer = deps.claimsPerPeer ?? createRateLimiter(CLAIMS_PER_PEER, CLAIM_WINDOW_MS, deps.now);
  const targetBudget = deps.targetBudget ?? createRateLimiter(ONE_TIME_PER_TARGET, CLAIM_WINDOW_MS, deps.now);

  async function readRow(thread: string, id: string): Promise<Row | null> {
    const value = await admin.get(rowPath(thread, id));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
  }

  /** The recipient's live row of a message, or the refusal that applies. */
  async function recipientRow(caller: string, body: PrivateBody): Promise<{ thread: string; id: string; row: Row }> {
    const peer = peerOf(body, caller);
    const id = idOf(body);
    const thread = threadOf(caller, peer);
    const row = await readRow(thread, id);
    const now = deps.now();
    if (!row) {
      // The ledger outlives a row only until the clean-up catches up with a deletion.
      const known = ledger.get(id);
      if (known && known.thread === thread && known.expireAt <= now) throw new ApiError(410, 'expired');
      throw new ApiError(404, 'not_found');
    }
    if (walletOf(row['to']) !== caller) throw new ApiError(403, 'not_recipient');
    if (serverDue(row, now)) throw new ApiError(410, 'expired');
    return { thread, id, row };
  }

  async function prekey(caller: string, body: PrivateBody) {
    const target = walletOf(body.wallet);
    if (!target) throw new ApiError(400, 'bad_wallet');
    if (target === caller) throw new ApiError(400, 'bad_peer');
    if (!deps.claimLimiter.allow(caller) || !claimsPerPeer.allow(`${caller}>${target}`)) throw new ApiError(429, 'rate_limited');
    const oneTime = deps.oneTimeBudget.allow(`${caller}>${target}`) && targetBudget.allow(target);
    const now = deps.now();
    const claim = deps.keys.claim(target, now, oneTime);
    if (claim.kind === 'none') throw new ApiError(404, 'no_prekey');
    await writeStock(admin, target, deps.keys.stock(target), now);
    const { id, pub, sig, identity, signPub, attestation } = claim;
    return { id, pub, identity, ...(sig ? { sig } : {}), ...(signPub ? { signPub } : {}), attestation };
  }

  async function relay(caller: string, body: PrivateBody) {
    const inner = body.inner;
    if (!inner) throw new ApiError(400, 'bad_message');
    if (inner.from !== caller) throw new ApiError(403, 'wrong_sender');
    if (inner.to === caller) throw new ApiError(400, 'bad_peer');
    if (!deps.relayLimiter.allow(caller)) throw new ApiError(429, 'rate_limited');
    if (inner.ct.length % 4 !== 0 || !isP256Spki(inner.ephPub) || !isP256Spki(inner.fromPub)) throw new ApiError(400, 'bad_message');
    const bytes = b64ByteLength(inner.ct);
    if (bytes > (inner.kind === 'photo' ? PHOTO_MAX_BYTES : TEXT_MAX_BYTES)) throw new ApiError(413, 'too_large');
    // A message to a wallet without keys can never be opened: it would only take up room.
    if (!deps.hasBundle(inner.to)) throw new ApiError(404, 'no_recipient');

    const thread = threadOf(inner.from, inner.to);
    const createdAt = deps.now();
    const expireAt = createdAt + UNREAD_TTL_MS;
    const used = ledger.liveOf(caller, createdAt);
    if (used.rows + 1 > quota.liveRows || used.bytes + bytes > quota.liveBytes) throw new ApiError(429, 'quota_exceeded');
    if (!ledger.add({ id: inner.id, thread, sender: inner.from, bytes, expireAt })) {
      throw new ApiError(409, 'duplicate');
    }
    const row = {
      from: inner.from,
      to: inner.to,
      timestamp: createdAt,
      createdAt,
      sentAt: inner.sentAt,
      readAt: 0,
      expireAt,
      seq: inner.seq,
      kind: inner.kind,
      outer: deps.wrap.wrap(thread, inner.id, inner),
    };
    try {
      await admin.set(rowPath(thread, inner.id), row);
    } catch (err) {
      ledger.forget([inner.id]); // not stored: the sender may try again with the same id
      throw err;
    }
    return { ok: true, id: inner.id, expireAt };
  }

  async function unwrap(caller: string, body: PrivateBody) {
    const { thread, id, row } = await recipientRow(caller, body);
    if (typeof row['outer'] !== 'string') throw new ApiError(404, 'not_found');
    let inner: unknown;
    try {
      inner = deps.wrap.unwrap(thread, id, row['outer']);
    } catch {
      // Wrapped under another key or damaged: nobody can ever open it.
      throw new ApiError(404, 'not_found');
    }
    return { inner };
  }

  async function receipt(caller: string, body: PrivateBody) {
    const { thread, id, row } = await recipientRow(caller, body);
    const now = deps.now();
    const earlier = Number(row['readAt']);
    const readAt = Number.isFinite(earlier) && earlier > 0 ? earlier : now;
    const stored = Number(row['expireAt']);
    const expireAt = Number.isFinite(stored) && stored > 0 ? Math.min(stored, readAt + READ_TTL_MS) : readAt + READ_TTL_MS;
    await admin.update(rowPath(thread, id), { readAt, expireAt });
    ledger.setExpireAt(id, expireAt);
    return { readAt, expireAt };
  }

  async function purge(caller: string, body: PrivateBody) {
    const peer = peerOf(body, caller);
    const ids = [...new Set(body.ids ?? [])];
    if (ids.length === 0 || !ids.every((id) => HEX32.test(id))) throw new ApiError(400, 'bad_id');
    const thread = threadOf(caller, peer);
    const now = deps.now();
    const result: Record<string, string> = {};
    const gone: string[] = [];
    for (const id of ids) {
      const row = await readRow(thread, id);
      if (!row) {
        result[id] = 'not_found';
      } else if (serverDue(row, now)) {
        await admin.remove(rowPath(thread, id));
        gone.push(id);
        result[id] = 'removed';
      } else {
        result[id] = 'live';
      }
    }
    ledger.forget(gone);
    return { removed: gone.length, result };
  }

  return { prekey, relay, unwrap, receipt, purge };
}

export type PrivateOps = ReturnType<typeof createPrivateOps>;

/**
 * The life of private messages on this device: showing the open thread
 * (opening, caching and receipting what arrived), keeping the sender's copies
 * in step with the server rows, storing direct arrivals, sweeping due copies
 * with their purges, and one complete text send. Every rule reads one clock.
 */
import { bytesToB64 } from '../../shared/base64.js';
import { threadOf } from '../../shared/thread.js';
import { walletOf } from '../../shared/wallet.js';
import { persistentStore, type TextStore } from '../platform/stores.js';
import { CodedError, codeOf } from './codedError.js';
import { PLAIN_ROW_VERSION } from './constants.js';
import type { Delivery } from './delivery.js';
import type { PlainRow } from './dueRule.js';
import type { SealedEnvelope } from './envelope.js';
import type { KolvE2EEApi } from './kolvE2EE.js';
import { createOpenedIds } from './openedIds.js';
import type { PeerTrust, TrustEvent } from './peerTrust.js';
import { createPurgeQueue } from './purgeQueue.js';
import { serverDue, serverExpireAt } from '../../shared/messageLifetime.js';

export const MISSING_GRACE_MS = 60_000;

export const PLACEHOLDER_OWN_TEXT = 'Encrypted message';
export const PLACEHOLDER_PHOTO = 'Photo';
export const PLACEHOLDER_UNOPENED = 'Could not open this message.';

/** A relayed message row as the listener delivers it, with its key as `id`. */
export interface ServerRow {
  id?: string;
  from?: string;
  to?: string;
  timestamp?: number;
  createdAt?: number;
  sentAt?: number;
  readAt?: number;
  expireAt?: number;
  seq?: unknown;
  kind?: string;
  outer?: unknown;
  [field: string]: unknown;
}

export interface SnapshotInfo {
  complete?: boolean;
}

export interface SendDeps {
  online?: boolean;
  direct?: (inner: SealedEnvelope) => Promise<unknown>;
  onLocal?: (row: PlainRow) => void;
}

export type SendResult = { skipped: true } | { row: PlainRow; delivery: Delivery; inner: SealedEnvelope };

export interface LifecycleOptions {
  me: unknown;
  e2ee: KolvE2EEApi;
  now?: () => number;
  /** Where the purge queue and the ids of opened envelopes live; null: they are not kept. */
  storage?: TextStore | null;
}

export interface ThreadLifecycle {
  materialize(remote: readonly ServerRow[] | null | undefined, peer: unknown, info?: SnapshotInfo): Promise<PlainRow[]>;
  sync(remote: readonly ServerRow[] | null | undefined, peer: unknown, info?: SnapshotInfo): Promise<void>;
  rememberIncoming(inner: unknown, viewing?: boolean): Promise<PlainRow | null>;
  sweep(): Promise<PlainRow[]>;
  flushPurges(now?: number): Promise<number>;
  sendText(peer: unknown, text: unknown, deps?: SendDeps): Promise<SendResult>;
  serverExpireAt(msg: unknown): number;
  serverDue(msg: unknown, now?: number): boolean;
  threadOf(a: unknown, b: unknown): string;
  /** The conversation header's data: the peer's verification state and the safety code. */
  trustOf(peer: unknown): Promise<PeerTrust>;
  /** Calls `listener` when a peer's state changes; `keyChanged` asks for the notice in that conversation. */
  onTrust(listener: (event: TrustEvent) => void): () => void;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const hasPlain = (row: PlainRow | null): row is PlainRow => !!row && (!!row.text || !!row.photoB64);
/** The cached row and the server's row name the same sender and recipient. */
const samePair = (row: PlainRow, msg: ServerRow): boolean => walletOf(row.from) === walletOf(msg.from) && walletOf(row.to) === walletOf(msg.to);

type ReceiptOutcome = { readAt: number; expireAt: number } | 'gone' | null;

export function createThreadLifecycle(options: LifecycleOptions): ThreadLifecycle {
  const me = walletOf(options.me);
  const e2ee = options.e2ee;
  const clock = options.now ?? Date.now;
  const READ = e2ee.READ_TTL_MS;
  const UNREAD = e2ee.UNREAD_TTL_MS;
  const storage = options.storage === undefined ? persistentStore : options.storage;
  const purges = createPurgeQueue(storage, clock);
  const opened = createOpenedIds(storage, me, clock);
  let sending = false;

  const expireOf = (msg: unknown): number => serverExpireAt(msg, READ, UNREAD);
  const dueAt = (msg: unknown, now: number): boolean => serverDue(msg, now, READ, UNREAD);

  function peerOf(row: { from?: unknown; to?: unknown }): string {
    const from = walletOf(row.from);
    const to = walletOf(row.to);
    if (me && from === me) return to;
    if (me && to === me) return from;
    return '';
  }

  async function receipt(id: string, peer: string): Promise<ReceiptOutcome> {
    try {
      const answer = await e2ee.markRead(id, peer);
      const readAt = num(answer['readAt']);
      if (readAt <= 0) return null;
      const expireAt = num(answer['expireAt']);
      return { readAt, expireAt: expireAt > 0 ? expireAt : readAt + READ };
    } catch (err) {
      return codeOf(err) === 'expired' ? 'gone' : null;
    }
  }

  function placeholder(msg: ServerRow, text: string): PlainRow {
    return {
      id: String(msg.id),
      from: walletOf(msg.from),
      to: walletOf(msg.to),
      timestamp: num(msg.timestamp),
      seq: num(msg.seq),
      kind: msg.kind === 'photo' ? 'photo-locked' : 'text',
      text,
      expireAt: expireOf(msg),
      local: true,
    };
  }

  /** A cached row against its server row: read times, deadline and relay mark brought in step. */
  async function refreshCached(row: PlainRow, msg: ServerRow, own: boolean, peer: string, now: number): Promise<PlainRow | null> {
    const next: PlainRow = { ...row };
    let changed = false;
    const serverRead = num(msg.readAt);
    const deadline = expireOf(msg);
    if (own) {
      if (serverRead !== num(row.peerReadAt) || deadline !== num(row.expireAt) || row.relayed !== true) {
        Object.assign(next, { peerReadAt: serverRead, expireAt: deadline, relayed: true });
        changed = true;
      }
    } else if (serverRead === 0) {
      // It came by the direct channel, or its earlier receipt was lost.
      const outcome = await receipt(String(msg.id), peer);
      if (outcome === 'gone') {
        await e2ee.forgetPlain(row.id);
        return null;
      }
      if (outcome) {
        Object.assign(next, outcome);
        changed = true;
      } else if (!num(row.readAt)) {
        Object.assign(next, { readAt: now, expireAt: now + READ });
        changed = true;
      }
    } else if (num(row.readAt) !== serverRead || num(row.expireAt) !== deadline) {
      Object.assign(next, { readAt: serverRead, expireAt: deadline });
      changed = true;
    }
    if (changed) await e2ee.rememberPlain(next);
    if (e2ee.isDue(next, now, me)) {
      await e2ee.forgetPlain(next.id);
      purges.queue(peerOf(next) || peer, next.id, num(next.expireAt));
      return null;
    }
    return next;
  }

  /** Unwraps, opens, receipts and caches one incoming row that this device has no plaintext of. */
  async function openIncoming(msg: ServerRow, peer: string, now: number): Promise<PlainRow | null> {
    const id = String(msg.id);
    try {
      const inner = (await e2ee.unwrap(id, peer)) as SealedEnvelope | null;
      if (!inner) throw new CodedError('not_found');
      // Only the thread's peer may have sealed it, and only under this row's id: a copy
      // moved to a new row is a replay. No code, so either shows as unopened.
      if (walletOf(inner.from) !== peer) throw new Error('foreign sender');
      if (inner.id !== id) throw new Error('moved envelope');
      // Opened here before and its text since swept: showing it again would be a replay.
      if (await opened.seen(id)) return null;
      const payload = await e2ee.openVerified(me, inner);
      await opened.remember(id);
      let readAt = num(msg.readAt);
      let expireAt = expireOf(msg);
      if (readAt === 0) {
        const outcome = await receipt(id, peer);
        if (outcome === 'gone') return null;
        ({ readAt, expireAt } = outcome ?? { readAt: now, expireAt: now + READ });
      }
      const photo = inner.kind === 'photo';
      const row: PlainRow = {
        v: PLAIN_ROW_VERSION,
        id,
        thread: threadOf(me, peer),
        from: walletOf(inner.from),
        to: walletOf(inner.to),
        text: photo ? PLACEHOLDER_PHOTO : String(payload),
        timestamp: num(msg.timestamp) || num(inner.sentAt) || now,
        seq: msg.seq !== undefined && msg.seq !== null ? num(msg.seq) : num(inner.seq),
        kind: photo ? 'photo' : 'text',
        readAt,
        expireAt,
        local: true,
      };
      if (photo) row.photoB64 = bytesToB64(payload as Uint8Array);
      await e2ee.rememberPlain(row);
      return row;
    } catch (err) {
      const code = codeOf(err);
      if (code === 'expired' || code === 'not_found') {
        await e2ee.forgetPlain(id);
        return null;
      }
      // Another run may have opened it meanwhile and taken the prekey.
      const again = await e2ee.cached(id);
      return again?.text ? again : placeholder(msg, PLACEHOLDER_UNOPENED);
    }
  }

  async function materialize(remote: readonly ServerRow[] | null | undefined, peerInput: unknown, info: SnapshotInfo = {}): Promise<PlainRow[]> {
    const now = clock();
    const peer = walletOf(peerInput);
    const shown: PlainRow[] = [];
    const shownIds = new Set<string>();
    const onServer = new Set<string>();
    const purgeNow: string[] = [];
    const show = (row: PlainRow) => {
      shown.push(row);
      shownIds.add(row.id);
    };

    // One after another, in thread order: prekeys are consumed and receipts sent in that order.
    for (const msg of remote ?? []) {
      if (!msg || typeof msg.id !== 'string' || msg.id === '') continue;
      const id = msg.id;
      onServer.add(id);
      if (!msg.outer) continue;
      if (dueAt(msg, now)) {
        purgeNow.push(id);
        await e2ee.forgetPlain(id);
        continue;
      }
      const own = me !== '' && walletOf(msg.from) === me;
      const cachedRow = await e2ee.cached(id);
      // Ids are known to the service: a row of another conversation listed here is not shown as this peer's, nor changed.
      if (cachedRow && !samePair(cachedRow, msg)) continue;
      if (hasPlain(cachedRow)) {
        const row = await refreshCached(cachedRow, msg, own, peer, now);
        if (row) show(row);
        continue;
      }
      if (own) {
        show(placeholder(msg, msg.kind === 'photo' ? PLACEHOLDER_PHOTO : PLACEHOLDER_OWN_TEXT));
        continue;
      }
      const row = await openIncoming(msg, peer, now);
      if (row) show(row);
    }

    for (const listed of await e2ee.listPlain()) {
      if (!listed.id || shownIds.has(listed.id) || !peer || peerOf(listed) !== peer) continue;
      if (e2ee.isDue(listed, now, me)) continue;
      if (listed.relayed && info.complete === true && !onServer.has(listed.id) && now - num(listed.timestamp) > MISSING_GRACE_MS) {
        await e2ee.forgetPlain(listed.id);
        continue;
      }
      let row = listed;
      if (walletOf(row.to) === me && !num(row.readAt)) {
        row = { ...row, readAt: now, expireAt: now + READ };
        await e2ee.rememberPlain(row);
      }
      show(row);
    }

    if (purgeNow.length > 0) void e2ee.purge(peer, purgeNow).catch(() => undefined);
    return e2ee.sortMessages(shown);
  }

  async function sync(remote: readonly ServerRow[] | null | undefined, peerInput: unknown, info: SnapshotInfo = {}): Promise<void> {
    const now = clock();
    const peer = walletOf(peerInput);
    const onServer = new Set<string>();
    for (const msg of remote ?? []) {
      if (!msg || typeof msg.id !== 'string' || msg.id === '') continue;
      onServer.add(msg.id);
      const row = await e2ee.cached(msg.id);
      if (!row || !samePair(row, msg)) continue;
      if (msg.outer && dueAt(msg, now)) {
        await e2ee.forgetPlain(msg.id);
        continue;
      }
      if (me === '' || walletOf(msg.from) !== me) continue;
      const serverRead = num(msg.readAt);
      const deadline = expireOf(msg);
      if (serverRead !== num(row.peerReadAt) || deadline !== num(row.expireAt)) {
        await e2ee.rememberPlain({ ...row, peerReadAt: serverRead, expireAt: deadline, relayed: true });
      }
    }
    if (info.complete !== true) return;
    for (const row of await e2ee.listPlain()) {
      if (onServer.has(row.id) || !peer || peerOf(row) !== peer) continue;
      if (row.relayed && now - num(row.timestamp) > MISSING_GRACE_MS) await e2ee.forgetPlain(row.id);
    }
  }

  async function rememberIncoming(input: unknown, viewing = false): Promise<PlainRow | null> {
    const inner = input as SealedEnvelope | null;
    if (!inner || typeof inner !== 'object' || !inner.id) return null;
    const existing = await e2ee.cached(inner.id);
    if (hasPlain(existing)) return existing;
    if (await opened.seen(inner.id)) return null;
    // The direct channel names its writer, but only the sender's attested or listed key proves it.
    const payload = await e2ee.openVerified(me, inner);
    await opened.remember(inner.id);
    const now = clock();
    const readAt = viewing === true && walletOf(inner.to) === me ? now : 0;
    const photo = inner.kind === 'photo';
    let row: PlainRow = {
      v: PLAIN_ROW_VERSION,
      id: inner.id,
      thread: threadOf(inner.from, inner.to),
      from: walletOf(inner.from),
      to: walletOf(inner.to),
      text: photo ? PLACEHOLDER_PHOTO : String(payload),
      timestamp: num(inner.sentAt) || now,
      seq: num(inner.seq),
      kind: photo ? 'photo' : 'text',
      readAt,
      // A late direct arrival keeps the sender's unread deadline; a send time ahead of this clock counts as now.
      expireAt: readAt ? readAt + READ : Math.min(now, num(inner.sentAt) || now) + UNREAD,
      local: true,
    };
    if (photo) row.photoB64 = bytesToB64(payload as Uint8Array);
    await e2ee.rememberPlain(row);
    if (readAt) {
      // May come before the relayed copy exists; materialize repeats it while the server shows no read time.
      const outcome = await receipt(inner.id, walletOf(inner.from));
      if (outcome && outcome !== 'gone') {
        row = { ...row, ...outcome };
        await e2ee.rememberPlain(row);
      }
    }
    return row;
  }

  const flushPurges = (now?: number): Promise<number> =>
    purges.flush(typeof now === 'number' ? now : clock(), typeof e2ee.purge === 'function' ? (peer, ids) => e2ee.purge(peer, ids) : undefined);

  async function sweep(): Promise<PlainRow[]> {
    const now = clock();
    const deleted = await e2ee.sweepLocal(now, me);
    for (const row of deleted) {
      const peer = peerOf(row);
      if (peer) purges.queue(peer, row.id, Math.min(num(row.expireAt) || now, now));
    }
    await flushPurges(now);
    return deleted;
  }

  async function sendText(peerInput: unknown, textInput: unknown, deps: SendDeps = {}): Promise<SendResult> {
    const peer = walletOf(peerInput);
    const text = String(textInput ?? '').trim();
    if (!peer || !text || !me) return { skipped: true };
    // One press that fires twice sends once; the lock ends with the stored local row.
    if (sending) return { skipped: true };
    sending = true;
    let row: PlainRow;
    let inner: SealedEnvelope;
    try {
      const prekey = await e2ee.claimPrekey(peer);
      const seq = e2ee.nextSeq(me, peer);
      const sentAt = clock();
      inner = await e2ee.sealMessage(me, peer, text, { prekey, seq, sentAt });
      row = {
        v: PLAIN_ROW_VERSION,
        id: inner.id,
        thread: threadOf(me, peer),
        from: me,
        to: peer,
        text,
        timestamp: sentAt,
        seq,
        kind: 'text',
        readAt: 0,
        peerReadAt: 0,
        expireAt: sentAt + UNREAD,
        local: true,
      };
      await e2ee.rememberPlain(row);
    } finally {
      sending = false;
    }
    try {
      deps.onLocal?.(row);
    } catch {
      /* a screen callback must not stop the delivery */
    }

    let direct = false;
    if (deps.online === true && typeof deps.direct === 'function') {
      try {
        await deps.direct(inner);
        direct = true;
      } catch {
        /* not delivered directly; the relay still runs */
      }
    }
    let relayed = false;
    let answer: Record<string, unknown> = {};
    try {
      answer = await e2ee.relay(inner);
      relayed = true;
    } catch {
      /* counted below */
    }
    const delivery = e2ee.resolveDelivery(direct, relayed);
    if (delivery === 'failed') {
      await e2ee.forgetPlain(row.id);
      throw new CodedError('send_failed', { id: row.id });
    }
    if (relayed) {
      const expireAt = num(answer['expireAt']);
      row = { ...row, relayed: true, expireAt: expireAt > 0 ? expireAt : row.expireAt };
      await e2ee.rememberPlain(row);
    }
    return { row, delivery, inner };
  }

  return {
    materialize,
    sync,
    rememberIncoming,
    sweep,
    flushPurges,
    sendText,
    serverExpireAt: expireOf,
    serverDue: (msg, now) => dueAt(msg, typeof now === 'number' ? now : clock()),
    threadOf,
    trustOf: (peer) => e2ee.peerTrust(me, peer),
    onTrust: (listener) => e2ee.onTrust(listener),
  };
}

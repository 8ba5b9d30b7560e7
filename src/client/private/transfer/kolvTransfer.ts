/**
 * KolvTransfer: photos through the relay, the direct channel for sealed texts
 * and photos, the local photo store and the mailbox. Assembled from its
 * platform pieces, so tests hand in doubles; `browserTransfer.ts` binds it to
 * the page.
 */
import { b64ToBytes } from '../../../shared/base64.js';
import { isRandomId } from '../../../shared/randomId.js';
import { walletOf } from '../../../shared/wallet.js';
import { CodedError } from '../codedError.js';
import type { KolvE2EEApi } from '../kolvE2EE.js';
import type { SealedEnvelope } from '../../../shared/sealedEnvelope.js';
import { DIRECT_MS, EVENT_PHOTO_SYNC, LABEL_PHOTO, LABEL_TEXT, PHOTO_LEN_MAX } from './constants.js';
import { TARGET_BYTES } from './compressPlan.js';
import { headerFrom } from './peerChecks.js';
import { runDirectSend, type DirectResult, type SignalContext, type Timers } from './directSend.js';
import type { IceConfig, LogFailure, PageEvents, PeerFactory, SignalDb } from './platform.js';
import type { PhotoBox, PhotoStore } from './photoStore.js';
import { sendChunks } from './sendChunks.js';
import { mailboxOf } from './signalPaths.js';
import { watchSignalNodes } from './watchSignal.js';

export type { DirectResult };

export interface PhotoSendResult {
  v: 2;
  kind: 'photo';
  id: string;
  via: 'relay';
  inner: SealedEnvelope;
}

export interface KolvTransferApi {
  remember(box: unknown): Promise<PhotoBox | null>;
  readLocal(id: unknown): Promise<PhotoBox | null>;
  listLocal(): Promise<PhotoBox[]>;
  directSend(db: unknown, me: unknown, peer: unknown, box: unknown, timeoutMs?: number): Promise<DirectResult>;
  directSendJson(db: unknown, me: unknown, peer: unknown, inner: unknown, timeoutMs?: number): Promise<DirectResult>;
  drain(): Promise<string[]>;
  send(options: { me?: unknown; peer?: unknown; bytes?: unknown; [other: string]: unknown }): Promise<PhotoSendResult>;
  start(options?: { db?: unknown; me?: unknown } | object, me?: unknown): void;
  watchSignal(db: unknown, me: unknown): void;
}

/** Page hooks that ask for a mailbox look: visibility, page show, focus, worker messages, app resume. */
export interface WakeHooks {
  onWake(listener: () => void): void;
  onAppResume(listener: () => void): void;
}

type PhotoSealer = Pick<KolvE2EEApi, 'sealMessage' | 'claimPrekey' | 'relay'> & Partial<Pick<KolvE2EEApi, 'nextSeq'>>;

export interface TransferDeps {
  /** The envelope module, looked up per call: a page may lack it. */
  e2ee: () => Partial<PhotoSealer> | null;
  photos: PhotoStore;
  createPeer: PeerFactory;
  /** The deployment's STUN server URLs, read per connection. */
  stunServers: () => readonly string[];
  /** The database handle callers pass, as paths; null for anything that is not one. */
  signalDb: (handle: unknown) => SignalDb | null;
  events: PageEvents;
  wake: WakeHooks;
  now?: () => number;
  timers?: Timers;
  log?: LogFailure;
}

export function iceConfig(urls: readonly string[]): IceConfig {
  const list = urls.filter((u) => typeof u === 'string' && u !== '');
  return { iceServers: list.length ? [{ urls: [...list] }] : [] };
}

const windowOf = (ms: unknown): number => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DIRECT_MS);

async function bytesOf(value: unknown): Promise<Uint8Array> {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value, (b) => Number(b) & 255);
  if (value && typeof (value as Blob).arrayBuffer === 'function') return new Uint8Array(await (value as Blob).arrayBuffer());
  return new Uint8Array(0);
}

export function createKolvTransfer(deps: TransferDeps): KolvTransferApi {
  const now = deps.now ?? Date.now;
  const log: LogFailure = deps.log ?? (() => undefined);
  const timers: Timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const watched = new WeakMap<SignalDb, Set<string>>();
  const signalDbs = new WeakMap<object, SignalDb>();
  let draining: Promise<string[]> | null = null;
  let armed = false;

  /** One adapter per handle, so watching twice through the same handle is seen as twice. */
  const dbOf = (handle: unknown): SignalDb | null => {
    if (!handle || typeof handle !== 'object') return null;
    let db = signalDbs.get(handle) ?? null;
    if (!db) {
      db = deps.signalDb(handle);
      if (db) signalDbs.set(handle, db);
    }
    return db;
  };

  // One node per ordered pair: a second attempt waits for the first to end, or the
  // first one's clean-up would remove the node the second is negotiating on.
  const lanes = new Map<string, Promise<void>>();
  const inLane = (me: string, peer: string, attempt: (after: Promise<unknown>) => Promise<DirectResult>): Promise<DirectResult> => {
    const lane = `${me}>${peer}`;
    const run = attempt(lanes.get(lane) ?? Promise.resolve());
    const ended = run.then(
      () => undefined,
      () => undefined,
    );
    lanes.set(lane, ended);
    void ended.then(() => {
      if (lanes.get(lane) === ended) lanes.delete(lane);
    });
    return run;
  };

  const context = (): SignalContext | null => {
    const create = deps.createPeer;
    if (!create) return null;
    return { createPeer: create, ice: () => iceConfig(deps.stunServers()), now, log, timers };
  };

  async function directSendJson(handle: unknown, meIn: unknown, peerIn: unknown, inner: unknown, timeoutMs?: number): Promise<DirectResult> {
    const db = dbOf(handle);
    const me = walletOf(meIn);
    const peer = walletOf(peerIn);
    const ctx = context();
    const id = inner && typeof inner === 'object' ? (inner as { id?: unknown }).id : undefined;
    if (!db || !me || !peer || !isRandomId(id) || !ctx) throw new CodedError('timeout');
    const frame = JSON.stringify({ v: 2, kind: 'text', inner });
    return inLane(me, peer, (after) =>
      runDirectSend(ctx, {
        db,
        me,
        peer,
        label: LABEL_TEXT,
        removeFirst: true,
        id,
        timeoutMs: windowOf(timeoutMs),
        after,
        onOpen: async (channel) => channel.send(frame),
      }),
    );
  }

  async function directSend(handle: unknown, meIn: unknown, peerIn: unknown, boxIn: unknown, timeoutMs?: number): Promise<DirectResult> {
    const db = dbOf(handle);
    const me = walletOf(meIn);
    const peer = walletOf(peerIn);
    const ctx = context();
    if (!db || !me || !peer || !ctx) throw new CodedError('timeout');
    const box = (boxIn && typeof boxIn === 'object' ? boxIn : {}) as Record<string, unknown>;
    if (!isRandomId(box['id']) || typeof box['ct'] !== 'string') throw new CodedError('bad_photo');
    let bytes: Uint8Array;
    try {
      bytes = b64ToBytes(box['ct']);
    } catch {
      throw new CodedError('bad_photo');
    }
    if (bytes.length === 0) throw new CodedError('bad_photo');
    if (bytes.length > PHOTO_LEN_MAX) throw new CodedError('too_large');
    const text = (k: string): string => (typeof box[k] === 'string' ? (box[k] as string) : '');
    const header = { v: 1, kind: 'photo', id: box['id'], iv: text('iv'), from: me, to: peer, fromPub: text('fromPub'), toPub: text('toPub'), len: bytes.length };
    // The recipient refuses a header it cannot use; say so now rather than after the window.
    if (!headerFrom(header, me, peer)) throw new CodedError('bad_photo');
    const id = box['id'];
    return inLane(me, peer, (after) =>
      runDirectSend(ctx, {
        db,
        me,
        peer,
        label: LABEL_PHOTO,
        removeFirst: false,
        id,
        timeoutMs: windowOf(timeoutMs),
        after,
        async onOpen(channel) {
          channel.send(JSON.stringify(header));
          await sendChunks(channel, bytes);
          channel.send(JSON.stringify({ done: 1 }));
        },
      }),
    );
  }

  async function send(options: { me?: unknown; peer?: unknown; bytes?: unknown }): Promise<PhotoSendResult> {
    const e2ee = deps.e2ee();
    if (!e2ee || typeof e2ee.sealMessage !== 'function' || typeof e2ee.claimPrekey !== 'function' || typeof e2ee.relay !== 'function') {
      throw new CodedError('missing');
    }
    const me = walletOf(options?.me);
    const peer = walletOf(options?.peer);
    const bytes = await bytesOf(options?.bytes);
    if (bytes.length === 0) throw new CodedError('no_photo');
    // The relay takes at most this much; refusing here spares the peer a one-time prekey.
    if (bytes.length > TARGET_BYTES) throw new CodedError('too_large');
    const sentAt = now();
    const prekey = await e2ee.claimPrekey(peer);
    const seq = typeof e2ee.nextSeq === 'function' ? e2ee.nextSeq(me, peer) : 1;
    const inner = await e2ee.sealMessage(me, peer, bytes, { prekey, seq, sentAt, kind: 'photo' });
    await e2ee.relay(inner);
    return { v: 2, kind: 'photo', id: inner.id, via: 'relay', inner };
  }

  // The envelope module offers nothing that lists, opens or acknowledges mailbox
  // photos, so a run finds none; it stays single-flight for when it does.
  function drain(): Promise<string[]> {
    draining ??= Promise.resolve<string[]>([]).finally(() => {
      draining = null;
    });
    return draining;
  }

  function watchSignal(handle: unknown, meIn: unknown): void {
    const db = dbOf(handle);
    const me = walletOf(meIn);
    const ctx = context();
    if (!db || !me || !ctx) return;
    // Two watchers over one inbox would both answer every offer.
    const seen = watched.get(db) ?? new Set<string>();
    watched.set(db, seen);
    if (seen.has(me)) return;
    seen.add(me);
    watchSignalNodes({ ...ctx, events: deps.events, photos: deps.photos }, db, me);
  }

  const drainLogged = (): void => {
    drain().catch((err) => log('Photo mailbox drain failed:', err));
  };

  function start(given?: { db?: unknown; me?: unknown } | object, meArg?: unknown): void {
    // Also taken as (db, me), the way some callers hand them over.
    const options: { db?: unknown; me?: unknown } | undefined = meArg !== undefined ? { db: given, me: meArg } : given;
    drainLogged();
    if (armed) return;
    armed = true;
    deps.wake.onWake(drainLogged);
    deps.wake.onAppResume(() => deps.events.raise(EVENT_PHOTO_SYNC));
    deps.events.on(EVENT_PHOTO_SYNC, drainLogged);
    const db = dbOf(options?.db);
    const me = walletOf(options?.me);
    if (!db || !me) return;
    db.onChildAdded(mailboxOf(me), drainLogged);
    watchSignal(options?.db, me);
  }

  return {
    remember: deps.photos.remember,
    readLocal: deps.photos.readLocal,
    listLocal: deps.photos.listLocal,
    directSend,
    directSendJson,
    drain,
    send,
    start,
    watchSignal,
  };
}

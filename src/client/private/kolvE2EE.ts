/**
 * KolvE2EE: the one place that knows keys, envelopes and the plaintext cache.
 * It is assembled from its platform pieces so Node tests can hand in their
 * own; `browserKolvE2EE` binds it to the page's stores, IndexedDB and backend.
 */
import type { DeviceKeyStore } from '../platform/deviceKeyStore.js';
import { createDeviceKeyStore } from '../platform/deviceKeyStore.js';
import { openObjectDatabase, type ObjectDatabase } from '../platform/objectDatabase.js';
import { persistentStore, type TextStore } from '../platform/stores.js';
import { getApp, getDatabase, onValue, ref } from '../platform/realtime/index.js';
import { backendCall, type BackendCall, type JsonRecord } from '../shell/backendCall.js';
import { readLocation, sameOriginRuleBase } from '../shell/origins.js';
import { deploymentOf } from '../shell/settings.js';
import { createBundlePublisher, type ClaimedPrekey, type Timers } from './bundlePublisher.js';
import { CACHE_DB_NAME, CACHE_DB_VERSION, CACHE_STORE, PREKEY_TARGET, READ_TTL_MS, UNREAD_TTL_MS } from './constants.js';
import { resolveDelivery } from './delivery.js';
import { isDue, sortMessages, type PlainRow } from './dueRule.js';
import { CodedError } from './codedError.js';
import { createEnvelope, type Payload, type SealedEnvelope, type SealOptions } from './envelope.js';
import { prepareDevice, type PreparedDevice } from './deviceIdentity.js';
import { createKeyRing, type Bundle, type BundleOptions } from './keyRing.js';
import { createTrustBook, type PeerTrust, type TrustEvent, type TrustState } from './peerTrust.js';
import { createStockWatch, type Listen } from './stockWatch.js';
import { createKeyStateStore } from './keyState.js';
import { createPlainCache } from './plainCache.js';
import { createPost, createRelayCalls, type PurgeAnswer } from './relayCalls.js';
import { nextSeq } from './sequence.js';
import { parseWalletSearch, type WalletSearch } from './walletSearch.js';
import { browserImages } from './transfer/browserImages.js';
import { compressImage, noImages, type ImagePlatform } from './transfer/compressImage.js';
import { encodeBytes, photoBlob } from './transfer/photoBytes.js';

/** A claimed prekey whose bundle passed this device's checks, with what they found. */
export type CheckedPrekey = ClaimedPrekey & { trust: TrustState };

export type { PreparedDevice };

export interface KolvE2EEApi {
  publish(wallet: unknown): Promise<string>;
  /** The sign-in page's first step: this device's keys for `wallet`, made when missing. */
  prepareDevice(wallet: unknown): Promise<PreparedDevice>;
  ensureBundle(wallet: unknown, extra?: unknown, opts?: BundleOptions): Promise<Bundle>;
  sealMessage(me: unknown, peer: unknown, plaintext: Payload, opts: SealOptions): Promise<SealedEnvelope>;
  openMessage(me: unknown, inner: unknown): Promise<Payload>;
  rememberPlain(row: unknown): Promise<PlainRow | null>;
  forgetPlain(id: string): Promise<null>;
  listPlain(): Promise<PlainRow[]>;
  cached(id: string): Promise<PlainRow | null>;
  sweepLocal(now?: number, me?: unknown): Promise<PlainRow[]>;
  sortMessages: typeof sortMessages;
  resolveDelivery: typeof resolveDelivery;
  nextSeq(me: unknown, peer: unknown): number;
  parseWalletSearch(raw: unknown): WalletSearch;
  /** Claims and checks: fails with peer_unverified or peer_downgrade rather than hand back keys it cannot vouch for. */
  claimPrekey(wallet: unknown): Promise<CheckedPrekey>;
  /** Fails with bad_sender unless the envelope's `fromPub` is its sender's key as attested or listed. */
  checkSender(inner: unknown): Promise<TrustState>;
  /** checkSender, then openMessage. */
  openVerified(me: unknown, inner: unknown): Promise<Payload>;
  /** The peer's state, and the safety code when both devices are attested. */
  peerTrust(me: unknown, peer: unknown): Promise<PeerTrust>;
  onTrust(listener: (event: TrustEvent) => void): () => void;
  acknowledgeKeyChange(peer: unknown): void;
  relay(inner: unknown): Promise<JsonRecord>;
  unwrap(id: string, peer: unknown): Promise<unknown>;
  markRead(id: string, peer: unknown): Promise<JsonRecord>;
  purge(peer: unknown, ids: unknown): Promise<PurgeAnswer>;
  updatePlain(id: string, patch: Partial<PlainRow>): Promise<PlainRow | null>;
  isDue: typeof isDue;
  readonly READ_TTL_MS: number;
  readonly UNREAD_TTL_MS: number;
  readonly PREKEY_TARGET: number;
  /** A picked image shrunk for sealing: WebP or JPEG, null when the platform made none. */
  compressImage(file: Blob): Promise<Blob | null>;
  encodeBytes: typeof encodeBytes;
  photoBlob: typeof photoBlob;
}

export interface E2eeDeps {
  /** The persistent key-value store: key state, mirror, sequence counters. */
  store: TextStore;
  deviceKeys: DeviceKeyStore;
  /** The `corvela-private` database, or null when the platform has none. */
  objectDb: ObjectDatabase | null;
  call: BackendCall;
  /** The backend base, read per call. */
  base: () => string;
  now?: () => number;
  timers?: Timers;
  /** Background failures (the republish); never given message texts. */
  logFailure?: (prefix: string, err: unknown) => void;
  /** Bitmap decoding and encoding for photos; without it photos are unsupported. */
  images?: () => ImagePlatform;
  /** Site hosts whose sign-ins may attest a device; empty or absent: any. */
  siteDomains?: () => readonly string[];
  /** Listens to the owner's prekey stock; absent: no refill between page starts. */
  listen?: Listen;
}

export function createKolvE2EE(deps: E2eeDeps): KolvE2EEApi {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const keyRing = createKeyRing(createKeyStateStore(deps.store, deps.deviceKeys), now);
  const post = createPost(deps.call, deps.base);
  const relayCalls = createRelayCalls(post);
  const publisher = createBundlePublisher(keyRing, post, timers, (err) => deps.logFailure?.('Prekey republish failed:', err));
  const envelope = createEnvelope({ keys: keyRing, now, scheduleRefill: publisher.scheduleRefill });
  const cache = createPlainCache(deps.store, deps.objectDb, now);
  const trust = createTrustBook({
    store: deps.store,
    post,
    now,
    ...(deps.siteDomains ? { domains: deps.siteDomains } : {}),
    ownFingerprint: async (me) => (await keyRing.loadDevice(me)).fingerprint,
  });
  const stock = createStockWatch(deps.listen, publisher.scheduleRefill);

  async function checkSender(inner: unknown): Promise<TrustState> {
    if (!inner || typeof inner !== 'object') throw new CodedError('bad_message');
    return trust.checkSender(inner as { from?: unknown; fromPub?: unknown });
  }

  return {
    async publish(wallet) {
      const pub = await publisher.publish(wallet);
      stock.watch(wallet);
      return pub;
    },
    prepareDevice: (wallet) => prepareDevice(keyRing, wallet),
    ensureBundle: keyRing.ensureBundle,
    sealMessage: envelope.sealMessage,
    openMessage: envelope.openMessage,
    rememberPlain: cache.rememberPlain,
    forgetPlain: cache.forgetPlain,
    listPlain: cache.listPlain,
    cached: cache.cached,
    sweepLocal: cache.sweepLocal,
    sortMessages,
    resolveDelivery,
    nextSeq: (me, peer) => nextSeq(deps.store, me, peer),
    parseWalletSearch: (raw) => parseWalletSearch(raw),
    async claimPrekey(wallet) {
      const claim = await publisher.claimPrekey(wallet);
      return { ...claim, trust: await trust.checkClaim(String(wallet), claim) };
    },
    checkSender,
    async openVerified(me, inner) {
      await checkSender(inner);
      return envelope.openMessage(me, inner);
    },
    peerTrust: (me, peer) => trust.trustOf(String(me), peer),
    onTrust: (listener) => trust.onChange(listener),
    acknowledgeKeyChange: (peer) => trust.acknowledge(peer),
    relay: relayCalls.relay,
    unwrap: relayCalls.unwrap,
    markRead: relayCalls.markRead,
    purge: relayCalls.purge,
    updatePlain: cache.updatePlain,
    isDue,
    READ_TTL_MS,
    UNREAD_TTL_MS,
    PREKEY_TARGET,
    compressImage: (file) => compressImage((deps.images ?? noImages)(), file),
    encodeBytes,
    photoBlob,
  };
}

/** The hosts a sign-in of this deployment names: the page's, the public origin's, the second domain. */
export function siteHostsOf(pageHost: string, publicUrl: string, appDomain: string): string[] {
  const out = new Set<string>();
  if (pageHost) out.add(pageHost);
  try {
    if (publicUrl) out.add(new URL(publicUrl).host);
  } catch {
    /* not a URL: nothing to add */
  }
  if (appDomain) out.add(appDomain);
  return [...out];
}

let browserInstance: KolvE2EEApi | null = null;

/** The page's instance: localStorage, IndexedDB, the shared call frame and the same-origin rule. */
export function browserKolvE2EE(): KolvE2EEApi {
  browserInstance ??= createKolvE2EE({
    store: persistentStore,
    deviceKeys: createDeviceKeyStore(),
    objectDb: openObjectDatabase({ name: CACHE_DB_NAME, version: CACHE_DB_VERSION, stores: [CACHE_STORE] }),
    call: backendCall,
    base: () => {
      const d = deploymentOf(globalThis as unknown as Record<string, unknown>);
      return sameOriginRuleBase({ appPublicUrl: d.appPublicUrl, appDomain: d.appDomain }, readLocation());
    },
    logFailure: (prefix, err) => console.warn(prefix, err instanceof Error ? err.message : String(err)),
    images: browserImages,
    siteDomains: () => {
      const d = deploymentOf(globalThis as unknown as Record<string, unknown>);
      return siteHostsOf(globalThis.location?.host ?? '', d.appPublicUrl, d.appDomain);
    },
    listen: (path, cb) => {
      // The page's own database client, once its start has opened it.
      const db = getDatabase(getApp());
      return onValue(ref(db, path), (snap) => cb(snap.val()), () => undefined);
    },
  });
  return browserInstance;
}

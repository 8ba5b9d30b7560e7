/** KolvTransfer bound to the page: RTCPeerConnection, IndexedDB, the window and the deployment's STUN servers. */
import { lookupModule } from '../../platform/modules.js';
import { codeOf } from '../codedError.js';
import { nativePlugin } from '../../platform/nativeShell.js';
import { openObjectDatabase } from '../../platform/objectDatabase.js';
import { deploymentOf } from '../../shell/settings.js';
import { DB_NAME, DB_VERSION, EVENT_PHOTO_SYNC, STORE } from './constants.js';
import { createKolvTransfer, type KolvTransferApi, type TransferDeps, type WakeHooks } from './kolvTransfer.js';
import type { PageEvents, PeerConnectionLike, PeerFactory } from './platform.js';
import { createPhotoStore } from './photoStore.js';
import { realtimeSignalDb } from './realtimeSignalDb.js';

type Scope = Record<string, unknown>;

function peerFactory(): PeerFactory {
  const Ctor = (globalThis as { RTCPeerConnection?: new (config: RTCConfiguration) => RTCPeerConnection }).RTCPeerConnection;
  // Null tells the transfer that this platform has no peer connections; a direct send then fails
  // at once instead of waiting out its window.
  if (typeof Ctor !== 'function') return null;
  return (config) => new Ctor(config) as unknown as PeerConnectionLike;
}

const pageEvents: PageEvents = {
  raise(name, detail) {
    // An event without a detail, such as the photo sync that `acceptOffer` raises, goes out as a
    // plain `Event`; a text envelope travels in `detail` of a `CustomEvent`.
    window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  },
  on(name, listener) {
    // The listener is called without the event, so a subscriber learns that something happened but
    // not the detail.
    window.addEventListener(name, () => listener());
  },
};

const pageWake: WakeHooks = {
  onWake(listener) {
    document.addEventListener('visibilitychange', listener);
    window.addEventListener('pageshow', listener);
    window.addEventListener('focus', listener);
    // `serviceWorker` is undefined in insecure contexts, hence the optional call. Other messages
    // share this channel, so just those whose `type` is the photo sync name count as a wake.
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data && typeof data === 'object' && (data as { type?: unknown }).type === EVENT_PHOTO_SYNC) listener();
    });
  },
  onAppResume(listener) {
    try {
      const app = nativePlugin('App');
      // The `try` catches a lookup or call that throws, the `catch` on the promise a registration
      // that rejects later. A missing plugin gives undefined and registers nothing. Becoming
      // inactive raises the same event, so `isActive` lets the listener run on resume alone.
      void Promise.resolve(app?.addListener('appStateChange', (state) => state.isActive && listener())).catch(() => undefined);
    } catch {
      /* no app-state plugin outside the shell */
    }
  },
};

export function browserTransferDeps(): TransferDeps {
  return {
    e2ee: () => lookupModule('KolvE2EE'),
    photos: createPhotoStore(openObjectDatabase({ name: DB_NAME, version: DB_VERSION, stores: [STORE] }), Date.now),
    createPeer: peerFactory(),
    // Read at each call rather than once here, so settings that are in place later still count.
    stunServers: () => deploymentOf(globalThis as unknown as Scope).stunServers,
    signalDb: realtimeSignalDb,
    events: pageEvents,
    wake: pageWake,
    // Only the kind of failure: a WebRTC error's message can quote session descriptions and their ICE credentials.
    log: (prefix, err) => console.warn(prefix, failureKind(err)),
  };
}

/**
 * Strings pass through whole, so callers must log fixed reasons such as `junk_frame` and not text
 * taken from a peer. A coded error gives its code, any other `Error` its name, and everything else
 * `unknown`.
 */
function failureKind(err: unknown): string {
  if (typeof err === 'string') return err;
  const code = codeOf(err);
  if (code) return code;
  return err instanceof Error ? err.name : 'unknown';
}

/**
 * One transfer serves the whole page, made at the first call; a second one would register its own
 * wake listeners and open the photo store again.
 */
let instance: KolvTransferApi | null = null;

export function browserKolvTransfer(): KolvTransferApi {
  instance ??= createKolvTransfer(browserTransferDeps());
  return instance;
}

/**
 * The offline shell: keeps the last good copy of every page and file, tells
 * open pages when a new version took over, shows closed-app alerts for
 * private messages and routes a tap on one to the private page. Built to
 * /sw.js; the build replaces the shell list placeholder with the real,
 * hashed file names.
 */
import { alertOfPush, CACHE_NAME, fetchStrategy, OFFLINE_FALLBACK, peerOf, privateWindowIndex, staleCaches, tapTarget, type WorkerMessage } from './serviceWorkerRules.js';

// The pages' DOM typings are in scope, not the worker's: the few worker types used are named here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: WorkerMessage): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const SHELL: string[] = JSON.parse('__CORVELA_SHELL_LIST__') as string[];

async function postToWindows(message: WorkerMessage): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) {
    try {
      w.postMessage(message);
    } catch {
      /* a closing window misses it */
    }
  }
}

worker.addEventListener('install', (event) => {
  // addAll fails as a whole: a shell with a missing entry never replaces a working one.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(SHELL))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(staleCaches(names).map((name) => caches.delete(name)));
      await worker.clients.claim();
      await postToWindows({ type: 'kolv-sw-update' });
    })(),
  );
});

async function networkFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  try {
    const answer = await fetch(request);
    const copy = answer.clone();
    // Stored whatever the status, without holding up the answer.
    event.waitUntil(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
    return answer;
  } catch {
    const cache = await caches.open(CACHE_NAME);
    const cached = await cache.match(request);
    if (cached) return cached;
    if (request.mode === 'navigate') {
      const fallback = (await cache.match(new URL(OFFLINE_FALLBACK, worker.location.href).href)) ?? (await cache.match(new URL('./', worker.location.href).href));
      if (fallback) return fallback;
    }
    return Response.error();
  }
}

worker.addEventListener('fetch', (event) => {
  const strategy = fetchStrategy(event.request, worker.location.origin);
  if (strategy === 'pass') return;
  if (strategy === 'network-only') {
    event.respondWith(fetch(event.request));
    return;
  }
  event.respondWith(networkFirst(event));
});

worker.addEventListener('push', (event) => {
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const alert = alertOfPush(text);
  event.waitUntil(
    Promise.all([
      worker.registration.showNotification(alert.title, { body: alert.body, tag: alert.tag, data: { peer: alert.peer } }),
      postToWindows({ type: 'kolv-photo-sync' }),
    ]),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const peer = peerOf(data && typeof data === 'object' ? (data as Record<string, unknown>)['peer'] : undefined);
  event.waitUntil(
    (async () => {
      const scope = worker.registration.scope;
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const index = privateWindowIndex(
        windows.map((w) => ({ url: w.url, focusable: typeof w.focus === 'function' })),
        scope,
      );
      const open = index >= 0 ? windows[index] : undefined;
      if (open) {
        open.postMessage({ type: 'kolv-open-peer', peer });
        await open.focus().catch(() => undefined);
        return;
      }
      await worker.clients.openWindow(tapTarget(peer, scope));
    })(),
  );
});

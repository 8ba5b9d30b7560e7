/*
 * Exercises the built service worker in Chromium: what it caches, how it takes over after an
 * update, how it shows pushes and routes taps, and what it serves without a server. Pushes are
 * delivered through the DevTools protocol, and the results are read from the page's caches,
 * notifications and messages. The tests depend on their order: the update test replaces the worker
 * handle, the tap test uses the alerts left by the push test, and the last one needs an answer
 * cached earlier and stops the server.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server/app.js';
import { builtClientDir } from '../src/server/paths.js';
import { silentLogger } from '../src/server/log.js';
import { loadSettings } from '../src/server/settings.js';
import { CACHE_NAME } from '../src/client/shell/serviceWorkerRules.js';
import { freePort, launchBrowser, waitFor } from './harness.js';
import { signInMember } from './fixtures/chatSignIn.js';

/**
 * The built worker in Chromium, against the real server serving a copy of the
 * built site, so a test can change the worker script the way a deployment does.
 */
const PEER_A = '0x' + 'a1'.repeat(20);
/**
 * 0x and 40 hex digits, the form of a wallet address: b2 repeated 20 times.
 */
const PEER_B = '0x' + 'b2'.repeat(20);

/**
 * The last test closes it and sets it to null, so that afterAll does not close it a second time.
 */
let server: RunningServer | null;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let worker: Worker;
let clientDir: string;
let dataDir: string;
let url: string;
/**
 * Chromium's own id for the registration, known only through a DevTools event; delivering a push
 * needs it.
 */
let registrationId = '';

/**
 * Read from the page, which shares its origin's caches with the worker. Only the path is kept, so
 * /a?b=1 is listed as /a.
 */
const cacheUrls = () =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  }, CACHE_NAME);

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'corvela-sw-site-'));
  // A copy, because a test appends to sw.js and the real build must stay as it is.
  cpSync(builtClientDir(), clientDir, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-sw-data-'));
  const port = await freePort();
  server = await startServer(loadSettings('dev', { CORVELA_PORT: String(port), CORVELA_DATA_DIR: dataDir }), { log: silentLogger, clientDir });
  url = server.url;
  browser = await launchBrowser();
  context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: url });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  // Attached before the domain is enabled, so the first report is not missed. Other scopes and
  // deleted registrations are skipped, as their id could not receive the pushes.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of event.registrations) if (r.scopeURL === `${url}/` && !r.isDeleted) registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(`${url}/login.html`);
  // The sign-in page does not register the worker itself yet; register it as the chat page does.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  });
  // The worker may have started before this line or may still be starting, so both cases are
  // covered.
  worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // A page loaded before the worker existed goes straight to the network until the worker claims
  // it; without this wait the cache tests would race with that.
  await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 'the worker to control the page');
  await waitFor(() => registrationId !== '', 'the registration id');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the offline shell worker in Chromium', () => {
  it('stores the shell at install, with the hashed files of the entry pages', async () => {
    const urls = await cacheUrls();
    expect(urls).toEqual(expect.arrayContaining(['/', '/index.html', '/login.html', '/icons/icon-192.png']));
    // Matched by pattern because the hash in the name changes with the content of the build.
    expect(urls.some((p) => /^\/assets\/login-[\w-]+\.js$/.test(p))).toBe(true);
  });

  it('never stores an answer of the service, and stores other answers whatever their status', async () => {
    const statuses = await page.evaluate(async () => {
      const health = await fetch('/api/health');
      const missing = await fetch('/never-there.txt');
      await fetch('/api/session?op=me');
      return [health.status, missing.status];
    });
    expect(statuses).toEqual([200, 404]);
    // The worker stores an answer apart from returning it, so the entry may appear after fetch has
    // resolved.
    await waitFor(async () => (await cacheUrls()).includes('/never-there.txt'), 'the 404 to be stored');
    // Comparing paths also catches the session request, whatever its query string.
    expect((await cacheUrls()).filter((p) => p.startsWith('/api'))).toEqual([]);
  });

  it('after a version change, activates at once, announces itself and leaves exactly one cache', async () => {
    await page.evaluate(async () => {
      // Opening a cache creates it, even empty. This stands for one left by an earlier release and
      // gives activation something to remove, hence the two caches counted below.
      await caches.open('corvela-app-v26');
      (window as unknown as { updates: number }).updates = 0;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
        if (e.data?.type === 'kolv-sw-update') (window as unknown as { updates: number }).updates++;
      });
    });
    expect(await page.evaluate(() => caches.keys())).toHaveLength(2);
    // A trailing comment is enough: the browser compares the script byte by byte and installs a
    // new worker on any difference.
    appendFileSync(join(clientDir, 'sw.js'), '\n// next release\n');
    // Waiting starts before the update is asked for, otherwise the event could pass unseen.
    const next = context.waitForEvent('serviceworker');
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    // The tap test runs code inside the worker, so the handle has to follow the one now active.
    worker = await next;
    // The page has not been reloaded, so the message can only reach it if the new worker takes
    // over pages that are already open.
    await waitFor(() => page.evaluate(() => (window as unknown as { updates: number }).updates >= 1), 'kolv-sw-update');
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
  });

  it('shows one alert per peer for pushes delivered to the worker, and tells the pages to look for photos', async () => {
    await page.evaluate(() => {
      (window as unknown as { syncs: number }).syncs = 0;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
        if (e.data?.type === 'kolv-photo-sync') (window as unknown as { syncs: number }).syncs++;
      });
    });
    const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId, data });
    // Four pushes make three alerts: the first two name the same peer in two accepted shapes and
    // share a tag, so the second replaces the first. The text that is not JSON still gives an
    // alert, under the plain tag pm.
    await deliver(JSON.stringify({ data: { peer: PEER_A } }));
    await deliver(JSON.stringify({ peer: PEER_A }));
    await deliver(JSON.stringify({ data: { peer: PEER_B, text: 'must never show' } }));
    await deliver('not json at all');
    const read = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Copied into plain objects, since a Notification cannot be passed from the page to the
        // test.
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
      });
    await waitFor(async () => (await read()).length === 3, 'three alerts');
    const shown = await read();
    expect(shown.map((n) => n.tag).sort()).toEqual(['pm', `pm-${PEER_A}`, `pm-${PEER_B}`]);
    expect(shown.every((n) => n.title === 'Corvela' && n.body === 'New private message')).toBe(true);
    // The extra text field of the push must appear neither in the body, checked above, nor in the
    // data attached to the alert.
    expect(shown.find((n) => n.tag === `pm-${PEER_B}`)?.data).toEqual({ peer: PEER_B });
    // Four, not three: the pages are told for each push, even one that only replaces an alert or
    // cannot be read.
    await waitFor(() => page.evaluate(() => (window as unknown as { syncs: number }).syncs === 4), 'a photo sync per push');
  });

  it('routes a tap to an open private page, else opens the private page on that peer', async () => {
    // Runs inside the worker: it finds the alert left for the peer, dispatches a click on it and
    // returns the addresses that would have been opened. An empty list means that no window was
    // asked for.
    const tap = (peer: string) =>
      worker.evaluate(async (wanted) => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          clients: { openWindow(url: string): Promise<unknown> };
          opened?: string[];
          dispatchEvent(e: Event): boolean;
        };
        scope.opened = [];
        // A tap that the test makes carries no user activation, so the real openWindow would refuse it.
        Object.getPrototypeOf(scope.clients).openWindow = async (target: string) => void scope.opened!.push(target);
        const notification = (await scope.registration.getNotifications()).find((n) => (n.data as { peer?: string })?.peer === wanted);
        const Ctor = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
        try {
          scope.dispatchEvent(new Ctor('notificationclick', { notification: notification! }));
        } catch {
          /* waitUntil refuses an untrusted event; the routing itself has started */
        }
        // The click handler works asynchronously and its promise is out of reach here, so a fixed
        // pause gives it time to finish.
        await new Promise((r) => setTimeout(r, 500));
        return scope.opened;
      }, peer);

    // The only page open is the login page, which does not count as a private page, so a new one
    // is opened with the peer in its query.
    expect(await tap(PEER_A)).toEqual([`${url}/private.html?peer=${PEER_A}`]);

    // Signed in once, so the private page stays put; the session is dropped again after this test.
    const session = await signInMember(url, 4);
    // An init script runs on each later load in this context. The marker in localStorage makes it
    // seed once only; without it the session removed at the end of this test would come back on
    // the next load.
    await context.addInitScript(([wallet, uid, refreshToken]) => {
      if (localStorage.getItem('__swTestSeeded')) return;
      localStorage.setItem('__swTestSeeded', '1');
      localStorage.setItem('kolv_wallet_address', wallet);
      sessionStorage.setItem('kolv_wallet_address', wallet);
      localStorage.setItem('kolv_rtdb_session_v1', JSON.stringify({ uid, refreshToken }));
    }, [session.wallet, session.uid, session.refreshToken] as const);
    const privatePage = await context.newPage();
    await privatePage.goto(`${url}/private.html`);
    await privatePage.waitForLoadState('networkidle');
    // Without an accepted session the page would have moved away, and the tap would find no
    // private page to send to.
    expect(new URL(privatePage.url()).pathname).toBe('/private.html');
    await privatePage.evaluate(() => {
      (window as unknown as { opened: string[] }).opened = [];
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string; peer?: string }>) => {
        if (e.data?.type === 'kolv-open-peer') (window as unknown as { opened: string[] }).opened.push(String(e.data.peer));
      });
    });
    // Nothing is opened this time; the peer reaches the open page as a message instead.
    expect(await tap(PEER_B)).toEqual([]);
    await waitFor(() => privatePage.evaluate(() => (window as unknown as { opened: string[] }).opened.length === 1), 'kolv-open-peer');
    expect(await privatePage.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([PEER_B]);
    // The marker stays behind on purpose of the seeding above, so the last test loads its pages
    // signed out.
    await privatePage.evaluate(() => {
      localStorage.removeItem('kolv_wallet_address');
      localStorage.removeItem('kolv_rtdb_session_v1');
    });
    await privatePage.close();
  });

  it('with the server gone, serves the cached copy, and a never-visited page falls back to the cached shell', async () => {
    // Loaded while the server is still up, so the page is there and under the worker's control
    // when the network goes.
    await page.goto(`${url}/login.html`);
    await server!.close();
    server = null;

    const offline = await page.evaluate(async () => {
      const missing = await fetch('/never-there.txt');
      const api = await fetch('/api/health').then(
        () => 'answered',
        () => 'failed',
      );
      return { missing: missing.status, api };
    });
    // The 404 is the answer stored by the earlier cache test, replayed without a server. The API
    // call fails outright, since its answers are never stored.
    expect(offline).toEqual({ missing: 404, api: 'failed' });

    await page.goto(`${url}/never-visited.html`);
    // This address was never cached, yet the navigation ends on the login page with its own title
    // although nothing is listening any more.
    await page.waitForURL(`${url}/login.html`);
    await expect(page.title()).resolves.toBe('Corvela | Login');
  });
});

/*
 * Follows one push subscription through its life in a real chat page: made at start-up, used for
 * an alert, given up at sign-out. A script injected before the page's own code replaces the
 * browser's push manager and returns a subscription pointing at the test's push service, where the
 * alert is caught and decrypted. The tests share one page and run in order: the first needs the
 * page as loaded, the second needs the registration it made, and the last signs the page out for
 * good.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server/app.js';
import { silentLogger } from '../src/server/log.js';
import { loadSettings } from '../src/server/settings.js';
import { DEV_WALLETS } from '../src/shared/devAccounts.js';
import { customTokenFor, memberContext, signInMember } from './fixtures/chatSignIn.js';
import { decryptPush, startPushService, type PushServiceFixture, type TestSubscription } from './fixtures/pushService.js';
import { freePort, launchBrowser, waitFor } from './harness.js';

/**
 * Bob's chat page registers for push the way a browser does. The browser's own
 * push service cannot be reached from here, so the page's Push API hands out a
 * subscription that names the test's push service, with keys only the test
 * holds; everything else (permission, the service's key, the worker, the
 * registration, the alert Alice asks for) is the real thing.
 */
const ALICE = DEV_WALLETS[4];
/**
 * The index has to match the account that signInMember is given below, as ALICE has to match the
 * one given to customTokenFor; the tests compare these addresses with what the server sends.
 */
const BOB = DEV_WALLETS[5];

let server: RunningServer;
let push: PushServiceFixture;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dataDir: string;
let sub: TestSubscription;
/**
 * Counted here in the test process, through a binding, because a flag on the page's window is lost
 * when sign-out moves on to the login page.
 */
let unsubscribes = 0;

/**
 * Runs inside the page, not here: it is sent there as source text, so it can use only its
 * arguments and browser globals, never a variable of this module. Its state starts afresh with
 * each document.
 */
function fakePushManager([endpoint, p256dh, auth]: readonly [string, string, string]): void {
  const scope = window as unknown as { subscribedWith?: string; unsubscribed?: boolean };
  let current: PushSubscription | null = null;
  const subscription = {
    endpoint,
    expirationTime: null,
    options: { applicationServerKey: null, userVisibleOnly: true },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
    unsubscribe: async () => {
      scope.unsubscribed = true;
      // Reports to the test process through the exposed binding. The call is not awaited, so
      // unsubscribing does not wait on the test.
      void (window as unknown as { reportUnsubscribe?: () => Promise<void> }).reportUnsubscribe?.();
      current = null;
      return true;
    },
  };
  // Only the first subscription of a test starts empty: a later page finds the one made before.
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    // The API allows the key as a typed array or as a buffer, and both are read; any other form is
    // recorded as no bytes, which fails the comparison with the server's key.
    const key = options?.applicationServerKey;
    const bytes: Uint8Array = key instanceof Uint8Array ? key : key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array();
    // Turns base64 into the unpadded base64url form in which the server gives its key. Bytes fb ff
    // become "+/8=" and then "-_8".
    scope.subscribedWith = btoa(String.fromCharCode(...Array.from(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    current = subscription as unknown as PushSubscription;
    return current;
  };
}

beforeAll(async () => {
  push = await startPushService();
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-pushbrowser-'));
  const port = await freePort();
  server = await startServer(loadSettings('dev', { CORVELA_PORT: String(port), CORVELA_DATA_DIR: dataDir }), { log: silentLogger, push: { ca: push.ca } });
  browser = await launchBrowser();
  sub = push.subscription('/bob-browser');
  context = await memberContext(browser, await signInMember(server.url, 5));
  // Permission, binding and init script all have to be in place before the page loads: the chat
  // page registers for push by itself while it starts, and what comes later would be missed.
  await context.grantPermissions(['notifications'], { origin: server.url });
  await context.exposeBinding('reportUnsubscribe', () => void unsubscribes++);
  await context.addInitScript(fakePushManager, [sub.json.endpoint, sub.json.keys.p256dh, sub.json.keys.auth] as const);
  page = await context.newPage();
  await page.goto(`${server.url}/chat`);
  // The boot element leaves the document when start-up is over; before that the menu and the
  // status line cannot be relied on.
  await page.locator('#kolvBoot').waitFor({ state: 'detached' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await push?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('push from a browser page to a closed app', () => {
  it('registers the subscription made with the service\'s key, and the chat menu says so', async () => {
    await waitFor(async () => (await page.locator('#kolvPushStatus').textContent()) === 'Notifications on · token registered', 'the status line');
    const config = await fetch(`${server.url}/api/push-config`, {
      headers: { Authorization: `Bearer ${await idTokenOf(BOB)}` },
    }).then((r) => r.json() as Promise<{ vapidKey: string }>);
    // The page has to subscribe with exactly the key the service publishes, since a push service
    // ties a subscription to that key.
    expect(await page.evaluate(() => (window as unknown as { subscribedWith?: string }).subscribedWith)).toBe(config.vapidKey);
    expect(await page.evaluate(() => (globalThis as unknown as Record<string, unknown>)['__kolvFcmReady'])).toBe(true);
  });

  it('an alert Alice asks for reaches Bob\'s push service carrying only her wallet', async () => {
    const { customToken } = await customTokenFor(server.url, 4);
    const res = await fetch(`${server.url}/api/notify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await idTokenFromCustom(customToken)}` },
      body: JSON.stringify({ to: BOB }),
    });
    expect(res.status).toBe(200);
    // No waiting is needed: the server has tried the devices by the time it answers notify.
    const got = push.received.find((r) => r.path === '/bob-browser');
    expect(got).toBeDefined();
    expect(JSON.parse(decryptPush(got!.body, sub))).toEqual({ data: { peer: ALICE } });
  });
});

describe('signing out', () => {
  it('gives the subscription up, so the wallet\'s alerts stop reaching this browser', async () => {
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.waitForURL(/\/login/);
    await waitFor(async () => unsubscribes === 1, 'the subscription to be given up');
    // The page that unsubscribed is gone; the push service now refuses the endpoint, and the service drops it.
    push.statusFor.set('/bob-browser', 410);
    push.received.length = 0;
    const { customToken } = await customTokenFor(server.url, 4);
    const alice = await idTokenFromCustom(customToken);
    const notify = () =>
      fetch(`${server.url}/api/notify`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice}` }, body: JSON.stringify({ to: BOB }) });
    await notify();
    await notify();
    // The first alert still goes out and gets the 410, the second no longer does. Two requests
    // would mean the row was kept, none that it was already gone before the push service refused
    // it.
    expect(push.received.filter((r) => r.path === '/bob-browser')).toHaveLength(1);
  });
});

async function idTokenFromCustom(customToken: string): Promise<string> {
  const res = await fetch(`${server.url}/rtdb/auth/signIn`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: customToken }) });
  return String(((await res.json()) as Record<string, unknown>)['idToken']);
}

/**
 * Mints the custom token inside the server, so a session for the wallet is had without the signed
 * login.
 */
async function idTokenOf(wallet: string): Promise<string> {
  return idTokenFromCustom(await server.realtime.tokens.mintCustomToken(wallet));
}

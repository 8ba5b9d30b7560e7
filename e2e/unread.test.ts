import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRESH_MARGIN_MS } from '../src/client/alerts/notifyRules.js';
import { createThreadLifecycle, type ThreadLifecycle } from '../src/client/private/threadLifecycle.js';
import { makeDevice, type Device } from '../src/client/private/testing/devices.js';
import { deleteApp, getAuth, getDatabase, initializeApp, ref, serverTimestamp, set, type App, type DatabaseHandle, type WebSocketCtor } from '../src/client/platform/realtime/index.js';
import { memoryStorage, tolerantStore } from '../src/client/platform/stores.js';
import { createBackendCall } from '../src/client/shell/backendCall.js';
import { DEV_WALLETS } from '../src/shared/devAccounts.js';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { launchBrowser, startTestServer, waitFor, type TestServer } from './harness.js';

/**
 * Bob (account 5) has two chat pages open in Chromium; Alice (account 4)
 * sends him a real sealed text from a device of her own, through the service.
 */
const ALICE = DEV_WALLETS[4];
const BOB = DEV_WALLETS[5];

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pages: Page[] = [];
let aliceApp: App;
let aliceDb: DatabaseHandle;
let aliceDevice: Device;
let aliceLife: ThreadLifecycle;
let privatePage: Page;

/** Counts every tone the page asked to start, without changing what plays. */
function countTones(): void {
  const scope = window as unknown as { AudioContext: typeof AudioContext; toneStarts: number };
  const Real = scope.AudioContext;
  scope.toneStarts = 0;
  scope.AudioContext = class extends Real {
    override createOscillator(): OscillatorNode {
      const oscillator = super.createOscillator();
      const start = oscillator.start.bind(oscillator);
      oscillator.start = (when?: number) => {
        scope.toneStarts++;
        start(when);
      };
      return oscillator;
    }
  };
}

const badges = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.kolv-nav .unread-badge, .kolv-rail .unread-badge')].map((b) => (b.hidden ? '' : b.textContent)));
const contactBadge = (page: Page) =>
  page.evaluate((alice) => document.querySelector(`.contact-row[data-wallet="${alice}"] .row-badge`)?.textContent ?? '', ALICE);
const tones = (page: Page) => page.evaluate(() => (window as unknown as { toneStarts: number }).toneStarts);

/** Bob on a device of his own: each sign-in is its own session, as on two phones. */
async function openBobPage(path = '/chat'): Promise<Page> {
  const context = await memberContext(browser, await signInMember(server.url, 5));
  contexts.push(context);
  await context.addInitScript(countTones);
  const page = await context.newPage();
  await page.goto(`${server.url}${path}`);
  await page.locator('.chat-main').waitFor();
  await page.locator('#kolvBoot').waitFor({ state: 'detached' });
  return page;
}

async function idTokenOf(wallet: string): Promise<string> {
  const res = await fetch(`${server.url}/rtdb/auth/signIn`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: await server.realtime.tokens.mintCustomToken(wallet) }) });
  return String(((await res.json()) as Record<string, unknown>)['idToken']);
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  for (let i = 0; i < 2; i++) pages.push(await openBobPage());
  privatePage = await openBobPage('/private');

  const persistent = memoryStorage();
  const tab = memoryStorage();
  aliceApp = initializeApp(
    { databaseURL: server.url },
    { name: 'alice', WebSocket: WebSocket as unknown as WebSocketCtor, stores: { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => tab) } },
  );
  const auth = getAuth(aliceApp);
  await auth.signInWithCustomToken(await server.realtime.tokens.mintCustomToken(ALICE));
  aliceDb = getDatabase(aliceApp);
  aliceDevice = makeDevice({ call: createBackendCall({ auth: () => auth }), base: () => server.url });
  await aliceDevice.e2ee.publish(ALICE);
  const queue = memoryStorage();
  aliceLife = createThreadLifecycle({ me: ALICE, e2ee: aliceDevice.e2ee, storage: tolerantStore(() => queue) });
}, 120_000);

afterAll(async () => {
  if (aliceApp) await deleteApp(aliceApp);
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

describe('unread counts in the browser', () => {
  let messageId = '';

  it('a message to Bob while his chat pages are open raises the Private badge on each and plays the tone', async () => {
    expect(await Promise.all(pages.map(badges))).toEqual([
      ['', ''],
      ['', ''],
    ]);
    // Bob's chat page publishes his prekeys as it starts; the first send may come before that.
    await waitFor(async () => {
      const sent = await aliceLife.sendText(BOB, 'the harbour at nine').catch(() => null);
      if (sent && 'row' in sent) messageId = sent.row.id;
      return messageId !== '';
    }, 'Bob\'s published prekeys');
    // The index entries a sending page merges, which Bob's alert module watches.
    const entry = { lastText: 'Encrypted message', lastAt: serverTimestamp() };
    await set(ref(aliceDb, `privateIndex/${ALICE}/${BOB}`), entry);
    await set(ref(aliceDb, `privateIndex/${BOB}/${ALICE}`), entry);

    for (const page of pages) {
      await waitFor(async () => (await badges(page)).every((b) => b === '1'), 'the badge');
      await waitFor(async () => (await tones(page)) >= 1, 'the tone');
    }
    // The private page draws Alice's contact badge from the same count.
    await waitFor(async () => (await contactBadge(privatePage)) === '1', 'the contact badge');
  });

  it('reading it through the relay\'s receipt lowers the badge everywhere', async () => {
    const res = await fetch(`${server.url}/api/private?op=receipt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await idTokenOf(BOB)}` },
      body: JSON.stringify({ id: messageId, peer: ALICE }),
    });
    expect(res.status).toBe(200);
    for (const page of pages) await waitFor(async () => (await badges(page)).every((b) => b === ''), 'the badge to clear');
    await waitFor(async () => (await contactBadge(privatePage)) === '', 'the contact badge to clear');
  });

  it('a page opened after a message arrived counts it without sounding for it', async () => {
    const before = await Promise.all(pages.map(tones));
    const sent = await aliceLife.sendText(BOB, 'second note');
    expect('row' in sent).toBe(true);
    for (const [i, page] of pages.entries()) {
      await waitFor(async () => (await badges(page)).every((b) => b === '1'), 'the badge');
      await waitFor(async () => (await tones(page)) > before[i]!, 'the tone');
    }
    // Messages just before a page's start still sound (a margin for clock skew); step past it.
    await new Promise((r) => setTimeout(r, FRESH_MARGIN_MS + 250));
    const later = await openBobPage();
    await waitFor(async () => (await badges(later)).every((b) => b === '1'), 'the badge on the later page');
    expect(await tones(later)).toBe(0);
  });
});

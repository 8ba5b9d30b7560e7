/*
 * Drives the built client in a real browser against a test server and checks what surrounds the
 * chat itself: the install card, the installed look, the update bar, the answers to Back and the
 * page that leads back into the app. One server and one browser are started before the tests and
 * shared, while each test opens its own context or page and closes it again. The update test
 * starts a second server, because it changes a file that server serves. The Back cases open layers
 * with small setup functions, then compare the page's string answers one by one.
 */
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { startServer } from '../src/server/app.js';
import { silentLogger } from '../src/server/log.js';
import { builtClientDir } from '../src/server/paths.js';
import { loadSettings } from '../src/server/settings.js';
import { chromiumPath, freePort, launchBrowser, startTestServer, type TestServer } from './harness.js';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const PHONE = { width: 390, height: 844 };
const artifacts = join(import.meta.dirname, 'artifacts');

let server: TestServer;
let browser: Browser;
const MEMBER = 4;
const ADMIN = 0;

beforeAll(async () => {
  // A translation engine that is configured but never reached: the picker opens without calling it.
  [server, browser] = await Promise.all([startTestServer({ CORVELA_TRANSLATE_URL: 'http://127.0.0.1:9' }), launchBrowser()]);
  mkdirSync(artifacts, { recursive: true });
});
afterAll(async () => {
  // Both variables are assigned together once both starts succeed, so after a failed start they
  // are still undefined. The optional calls keep the teardown from adding an error of its own to
  // the real one.
  await browser?.close();
  await server?.stop();
});

/**
 * Asks the page to handle one Back press and returns its answer: closed when it closed a layer,
 * minimize or back when nothing was left to close. The cast is there because TypeScript does not
 * know this window function.
 */
const back = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { kolvConsumeBack(): string }).kolvConsumeBack());
/**
 * Clicks from inside the page, so Playwright's checks for visibility and covering elements do not
 * apply. That lets a test press a button that lies under an open layer or in a closed menu. It
 * does not wait either: the element must already exist, or the error names the missing selector.
 */
const press = (page: Page, selector: string): Promise<void> =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) throw new Error(`missing ${s}`);
    el.click();
  }, selector);

/** A fresh database session per page: a refresh token belongs to one client. */
async function signedInContext(account: number): Promise<BrowserContext> {
  return memberContext(browser, await signInMember(server.url, account), PHONE);
}

async function chatPage(account: number, options: { search?: string } = {}): Promise<Page> {
  const context = await signedInContext(account);
  const page = await context.newPage();
  await page.goto(`${server.url}/chat.html${options.search ?? ''}`);
  await page.waitForSelector('.chat-shell');
  return page;
}

describe('the install card on Safari for iPhone', () => {
  it('shows for a signed-in member, minimises to the pill and closes for good, across reloads', async () => {
    const context = await signedInContext(MEMBER);
    // Runs before the page's own scripts on each load, reloads included, so they read the iPhone
    // string. Only the script-visible value changes; the browser engine stays the same.
    await context.addInitScript((ua) => Object.defineProperty(navigator, 'userAgent', { get: () => ua }), IPHONE_SAFARI);
    const page = await context.newPage();
    await page.goto(`${server.url}/chat.html`);
    const card = page.getByRole('dialog', { name: 'Install Corvela for full screen' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Tap the Share icon');
    expect(await card.textContent()).toContain('Then tap Add to Home Screen');
    await page.screenshot({ path: join(artifacts, 'install-card-390x844.png') });

    await card.getByRole('button', { name: 'Minimize' }).click();
    await page.getByRole('button', { name: 'Install' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Install' }).waitFor();
    expect(await page.locator('#kolvInstall[role=dialog]').count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'install-pill-390x844.png') });

    await page.getByRole('button', { name: 'Install' }).click();
    await card.getByRole('button', { name: 'Close' }).click();
    expect(await page.locator('#kolvInstall').count()).toBe(0);
    await page.reload();
    await page.waitForSelector('.chat-shell');
    // Nothing can be waited for when the expected result is absence, so a late card gets 200 ms to
    // show up before the count.
    await page.waitForTimeout(200);
    expect(await page.locator('#kolvInstall').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['another browser on the iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1', '/chat.html', true],
    ['the sign-in page', IPHONE_SAFARI, '/login.html', false],
  ])('never shows in %s', async (_name, ua, path, signedIn) => {
    const context = signedIn ? await signedInContext(MEMBER) : await browser.newContext({ viewport: PHONE });
    await context.addInitScript((agent) => Object.defineProperty(navigator, 'userAgent', { get: () => agent }), ua);
    const page = await context.newPage();
    await page.goto(server.url + path);
    await page.waitForLoadState('load');
    await page.waitForTimeout(300);
    expect(await page.locator('#kolvInstall').count()).toBe(0);
    expect(await page.locator('#kolvTabbar').count()).toBe(0);
    await context.close();
  });
});

describe('the installed app', () => {
  it('shot mode "standalone" marks the page installed with the iPhone safe areas; the chat keeps its own bar', async () => {
    const page = await chatPage(MEMBER, { search: '?shot=standalone' });
    const marks = await page.evaluate(() => ({
      classes: [...document.documentElement.classList],
      top: document.documentElement.style.getPropertyValue('--safe-top'),
      bottom: document.documentElement.style.getPropertyValue('--kolv-sab'),
      appH: document.documentElement.style.getPropertyValue('--app-h'),
      tabbarShown: (() => {
        const bar = document.getElementById('kolvTabbar');
        return bar ? getComputedStyle(bar).display !== 'none' : false;
      })(),
    }));
    expect(marks.classes).toEqual(expect.arrayContaining(['kolv-standalone', 'kolv-shot']));
    expect([marks.top, marks.bottom, marks.appH]).toEqual(['47px', '34px', `${PHONE.height}px`]);
    expect(marks.tabbarShown).toBe(false);
    await page.context().close();
  });

  it('every page head carries the manifest and one start-up image per iPhone screen', async () => {
    const page = await browser.newPage();
    for (const path of ['/login.html', '/chat.html']) {
      // Fetches the HTML as text instead of opening the page, so no script runs and the tags must
      // be in what the server sends.
      const response = await page.request.get(server.url + path);
      const html = await response.text();
      expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest"');
      expect(html.match(/rel="apple-touch-startup-image"/g)).toHaveLength(11);
      expect(html).toContain('<meta name="theme-color" content="#070708"');
      expect(html).toContain('black-translucent');
    }
    const image = await page.request.get(`${server.url}/splash/iphone-390x844@3.png`);
    expect(image.status()).toBe(200);
    expect(image.headers()['content-type']).toBe('image/png');
    await page.goto(`${server.url}/splash/iphone-390x844@3.png`);
    await page.setViewportSize(PHONE);
    await page.screenshot({ path: join(artifacts, 'splash-390x844.png') });
    await page.close();
  });

  it('Chromium finds the app installable', async () => {
    // A profile folder on disk gives an ordinary browser session. Contexts from browser.newContext
    // behave like incognito windows, which Chromium reports as not installable, so the shared
    // browser cannot serve here.
    const profile = mkdtempSync(join(tmpdir(), 'corvela-profile-'));
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/login.html`);
      const manifest = (await (await page.request.get(`${server.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'Corvela', short_name: 'Corvela', display: 'standalone', scope: './', id: './', theme_color: '#070708' });
      const cdp = await context.newCDPSession(page);
      const errors = async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors;
      // Chromium needs time to load and judge the manifest, so the list is asked for repeatedly,
      // for up to 15 seconds. An empty list means it found no obstacle to installing.
      await expect.poll(errors, { timeout: 15_000 }).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the update bar', () => {
  it('never shows on a first visit, and shows once when a new worker takes over a page it controlled', async () => {
    // A copy of the built site, so the test can ship a new worker the way a deployment does.
    const site = mkdtempSync(join(tmpdir(), 'corvela-update-site-'));
    const data = mkdtempSync(join(tmpdir(), 'corvela-update-data-'));
    cpSync(builtClientDir(), site, { recursive: true });
    // This server gets the copied site, an empty data folder and a free port, so changing its
    // worker cannot affect the shared server or the built files.
    const own = await startServer(loadSettings('dev', { CORVELA_PORT: String(await freePort()), CORVELA_DATA_DIR: data }), { log: silentLogger, clientDir: site });
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.goto(`${own.url}/login.html`);
      await page.evaluate(async () => {
        // ready resolves once a worker is active, but the page may still be uncontrolled until
        // that worker claims it. The test waits for the takeover only when there is no controller
        // yet; otherwise the event might never come and the wait would hang.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      });
      // The page has just gained its first controller. That must not count as an update, so the
      // bar gets 300 ms to appear wrongly before the count.
      await page.waitForTimeout(300);
      expect(await page.locator('#kolvUpdateBar').count()).toBe(0);

      // After this reload the page is controlled from its start, which is the condition for the
      // bar: the next change of controller replaces an older worker.
      await page.reload();
      await page.waitForSelector('#btnConnect');
      // Browsers compare the worker script byte by byte, so an added comment is enough to make it
      // a new worker. update() then asks for the check now instead of waiting for the browser's
      // own moment.
      appendFileSync(join(site, 'sw.js'), '\n// next release\n');
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      const bar = page.getByRole('status').filter({ has: page.getByRole('button', { name: 'New version, tap to reload' }) });
      await bar.waitFor();
      expect(await page.locator('#kolvUpdateBar').count()).toBe(1);
      await bar.getByRole('button', { name: 'Close' }).click();
      expect(await page.locator('#kolvUpdateBar').count()).toBe(0);
    } finally {
      await context.close();
      await own.close();
      rmSync(site, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('Back', () => {
  type Setup = (page: Page) => Promise<void>;
  const openMenu: Setup = (page) => press(page, '.kolv-nav button[aria-label="Menu"]');
  const openEmoji: Setup = (page) => press(page, 'button[aria-label="Emoji"]');
  const openPicker: Setup = (page) => press(page, 'button[aria-label="Translate"]');
  // Builds the setup for one admin button. The section must be without its hidden attribute, but
  // attached is enough: it may sit in a closed menu, and press works without visibility.
  const adminAction =
    (tip: string): Setup =>
    async (page) => {
      await page.waitForSelector('.admin-section:not([hidden])', { state: 'attached' });
      await press(page, `.admin-btn[aria-label="${tip}"]`);
    };

  // The last column gives both the expected answers and the number of presses. With the emoji
  // sheet and the menu open it holds three entries: two presses close a layer each, and the third
  // finds nothing open and yields minimize.
  it.each<[string, 'member' | 'admin', Setup[], string[]]>([
    ['nothing open', 'member', [], ['minimize']],
    ['the menu, then the emoji sheet', 'member', [openEmoji, openMenu], ['closed', 'closed', 'minimize']],
    ['the translate picker', 'member', [openPicker], ['closed', 'minimize']],
    ['pin mode', 'admin', [adminAction('Pin a message')], ['closed', 'minimize']],
    ['the ban panel', 'admin', [adminAction('Ban a user')], ['closed', 'minimize']],
    ['the mute panel', 'admin', [adminAction('Mute a user for 1 minute')], ['closed', 'minimize']],
  ])('chat page with %s (%s)', async (_name, who, setups, answers) => {
    const page = await chatPage(who === 'admin' ? ADMIN : MEMBER);
    for (const setup of setups) await setup(page);
    const got: string[] = [];
    for (let i = 0; i < answers.length; i++) got.push(await back(page));
    expect(got).toEqual(answers);
    // Each answer closed a layer for real: nothing of them is left.
    expect(await page.locator('.menu.open, .composer .composer-block:not([hidden]):not(.notice-box)').count()).toBe(0);
    await page.context().close();
  });

  const PEER = '0x9965507d1a55bcc2695c58ba16fb37d819b0a4dc';
  const openPeople: Setup = (page) => press(page, '.private-topbar button[aria-label="People"], button[aria-label="People"]');
  it.each<[string, string, Setup[], string[]]>([
    ['no conversation', '', [], ['back']],
    ['a conversation open', `?peer=${PEER}`, [], ['closed', 'back']],
    ['a conversation and the drawer open', `?peer=${PEER}`, [openPeople], ['closed', 'closed', 'back']],
  ])('private page with %s', async (_name, search, setups, answers) => {
    const context = await signedInContext(MEMBER);
    const page = await context.newPage();
    await page.goto(`${server.url}/private.html${search}`);
    // The private page must have set its own Back function before it is asked; otherwise the
    // answer could come before the page can take its conversation or drawer into account.
    await page.waitForFunction(() => typeof (window as unknown as { kolvPrivateBack?: unknown }).kolvPrivateBack === 'function');
    // Shows that the conversation is open by looking for the last four characters of the address,
    // here a4dc. The body text is lowercased first, so the case in which the page prints the
    // address does not matter.
    if (search) await page.waitForFunction((peer) => document.body.textContent?.toLowerCase().includes(peer.slice(-4)), PEER);
    for (const setup of setups) await setup(page);
    const got: string[] = [];
    for (let i = 0; i < answers.length; i++) got.push(await back(page));
    expect(got).toEqual(answers);
    await context.close();
  });

  it('the sign-in page answers "minimize" with nothing open', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.waitForSelector('#btnConnect');
    expect(await back(page)).toBe('minimize');
    await page.close();
  });

  it('kolvCheckUpdates in a desktop browser does nothing and raises nothing', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/login.html`);
    await page.evaluate(() => (window as unknown as { kolvCheckUpdates(): void }).kolvCheckUpdates());
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the app-return page', () => {
  it.each([
    ['a desktop browser', undefined, 'corvela://login'],
    ['Android', ANDROID_CHROME, 'intent://login#Intent;scheme=corvela;package=app.corvela.android;end'],
  ])('in %s drops the query and links to the app', async (_name, userAgent, link) => {
    const context = await browser.newContext(userAgent ? { userAgent } : {});
    const page = await context.newPage();
    await page.goto(`${server.url}/app-login?session=abc&code=1#frag`);
    // The page clears its own address after loading, so the test waits until both query and
    // fragment are gone. The path check below shows that it stayed where it was.
    await page.waitForFunction(() => location.search === '' && location.hash === '');
    expect(new URL(page.url()).pathname).toBe('/app-login');
    // An exact match: the session and code values from the address must not appear in the link.
    expect(await page.getAttribute('#open-app', 'href')).toBe(link);
    expect(await page.getByRole('link', { name: 'Open Corvela' }).count()).toBe(1);
    await context.close();
  });
});

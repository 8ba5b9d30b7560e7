/*
 * Loads the site's pages in a real browser from a test server and checks what a visitor gets:
 * titles, redirects, the published settings, and how the chat and private pages look when no
 * translation engine is set up. One server and one browser are started before the first case and
 * shared by all of them. Each case opens its own page or context, so none relies on what another
 * left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { CHAT_LOOKS, lookAt } from './fixtures/looks.js';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side.
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls cover a failed setup, where both variables are still unassigned.
  await browser?.close();
  await server?.stop();
});

describe('pages', () => {
  it.each([
    ['/login.html', 'Corvela | Login'],
    ['/login', 'Corvela | Login'],
    ['/chat.html', 'Corvela | Chat'],
    ['/private', 'Corvela Private'],
    ['/app-login', 'Corvela | Return to the app'],
  ])('%s has the title %j', async (path, title) => {
    // Scripts off: the protected pages send a visitor without a session on to the sign-in page.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(server.url + path);
    expect(await page.title()).toBe(title);
    await context.close();
  });

  it('the site root sends the visitor to the sign-in page', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    // The pattern accepts /login as well as /login.html.
    await page.waitForURL(/\/login(\.html)?$/);
    expect(await page.title()).toBe('Corvela | Login');
    await page.close();
  });

  it('publishes both settings records with the public values only', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/login.html');
    const records = await page.evaluate(() => ({
      runtime: (window as unknown as Record<string, unknown>)['KOLV_RUNTIME'],
      pub: (window as unknown as Record<string, unknown>)['KOLV_PUBLIC'],
    }));
    // toEqual compares the whole record, so a newly published setting fails here until it is
    // listed.
    expect(records.runtime).toEqual({ functionsBase: '', walletConnectProjectId: '', minKolv: 10000000 });
    expect(records.pub).toEqual({ appPublicUrl: server.url, walletConnectProjectId: '' });
    await page.close();
  });

  it('without an engine or a KolvID contract the chat offers no translation and says the testnet ID is not configured', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}/chat?shot=1`);
    await page.locator('.chat-main').waitFor();
    // Ties the visible result below to its cause: the page was told that there is no translation
    // and was given an empty contract address.
    const deployment = await page.evaluate(() => (window as unknown as Record<string, { translation: boolean; kolvIdTestnet: { contract: string } }>)['__kolvDeployment']);
    expect({ translation: deployment?.translation, contract: deployment?.kolvIdTestnet.contract }).toEqual({ translation: false, contract: '' });
    expect(await page.locator('.translate-btn').isHidden()).toBe(true);

    await page.locator('.kolv-nav').getByRole('button', { name: 'Menu' }).click();
    await page.locator('#btnKolvId').click();
    const dialog = page.locator('#kolvIdDialog');
    await dialog.waitFor();
    expect(await page.locator('#kolvIdUnconfigured').textContent()).toBe('El KolvID de testnet todavía no está configurado en este servidor.');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancelar']);
    // 0x and 40 hex digits is the shape of a contract address; none may show while no contract is
    // set.
    expect(await dialog.textContent()).not.toMatch(/0x[0-9a-fA-F]{40}/);
    expect(await lookAt(page, 'chat-phone-kolvid-unconfigured', CHAT_LOOKS)).toEqual([]);
    await page.close();
  });

  it("without an engine the private page's composer offers no translation either", async () => {
    const context = await memberContext(browser, await signInMember(server.url, 4));
    const page = await context.newPage();
    await page.goto(`${server.url}/private`);
    await page.locator('#translateBtn').waitFor({ state: 'attached' });
    // A bare hidden attribute reads as an empty string and a missing one as null, so this waits
    // until the button is hidden. The wait above asks for attached because a hidden element never
    // counts as visible.
    await expect.poll(() => page.locator('#translateBtn').getAttribute('hidden')).toBe('');
    expect(await page.locator('#translatePicker').isHidden()).toBe(true);
    await context.close();
  });

  it('the app-return page drops the query the wallet appended', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/app-login?session=abc#frag');
    // The address is cleaned by a script after loading, so both '?session=abc' and '#frag' are
    // awaited until they are empty.
    await page.waitForFunction(() => location.search === '' && location.hash === '');
    expect(await page.getAttribute('#open-app', 'href')).toBe('corvela://login');
    await page.close();
  });
});

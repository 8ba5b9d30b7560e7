import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});
afterAll(async () => {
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
    expect(records.runtime).toEqual({ functionsBase: '', walletConnectProjectId: '', minKolv: 10000000 });
    expect(records.pub).toEqual({ appPublicUrl: server.url, walletConnectProjectId: '' });
    await page.close();
  });

  it('the app-return page drops the query the wallet appended', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/app-login?session=abc#frag');
    await page.waitForFunction(() => location.search === '' && location.hash === '');
    expect(await page.getAttribute('#open-app', 'href')).toBe('corvela://login');
    await page.close();
  });
});

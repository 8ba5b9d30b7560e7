/*
 * Loads the served pages in a real browser and fails if their content security policy blocks or
 * complains about anything, then checks framing and cross-origin calls. `fresh` gives each policy
 * test a new context with the listeners already installed, plus a list that fills while the page
 * runs. The list is read last, after the page has done its work. Server and browser are shared,
 * and the contexts are closed together at the end.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sameOriginRuleBase } from '../src/client/shell/origins.js';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';

/**
 * Every page under its served policy: a browser that reports any violation
 * fails the page, signed in where the page needs it.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});
afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones, the browser and the
  // server are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/** Collects every policy violation and policy complaint of the context's pages, across navigations. */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  // Returned while still empty and filled later, so callers must compare it only after the page
  // has finished. It lives in the test process, so entries survive navigations.
  const reports: string[] = [];
  // The binding and the script apply to pages loaded from now on; installed after the first
  // navigation, they would miss its violations.
  await context.exposeBinding('__reportPolicyViolation', (_source, line: string) => void reports.push(line));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportPolicyViolation(line: string): void }).__reportPolicyViolation;
      void report(`${location.pathname}: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  // Some complaints, such as a directive the browser can't parse, are only logged and raise no
  // violation event.
  context.on('console', (m) => {
    if (/content security policy/i.test(m.text())) reports.push(`console: ${m.text()}`);
  });
  return reports;
}

/**
 * Tests for `undefined` rather than a falsy value, so account 0 would still be signed in. The
 * default origin is worked out at each call, when `server` is already set. Sign-in happens at the
 * origin the test will visit, and the listeners go in before the page is created.
 */
async function fresh(signedInAs?: number, origin = server.url): Promise<{ page: Page; reports: string[] }> {
  const context = signedInAs === undefined ? await browser.newContext() : await memberContext(browser, await signInMember(origin, signedInAs));
  contexts.push(context);
  const reports = await watchPolicy(context);
  return { page: await context.newPage(), reports };
}

describe('content security policy in the browser', () => {
  it('the site root and the sign-in page, through a development-wallet sign-in into the chat', async () => {
    const { page, reports } = await fresh();
    await page.goto(`${server.url}/`);
    // The page sets this mark when its sign-in script is ready; an earlier click could go unheard.
    await page.waitForSelector('html[data-login-ready="1"]');
    await page.click('#btnConnect');
    await page.locator('[data-dev-wallet] button[data-account="4"]').click();
    await page.waitForURL(/\/chat(\.html)?$/, { timeout: 20_000 });
    await page.locator('#kolvBoot').waitFor({ state: 'detached' });
    // One list covers the whole path, as the context stays the same from the root through sign-in
    // to the chat.
    expect(reports).toEqual([]);
  });

  it('the chat page signed in, with its menu and emoji sheet open', async () => {
    const { page, reports } = await fresh(5);
    await page.goto(`${server.url}/chat`);
    await page.locator('#kolvBoot').waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: 'Message' }).fill('policy check');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await page.locator('.message').last().waitFor();
    const emoji = page.getByRole('button', { name: 'Emoji' }).first();
    if (await emoji.isVisible()) await emoji.click();
    // A missing violation gives nothing to wait for, so a short pause lets late reports arrive
    // before the list is read.
    await page.waitForTimeout(300);
    expect(reports).toEqual([]);
  });

  it('the private page signed in', async () => {
    const { page, reports } = await fresh(4);
    // Listening starts before the navigation, because the event could already be past afterwards.
    const loaded = page.waitForEvent('load');
    await page.goto(`${server.url}/private`);
    await loaded;
    await page.waitForTimeout(1_500);
    expect(reports).toEqual([]);
  });

  it('the app-return page', async () => {
    const { page, reports } = await fresh();
    await page.goto(`${server.url}/app-login?state=1`);
    await page.locator('#open-app').waitFor();
    await page.waitForTimeout(200);
    expect(reports).toEqual([]);
  });
});

describe('framing', () => {
  let framer: Server;
  let other: string;
  beforeAll(async () => {
    // localhost and 127.0.0.1 are different origins: a page served on localhost is another site.
    framer = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<iframe src="${server.url}/login.html" width="400" height="600"></iframe>`);
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', () => r()));
    const address = framer.address();
    other = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(() => framer?.close());

  it('no site can show the sign-in page in a frame', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // This message is the real proof of refusal, so the wait is set up before the page loads. An
    // empty frame alone could also mean that the sign-in page was slow.
    const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
    await page.goto(other);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A frame that is missing or can't be queried counts as zero buttons, the same as a frame
    // without the button.
    const shown = await frame?.locator('#btnConnect').count().catch(() => 0);
    expect(shown ?? 0).toBe(0);
    expect(page.url()).toBe(other);
  });
});

describe('the app opened at the other loopback name', () => {
  it('keeps its relay calls on its own origin, and the public origin answers its preflight', async () => {
    const publicUrl = server.url;
    // The same server and port under another host name, which browsers treat as a separate origin.
    const localUrl = publicUrl.replace('127.0.0.1', 'localhost');
    const { page, reports } = await fresh(4, localUrl);
    await page.goto(`${localUrl}/chat`);
    await page.locator('#kolvBoot').waitFor({ state: 'detached' });
    const deployment = await page.evaluate(() => (window as unknown as { __kolvDeployment: { appPublicUrl: string; appDomain: string } }).__kolvDeployment);
    // An empty base leaves request paths relative, so they go to whichever origin served the page.
    expect(sameOriginRuleBase(deployment, { hostname: 'localhost', port: new URL(localUrl).port })).toBe('');
    // A page of an older build still sends to the public origin: CORS lets it through.
    const status = await page.evaluate(async (url) => {
      const res = await fetch(`${url}/api/private?op=purge`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer not-a-token' },
        body: '{}',
      });
      return [res.status, (await res.json()) as unknown];
    }, publicUrl);
    // The `Authorization` header and JSON type force a preflight. If it or the answer lacked CORS
    // permission, `fetch` would reject; a readable 401 shows that both passed and that only the
    // token was refused.
    expect(status).toEqual([401, { error: 'unauthorized' }]);
    expect(reports).toEqual([]);
  });
});

/*
 * Drives the sign-in page in a real browser against a test server, covering refusals, cancelling,
 * successful sign-in, framing, script loading and appearance. One server and one browser serve the
 * whole run, while each test opens its own browser context, so stored sessions do not leak between
 * tests. Tests that need particular wallets go through `signInPage`, which sets them up before
 * navigation and waits for the page's ready flag; the others build the context by hand. Checks
 * combine what the page shows, what it stored and which calls the test wallet recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';
import { installTestWallet, withoutDevWallet, type TestWalletOptions } from './fixtures/signinWallet.js';
import { lookAt, SIGNIN_LOOKS, VIEWPORT_CASES } from './fixtures/looks.js';

let server: TestServer;
let browser: Browser;
/**
 * Every context a test opens must be pushed here, because afterAll closes them from this list.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});
afterAll(async () => {
  // A close that fails is swallowed, so that the remaining contexts, the browser and the server
  // are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/**
 * Opens login.html in a fresh context with the given test wallets. The returned `wallets` keep the
 * order of the options, so `wallets[0]` belongs to the first entry.
 */
async function signInPage(wallets: TestWalletOptions[], viewport = { width: 1440, height: 900 }) {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  // The wallet setup comes before `goto`, so the page finds the intended set of wallets on its
  // first load. A leftover development wallet would change the number of choices and with it the
  // connect kind.
  await withoutDevWallet(page);
  const installedWallets = [];
  for (const w of wallets) installedWallets.push(await installTestWallet(page, w));
  await page.goto(`${server.url}/login.html`);
  // The page sets this flag itself. Reading `data-connect-kind` or clicking earlier could hit a
  // page that is still starting.
  await page.waitForSelector('html[data-login-ready="1"]');
  return { page, context, wallets: installedWallets };
}

/**
 * textContent also reads hidden elements, so callers wait for `#errorBox` to be shown first;
 * otherwise they could read an old or empty text.
 */
const errorText = (page: Page) => page.locator('#errorDesc').textContent();

describe('sign-in page in the browser', () => {
  it('a rejecting wallet (4001) sees the rejection sentence', async () => {
    const { page } = await signInPage([{ account: 4, rejectWith: 4001 }]);
    expect(await page.getAttribute('html', 'data-connect-kind')).toBe('injected');
    await page.click('#btnConnect');
    await page.waitForSelector('#errorBox:not([hidden])');
    expect(await errorText(page)).toBe('You rejected the request in your wallet.');
    await page.click('#btnRetry');
    expect(await page.isHidden('#flow')).toBe(true);
    // The record is read after Retry has closed the dialog, so it has to outlive the dialog. A
    // missing entry becomes an empty object and fails the comparison below.
    const record = await page.evaluate(() => JSON.parse(sessionStorage.getItem('kolv_login_error') ?? '{}'));
    // The wallet rejects with the number 4001, but the stored code is the string '4001'.
    expect(record).toMatchObject({ code: '4001', path: 'injected' });
  });

  it('two wallets show "Choose a wallet" with both and the QR choice last', async () => {
    const { page } = await signInPage([
      { account: 4, name: 'Rabby Wallet', rdns: 'io.rabby' },
      { account: 5, name: 'MetaMask', rdns: 'io.metamask' },
    ]);
    expect(await page.getAttribute('html', 'data-connect-kind')).toBe('picker');
    await page.click('#btnConnect');
    await page.waitForSelector('#injectedSection:not([hidden])');
    expect(await page.textContent('#flowTitle')).toBe('Choose a wallet');
    // Rabby is installed first, yet MetaMask has to be listed first: the list does not follow the
    // order of installation. The QR entry closes the list.
    expect(await page.locator('#injectedList button').allTextContents()).toEqual(['MetaMask', 'Rabby Wallet', 'Phone wallet (QR code)']);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#flow')).toBe(true);
  });

  it('account 6 is one token short and sees the holding sentence', async () => {
    const { page } = await signInPage([{ account: 6 }]);
    await page.click('#btnConnect');
    await page.waitForSelector('#errorBox:not([hidden])', { timeout: 20_000 });
    // 10,000,000 minus 9,999,999 is 1, so this is the largest whole-token balance that must still
    // be refused. The exact text also fixes the thousands separators.
    expect(await errorText(page)).toBe('This wallet holds 9,999,999 KOLV. Corvela needs at least 10,000,000 KOLV on Ethereum mainnet.');
  });

  it('Cancel while the wallet is asked to sign leaves the page ready and ignores the late signature', async () => {
    const { page, wallets } = await signInPage([{ account: 4, holdSign: true }]);
    await page.click('#btnConnect');
    // Cancelling before the wallet has been asked would test a different case, with no signature
    // outstanding.
    await wallets[0]!.signRequested;
    await page.click('#overlayCancel');
    expect(await page.isHidden('#overlay')).toBe(true);
    wallets[0]!.releaseSign();
    // Nothing announces that a late signature was ignored, so the test allows a second for a wrong
    // reaction and then checks that overlay, dialog, address and storage are unchanged.
    await page.waitForTimeout(1_000);
    expect(await page.isHidden('#overlay')).toBe(true);
    expect(await page.isHidden('#flow')).toBe(true);
    expect(page.url()).toMatch(/\/login\.html$/);
    expect(await page.evaluate(() => sessionStorage.getItem('kolv_wallet_address'))).toBeNull();
    expect(await page.isEnabled('#btnConnect')).toBe(true);
  });

  it('two quick clicks start one attempt', async () => {
    const { page, wallets } = await signInPage([{ account: 4, rejectWith: 4001 }]);
    // Both clicks run inside one script in the page, with no return to the event loop between
    // them. Two `page.click` calls would leave the page time to cover or disable the button.
    await page.evaluate(() => {
      const b = document.getElementById('btnConnect')!;
      b.click();
      b.click();
    });
    await page.waitForSelector('#errorBox:not([hidden])');
    // Waiting for the error box first means the attempt has run to its end, so a second one would
    // show up in the counts. The rejected signature request is recorded too, hence one
    // `personal_sign`.
    expect(wallets[0]!.calls.filter((c) => c === 'eth_requestAccounts')).toHaveLength(1);
    expect(wallets[0]!.calls.filter((c) => c === 'personal_sign')).toHaveLength(1);
  });
});

describe('signing in', () => {
  it('one wallet signs in, lands on the chat with the wallet stored, and a reload of the sign-in page resumes', async () => {
    const { page, wallets } = await signInPage([{ account: 4 }]);
    await page.click('#btnConnect');
    await page.waitForURL(/\/chat(\.html)?$/, { timeout: 20_000 });
    const stored = await page.evaluate(() => [sessionStorage.getItem('kolv_wallet_address'), localStorage.getItem('kolv_wallet_address')]);
    // The address must be in both stores; the pair is read as sessionStorage first, then
    // localStorage.
    expect(stored).toEqual([wallets[0]!.address, wallets[0]!.address]);
    const timing = await page.evaluate(() => JSON.parse(sessionStorage.getItem('kolv_login_timing') ?? '{}'));
    expect(timing.path).toBe('injected');
    expect(typeof timing.signedToSessionMs).toBe('number');

    await page.goto(`${server.url}/login.html`);
    await page.waitForURL(/\/chat(\.html)?$/, { timeout: 20_000 });
    // The list of calls covers both page loads. A count still at 1 proves that the second visit
    // reached the chat without asking for another signature.
    expect(wallets[0]!.calls.filter((c) => c === 'personal_sign')).toHaveLength(1);
  });
});

describe('development wallet', () => {
  it('is offered by the development server and signs with the account picked in its prompt', async () => {
    // Built by hand because `signInPage` takes the development wallet away, and here it is the
    // wallet under test.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.waitForSelector('html[data-login-ready="1"]');
    expect(await page.getAttribute('html', 'data-connect-kind')).toBe('injected');
    await page.click('#btnConnect');
    await page.locator('[data-dev-wallet] button[data-account="5"]').click();
    await page.waitForURL(/\/chat(\.html)?$/, { timeout: 20_000 });
    // The stored address is that of the account picked with `data-account="5"`, written in lower
    // case.
    expect(await page.evaluate(() => localStorage.getItem('kolv_wallet_address'))).toBe('0x9965507d1a55bcc2695c58ba16fb37d819b0a4dc');
  });
});

describe('page guards and first download', () => {
  /** A page on "another site" that frames the sign-in page (localhost and 127.0.0.1 are different origins). */
  async function withFramer(use: (other: string) => Promise<void>): Promise<void> {
    // Answers every path with the same page, whose only content is a frame around login.html.
    const framer = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<iframe src="${server.url}/login.html" width="400" height="600"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // `address()` is read afterwards.
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', () => r()));
    const address = framer.address();
    try {
      await use(`http://localhost:${typeof address === 'object' && address ? address.port : 0}/`);
    } finally {
      framer.close();
    }
  }

  /** Frames the sign-in page from `/api/health`, a page of our own origin. */
  async function frameFromOwnOrigin(page: Page): Promise<void> {
    await page.goto(`${server.url}/api/health`);
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      // The relative path resolves against the health page, so frame and parent share one origin.
      f.src = '/login.html';
      document.body.append(f);
    });
  }

  it('the sign-in page never shows inside a frame, of another site or of our own origin', async () => {
    await withFramer(async (other) => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      // What the frame holds once loaded: Chromium's error page when the policy refused it.
      const framed = async () => {
        const frame = page.frames().find((f) => f !== page.mainFrame());
        await frame?.waitForLoadState().catch(() => undefined);
        // Returns null while no child frame exists yet. `expect.poll` calls this repeatedly, so an
        // early null or a half-loaded frame merely leads to another try.
        return frame ? { url: frame.url(), connect: await frame.locator('#btnConnect').count() } : null;
      };
      const refused = { url: 'chrome-error://chromewebdata/', connect: 0 };

      // A click-jacking site: the browser refuses to draw the page in its frame.
      await page.goto(other);
      await page.locator('iframe').waitFor();
      await expect.poll(framed).toEqual(refused);
      // The top window must stay on the other site: a refused frame runs no page code that could
      // move it.
      expect(page.url()).toBe(other);

      await frameFromOwnOrigin(page);
      await page.locator('iframe').waitFor();
      await expect.poll(framed).toEqual(refused);
    });
  });

  it('where the headers are not honoured, the frame guard marks a frame of another site; a frame of our own origin takes over the top window', async () => {
    await withFramer(async (other) => {
      // The server forbids every frame (frame-ancestors, X-Frame-Options); the guard is the
      // fallback where those are not honoured, so this context drops them.
      const context = await browser.newContext();
      // Fetches the real response and passes on its status and body, leaving out only the two
      // framing headers. Header names arrive in lower case, so the lower-case keys in the
      // destructuring match whatever case the server sent.
      await context.route(`${server.url}/**`, async (route) => {
        const response = await route.fetch();
        const { 'content-security-policy': _csp, 'x-frame-options': _xfo, ...headers } = response.headers();
        await route.fulfill({ response, headers });
      });
      contexts.push(context);
      const page = await context.newPage();
      await withoutDevWallet(page);
      await page.goto(other);
      // A frame cannot read the location of a top window on another site, so here the result is a
      // mark on the framed document while the top address stays as it was.
      await page.frameLocator('iframe').locator('html[data-framed="1"]').waitFor();
      expect(page.url()).toBe(other);

      await frameFromOwnOrigin(page);
      // Success is the top window itself leaving the health page for login.html.
      await page.waitForURL(/\/login\.html$/);
    });
  });

  it('loads no WalletConnect code while a browser wallet is there, and Back closes the dialog first', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await withoutDevWallet(page);
    const scripts: string[] = [];
    // Listening starts before navigation, so the scripts of the first load are recorded as well.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await installTestWallet(page, { account: 4 });
    await installTestWallet(page, { account: 5, name: 'MetaMask', rdns: 'io.metamask' });
    await page.goto(`${server.url}/login.html`);
    await page.waitForSelector('html[data-login-ready="1"]');
    expect(scripts.filter((u) => /walletConnect/i.test(u))).toEqual([]);
    await page.click('#btnConnect');
    // The first call finds the dialog open, closes it and reports 'closed'. The second finds
    // nothing left to close and reports 'minimize', so the order of the two calls matters.
    expect(await page.evaluate(() => (window as unknown as { kolvConsumeBack(): string }).kolvConsumeBack())).toBe('closed');
    expect(await page.isHidden('#flow')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { kolvConsumeBack(): string }).kolvConsumeBack())).toBe('minimize');
  });

  it('with no browser wallet fetches the WalletConnect kit in the background and stays usable', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await withoutDevWallet(page);
    // The wait is set up before navigation, since a request sent during loading would otherwise be
    // missed. It is awaited only after the ready flag, so readiness is checked without requiring
    // the download to come first.
    const kit = page.waitForRequest((r) => /walletConnectModule/.test(r.url()));
    await page.goto(`${server.url}/login.html`);
    await page.waitForSelector('html[data-login-ready="1"]');
    expect(await page.getAttribute('html', 'data-connect-kind')).toBe('qr');
    await kit;
    // The relay cannot be reached from here (and no project id is set): the user gets the sentence, not a hang.
    await page.click('#btnConnect');
    await page.waitForSelector('#errorBox:not([hidden])', { timeout: 20_000 });
    expect(await page.textContent('#errorDesc')).toBe('Could not reach WalletConnect. Check your connection and try again.');
  });
});

describe('looks', () => {
  // Runs once per viewport. One page is walked through four states in sequence, and each step
  // relies on the previous one having been closed again.
  it.each(VIEWPORT_CASES)('on a %s: ready, the wallet list, a real failed attempt and the signing overlay', async (label, viewport) => {
    const { page, wallets } = await signInPage(
      [
        { account: 4, name: 'MetaMask', rdns: 'io.metamask', rejectWith: 4001 },
        { account: 5, name: 'Rabby Wallet', rdns: 'io.rabby', holdSign: true },
      ],
      viewport,
    );
    // Findings are collected per state and compared once at the end, so a problem in the first
    // state does not keep the later ones from being examined.
    const problems: Record<string, string[]> = {};
    problems['ready'] = await lookAt(page, `signin-${label}`, SIGNIN_LOOKS);

    await page.click('#btnConnect');
    await page.waitForSelector('#injectedSection:not([hidden])');
    problems['picker'] = await lookAt(page, `signin-${label}-picker`, SIGNIN_LOOKS);

    // The wallet refuses to sign: the error box of an attempt that really failed.
    await page.locator('#injectedList button', { hasText: 'MetaMask' }).click();
    await page.waitForSelector('#errorBox:not([hidden])');
    expect(await errorText(page)).toBe('You rejected the request in your wallet.');
    problems['error'] = await lookAt(page, `signin-${label}-error`, SIGNIN_LOOKS);
    // Closes the failed attempt, so that the connect button can start the next one.
    await page.click('#btnRetry');

    // The other wallet holds its signature prompt: the busy card while it waits.
    await page.click('#btnConnect');
    await page.locator('#injectedList button', { hasText: 'Rabby Wallet' }).click();
    await wallets[1]!.signRequested;
    // The wallet being asked does not mean the overlay text has already changed, so the text is
    // polled before the look is taken.
    await expect.poll(() => page.textContent('#overlayStep')).toBe('Sign the message');
    problems['overlay'] = await lookAt(page, `signin-${label}-overlay`, SIGNIN_LOOKS);
    await page.click('#overlayCancel');

    expect(problems).toEqual({ ready: [], picker: [], error: [], overlay: [] });
  });
});

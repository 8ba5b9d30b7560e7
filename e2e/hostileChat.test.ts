/*
 * Checks that bad content and foreign pages can't misuse a member's chat. One page signed in as
 * account 4 stays open while messages in account 5's name are written straight into the store, and
 * the tests read what that page renders. A second local server plays another site that frames the
 * app's pages. The viewer is shared, so each message test looks at the newest message and first
 * waits for its own text.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEV_WALLETS } from '../src/shared/devAccounts.js';
import { createPushKeys } from '../src/shared/realtime/pushKey.js';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';

/** What a hostile member or old data puts in front of another member's chat page, and a page of another site. */
const FIVE = DEV_WALLETS[5];

let server: TestServer;
let browser: Browser;
let viewer: Page;
let attacker: Server;
let attackerUrl = '';

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  const context = await memberContext(browser, await signInMember(server.url, 4));
  viewer = await context.newPage();
  await viewer.goto(`${server.url}/chat`);
  await viewer.locator('.chat-main').waitFor();
  await viewer.locator('#kolvBoot').waitFor({ state: 'detached' });
  // Another site: loopback under another name and port is another origin.
  attacker = createServer((req, res) => {
    // The `frame` parameter picks the path to embed, so one small server covers all the framing
    // cases.
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? '/chat';
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>evil</title><iframe id="f" src="${server.url}${target}" width="400" height="400"></iframe>`);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://localhost:${(attacker.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((r) => attacker?.close(r));
});

const keys = createPushKeys();

/** A channel message stored as old data would hold it, past today's rules. */
async function storeMessage(fields: Record<string, unknown>): Promise<void> {
  // Writes through the server's admin access, so the entry skips the checks on a normal send.
  // `fields` is spread last and overrides the defaults; what a test leaves out still belongs to
  // account 5.
  await server.realtime.admin.set(`messages/general/${keys(Date.now())}`, {
    content: 'x',
    username: `Node_${FIVE.slice(-4)}`,
    role: 'user',
    userId: FIVE,
    identityKey: `wallet_${FIVE}`,
    wallet: FIVE,
    timestamp: Date.now(),
    ...fields,
  });
}

/**
 * A locator is looked up anew at each use, so this follows the list as messages arrive.
 */
const lastMessage = () => viewer.locator('.message').last();

describe('hostile messages on a member\'s chat page', () => {
  it('shows markup as text and runs none of it', async () => {
    // Mixes tags, a sticker token with a path in it and a script address. The bubble must show the
    // string unchanged, so none of it may be dropped or turned into an element.
    const content = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>[[sticker:../../evil]] javascript:alert(1)';
    await storeMessage({ content });
    await expect.poll(() => lastMessage().locator('.bubble').textContent(), { timeout: 10_000 }).toBe(content);
    // Can be checked at once, because the poll above has already seen this message rendered.
    expect(await lastMessage().locator('img, script, a').count()).toBe(0);
    expect(await viewer.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("shows a member who wears an admin's name and role in a stored message by its own name, with no badge", async () => {
    // Only the name and role are forged; the ids and wallet stay account 5's. The name shown must
    // come from those: `Node_` and the wallet's last four characters.
    await storeMessage({ content: 'I am the admin', username: 'VORLA', role: 'vorla' });
    await expect.poll(() => lastMessage().locator('.bubble').textContent(), { timeout: 10_000 }).toBe('I am the admin');
    const sender = lastMessage().locator('.sender');
    expect(await sender.textContent()).toBe(`Node_${FIVE.slice(-4)}`);
    // An exact match, so an added role class would fail too.
    expect((await sender.getAttribute('class'))?.trim()).toBe('sender');
  });
});

describe('a page of another site', () => {
  it.each(['/chat', '/private', '/login', '/'])('cannot frame %s', async (path) => {
    const page = await browser.newPage();
    await page.goto(`${attackerUrl}/?frame=${encodeURIComponent(path)}`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The frame starts without an address, so wait for it to navigate before judging where it
    // ended up.
    await expect.poll(() => frame?.url() ?? '', { timeout: 10_000 }).not.toBe('');
    // A refused frame shows the browser's own error page, never ours.
    await expect.poll(() => frame!.url(), { timeout: 10_000 }).toMatch(/^chrome-error:/);
    await page.close();
  });
});

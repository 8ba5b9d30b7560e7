/*
 * Tests message and photo transfer between two signed-in members, each on a page of its own,
 * through the server and over WebRTC. `beforeAll` opens both pages once, and the tests share them:
 * the first group calls the page's published modules directly from `/chat`, and the last test
 * moves both pages to `/private` and uses the visible interface. Sending needs a database handle
 * that the page keeps to itself, so `openMember` intercepts it while the page starts. Results are
 * checked on both sides: what the sender is told, and what the recipient can open or finds stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEV_WALLETS } from '../src/shared/devAccounts.js';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';

/**
 * Two members (development accounts 4 and 5) on the chat page, each in a
 * browser context of its own, on the real server. A sealed text and a photo
 * cross the direct channel in Chromium's own WebRTC, over host candidates: the
 * deployment's STUN servers cannot be reached from here.
 */
const FOUR = DEV_WALLETS[4];
/**
 * The index into DEV_WALLETS is the account number, so FOUR and FIVE name the same members as
 * `openMember(4)` and `openMember(5)`.
 */
const FIVE = DEV_WALLETS[5];

let server: TestServer;
let browser: Browser;
let four: { context: BrowserContext; page: Page };
let five: { context: BrowserContext; page: Page };

/**
 * Signs the account in, builds a context from that session and returns once the chat is shown and
 * the database handle has been captured. The init script has to be added before the page is
 * opened, as it must run ahead of the page's own scripts.
 */
async function openMember(account: number) {
  const session = await signInMember(server.url, account);
  const context = await memberContext(browser, session);
  // The page hands its database handle to KolvTransfer.start; keep it where the test can reach it.
  await context.addInitScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    let api: { start(o: { db?: unknown }): unknown } | undefined;
    // Turns the global into an accessor, so the page's own assignment of KolvTransfer runs the
    // setter. There `start` is replaced before anyone can read the object back through the getter.
    Object.defineProperty(scope, 'KolvTransfer', {
      configurable: true,
      get: () => api,
      set(value: { start(o: { db?: unknown }): unknown }) {
        const start = value.start;
        value.start = (options, ...rest: unknown[]) => {
          scope['__testDb'] = options?.db;
          // The original is called as a plain function with its arguments unchanged, which works
          // only as long as `start` does not depend on `this`.
          return (start as (...a: unknown[]) => unknown)(options, ...rest);
        };
        api = value;
      },
    });
  });
  const page = await context.newPage();
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${server.url}/chat`);
  await page.locator('.chat-main').waitFor();
  // The handle appears only after the page has called `start`, so this also waits for the transfer
  // module to be started.
  await page.waitForFunction(() => !!(window as unknown as Record<string, unknown>)['__testDb']);
  return { context, page };
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser({ webrtcLoopback: true });
  [four, five] = await Promise.all([openMember(4), openMember(5)]);
  // Five's page publishes its bundle on start; wait until Four can claim a prekey of it.
  await four.page.waitForFunction(
    async (peer) => {
      const e2ee = (window as unknown as { KolvE2EE: { claimPrekey(w: string): Promise<unknown> } }).KolvE2EE;
      // A failed claim becomes false, which makes the wait try again every 500 ms for up to 20
      // seconds instead of ending with the error.
      return e2ee.claimPrekey(peer).then(
        () => true,
        () => false,
      );
    },
    FIVE,
    { polling: 500, timeout: 20_000 },
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The window of Five's page as the tests see it; `__direct` is the list the test itself creates
 * there for received event details.
 */
type Page5 = Record<string, unknown> & { __direct: Array<Record<string, unknown>> };

describe('the direct channel between two pages', () => {
  it('carries a sealed text, which the recipient raises and can open, and leaves no signal node', async () => {
    await five.page.evaluate(() => {
      const scope = window as unknown as Page5;
      // List and listener are in place before Four sends, so an event that arrives at once is not
      // lost.
      scope.__direct = [];
      window.addEventListener('kolv-direct-text', (e) => scope.__direct.push((e as CustomEvent).detail));
    });
    const sent = await four.page.evaluate(
      async ([me, peer]) => {
        const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the page's published modules
        const prekey = await w['KolvE2EE'].claimPrekey(peer);
        const inner = await w['KolvE2EE'].sealMessage(me, peer, 'hello over the direct channel', { prekey, seq: 1 });
        const result = await w['KolvTransfer'].directSendJson(w['__testDb'], me, peer, inner, 15_000);
        return { result, id: inner.id as string };
      },
      [FOUR, FIVE] as const,
    );
    // The sender is told the id of the sealed message, which ties the result to exactly this text.
    expect(sent.result).toEqual({ via: 'direct', id: sent.id });
    await five.page.waitForFunction(() => (window as unknown as Page5).__direct.length > 0);
    const opened = await five.page.evaluate(async (me) => {
      const w = window as unknown as Page5 & { KolvE2EE: { openMessage(me: string, inner: unknown): Promise<unknown> } };
      const inner = w.__direct[0]!;
      // The count is returned along with the text, so a message raised twice fails the comparison
      // with `count: 1`.
      return { id: inner['id'], from: inner['from'], count: w.__direct.length, text: await w.KolvE2EE.openMessage(me, inner) };
    }, FIVE);
    expect(opened).toEqual({ id: sent.id, from: FOUR, count: 1, text: 'hello over the direct channel' });
    // The path runs recipient first, then sender. It is polled because the node may be cleared
    // after the sender already has its result.
    await expect.poll(() => server.realtime.admin.get(`privateSignal/${FIVE}/${FOUR}`)).toBeNull();
  });

  it('carries a compressed photo in pieces into the recipient\'s photo store', async () => {
    const sent = await four.page.evaluate(
      async ([me, peer]) => {
        const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the page's published modules
        // A real picture, larger than the longest edge allowed, with enough detail to need many pieces.
        const canvas = new OffscreenCanvas(2400, 1800);
        const ctx = canvas.getContext('2d')!;
        // The steps wrap round so the rectangles scatter and overlap. For i = 25 the hue is 925 %
        // 360 = 205, x is 2425 % 2400 = 25 and y is 1325.
        for (let i = 0; i < 400; i++) {
          ctx.fillStyle = `hsl(${(i * 37) % 360} 80% 50%)`;
          ctx.fillRect((i * 97) % 2400, (i * 53) % 1800, 160, 120);
        }
        const png = await canvas.convertToBlob({ type: 'image/png' });
        const photo: Blob = await w['KolvE2EE'].compressImage(png);
        const bitmap = await createImageBitmap(photo);
        const prekey = await w['KolvE2EE'].claimPrekey(peer);
        const inner = await w['KolvE2EE'].sealMessage(me, peer, new Uint8Array(await photo.arrayBuffer()), { prekey, seq: 2, kind: 'photo' });
        // The box takes its fields from the sealed message and adds the public half of the claimed
        // prekey as `toPub`. It is returned as well, to be compared with what the recipient
        // stores.
        const box = { id: inner.id, iv: inner.iv, ct: inner.ct, fromPub: inner.fromPub, toPub: prekey.pub };
        const result = await w['KolvTransfer'].directSend(w['__testDb'], me, peer, box, 20_000);
        return { result, box, type: photo.type, size: photo.size, width: bitmap.width, height: bitmap.height };
      },
      [FOUR, FIVE] as const,
    );
    // The picture shrinks from 2400 by 1800 to 1600 by 1200: both edges are multiplied by two
    // thirds, so the 4:3 shape is kept.
    expect(sent).toMatchObject({ result: { via: 'direct', id: sent.box.id }, type: 'image/webp', width: 1600, height: 1200 });
    expect(sent.size).toBeLessThanOrEqual(307_200);
    // Many pieces: the flow control ran for real.
    expect(sent.box.ct.length).toBeGreaterThan(12_000 * 4);
    const stored = await five.page.evaluate(async (id) => {
      const w = window as unknown as { KolvTransfer: { readLocal(id: string): Promise<unknown> } };
      const fromDb = await new Promise((resolve) => {
        // Reads the record straight from IndexedDB besides asking `readLocal`, so an answer held
        // only in memory would not pass. The version given must not be lower than that of the
        // existing database, or the browser refuses to open it.
        const req = indexedDB.open('corvela-photos', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('inbox').objectStore('inbox').get(id);
          get.onsuccess = () => resolve(get.result);
        };
      });
      return { local: await w.KolvTransfer.readLocal(id), fromDb };
    }, sent.box.id);
    const expected = { ...sent.box, from: FOUR, to: FIVE };
    // toMatchObject allows further fields in the stored record; only the box and the two addresses
    // have to agree.
    expect(stored.local).toMatchObject(expected);
    expect(stored.fromDb).toMatchObject(expected);
    await expect.poll(() => server.realtime.admin.get(`privateSignal/${FIVE}/${FOUR}`)).toBeNull();
  });

  it('sends a photo through the relay, which the recipient unwraps and opens to the same bytes', async () => {
    const sent = await four.page.evaluate(
      async ([me, peer]) => {
        const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the page's published modules
        const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31) & 255);
        // Takes the raw bytes, unlike `directSend` above, which is given a box that is already
        // sealed. The sealed message comes back as `out.inner`.
        const out = await w['KolvTransfer'].send({ me, peer, bytes });
        return { out: { v: out.v, kind: out.kind, via: out.via, id: out.id, innerKind: out.inner.kind }, b64: w['KolvE2EE'].encodeBytes(bytes) as string };
      },
      [FOUR, FIVE] as const,
    );
    expect(sent.out).toMatchObject({ v: 2, kind: 'photo', via: 'relay', innerKind: 'photo' });
    const opened = await five.page.evaluate(
      async ([me, peer, id]) => {
        const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the page's published modules
        const inner = await w['KolvE2EE'].unwrap(id, peer);
        // Opening takes two steps: `unwrap` turns the id and the sender's address into the inner
        // message, and `openMessage` then decrypts that for the recipient. Both sides encode their
        // bytes with the same function, so equal strings mean equal bytes.
        const bytes = await w['KolvE2EE'].openMessage(me, inner);
        return w['KolvE2EE'].encodeBytes(bytes) as string;
      },
      [FIVE, FOUR, sent.out.id] as const,
    );
    expect(opened).toBe(sent.b64);
  });
});

describe('the private page over the direct channel', () => {
  it('delivers a text to an online contact both directly and through the relay', async () => {
    // Both members have to be on the private page, since the sender's list must show the recipient
    // as online.
    for (const m of [four, five]) {
      await m.page.goto(`${server.url}/private`);
      await m.page.locator('.me-line', { hasText: 'KOLV verified' }).waitFor();
    }
    const page = four.page;
    // The contact list may already be open, depending on the layout. If not, the button is clicked
    // in whichever of the two bars is visible; `first()` keeps the locator to one element.
    if (!(await page.locator('.private-shell.picker-open').count())) await page.locator('.kolv-nav .people-btn, .kolv-rail .people-btn').locator('visible=true').first().click();
    await page.getByRole('textbox', { name: 'Search by wallet address' }).fill(FIVE);
    const row = page.locator(`.contact-row[data-wallet="${FIVE}"]`);
    // Five's presence reaches Four's list before a text is offered directly.
    await expect.poll(() => page.locator(`.contact-row.is-online[data-wallet="${FIVE}"]`).count(), { timeout: 25_000 }).toBeGreaterThan(0);
    await row.click();
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('straight across');
    await composer.press('Enter');
    // The delivery mark may change while the two routes finish, so the newest own message is
    // polled until it names both.
    await expect.poll(() => page.locator('.private-message.own .delivery').last().getAttribute('data-delivery'), { timeout: 15_000 }).toBe('direct+relay');
  });
});

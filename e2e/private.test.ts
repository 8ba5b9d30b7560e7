/**
 * The private page between two members (development accounts 4 and 5), each
 * in a browser context of their own, on the real server. One clock drives
 * both pages and the server, so the message lifetimes pass in a moment.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAddress } from 'viem';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deleteApp, getAuth, getDatabase, initializeApp, ref, serverTimestamp, set, signInWithCustomToken, update, type DatabaseHandle, type WebSocketCtor } from '../src/client/platform/realtime/index.js';
import { memoryStorage, tolerantStore } from '../src/client/platform/stores.js';
import { DEV_WALLETS } from '../src/shared/devAccounts.js';
import { threadOf } from '../src/shared/thread.js';
import { startServer, type RunningServer } from '../src/server/app.js';
import { silentLogger } from '../src/server/log.js';
import { loadSettings } from '../src/server/settings.js';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { startFakeEngine, type FakeEngine } from './fixtures/chatTranslateEngine.js';
import { lookAt, type LookOptions } from './fixtures/looks.js';
import { freePort, launchBrowser } from './harness.js';
import { storedBytes } from '../src/server/api/testing/storedBytes.js';

const ARTIFACTS = '.e2e-artifacts';
/** The bars, the composer and whatever lies open over them stay on screen; only the sheet's tabs scroll sideways. */
const PRIVATE_LOOKS: LookOptions = {
  inside: ['.chat-header', '.composer', '.kolv-nav', '.kolv-rail', '.private-topbar', '.private-drawer', '.emoji-sheet', '.translate-picker', '#kolvTranslateConfirm'],
  sideways: ['.emoji-tabs'],
};
/**
 * In milliseconds, the unit of readAt, expireAt and the clock jumps: 2 * HOUR is 7,200,000.
 */
const HOUR = 3_600_000;
const FOUR = DEV_WALLETS[4];
const FIVE = DEV_WALLETS[5];
/**
 * The third account never opens the private page here. It serves as the recipient that cannot be
 * encrypted to and, through withMemberClient, as the outsider.
 */
const SIX = DEV_WALLETS[6];
/**
 * The name is built from the last four characters of the address, so a wallet ending in 'ab12'
 * shows as 'Node_ab12'.
 */
const nameOf = (wallet: string) => `Node_${wallet.slice(-4)}`;
const PHOTO = 'e2e/fixtures/private-photo.png';
/**
 * Key of the conversation under privateInbox; the messages of both members are stored below this
 * one key.
 */
const THREAD = threadOf(FOUR, FIVE);
/** Every text a member typed here; none may reach the service's storage. */
const TEXTS = {
  first: 'the lighthouse key is under the third stone 4b1d',
  direct: 'straight across the data channel 77e0',
  double: 'pressed twice but sent once 2c9a',
  read: 'read me and forget me 5e21',
  unread: 'nobody will ever read this 0f3c',
  switched: 'meant for four, not for six 8d44',
  older: 'older than the slow rebuild 61b2',
  slowFirst: 'this one takes its time 90c1',
  second: 'and this one does not wait 1d5e',
  late: 'newer than the slow rebuild 3a7f',
};

/**
 * One signed-in member and what their page has reported so far. Listeners set in openMember append
 * to dialogs and errors for the whole run and nothing clears them, so a check on either sees
 * entries from earlier cases too.
 */
interface Member {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  errors: string[];
}

/** The server's clock runs ahead by `offset`; the pages' clocks are moved by the same jumps. */
const clock = { offset: 0 };
/**
 * Set in beforeAll and shared by the cases, which run in order and build on each other: open
 * conversations, stored messages and moved clocks carry over from one to the next.
 */
let server: RunningServer;
let dataDir: string;
let browser: Browser;
let engine: FakeEngine;
let a: Member;
let b: Member;

/**
 * Signs the account in, opens the private page in a context of its own and returns once the page
 * shows the verified balance. The clock, the policy listener and the dialog and error handlers are
 * set up before goto; added later, they would miss what happens during loading.
 */
async function openMember(account: number, viewport = { width: 390, height: 844 }): Promise<Member> {
  const session = await signInMember(server.url, account);
  const context = await memberContext(browser, session, viewport);
  // The page's clock starts at the server's current time, offset included, so both sides agree on
  // when a message expires. It then runs on by itself, and jump pushes it forward.
  if (!process.env['NO_CLOCK']) await context.clock.install({ time: Date.now() + clock.offset });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // Kept on window because the listener runs inside the page; the layout case reads the list
      // back and expects it to be empty.
      const seen = ((window as unknown as { __csp?: string[] }).__csp ??= []);
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // An unanswered dialog blocks the page, so it is accepted at once and only its text is kept.
    void dialog.accept();
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${server.url}/private`);
  await page.locator('.me-line', { hasText: '10,000,000 KOLV verified' }).waitFor();
  return { context, page, dialogs, errors };
}

/**
 * Moves time for the server and both pages by the same amount; a jump on one side alone would
 * leave them disagreeing about which messages have expired. Page timers that fall due fire at most
 * once during the fast-forward, and their effects may take a moment, so callers poll for the
 * result.
 */
async function jump(ms: number): Promise<void> {
  clock.offset += ms;
  await Promise.all([a.page.clock.fastForward(ms), b.page.clock.fastForward(ms)]);
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const rowOf = (page: Page, wallet: string) => page.locator(`.contact-row[data-wallet="${wallet}"]`);
const bubbles = (page: Page) => page.locator('.private-message .bubble');
const lastOwn = (page: Page) => page.locator('.private-message.own').last();

async function setPeople(page: Page, open: boolean): Promise<void> {
  // The button is a toggle, so it is pressed only when the drawer is not yet as wanted; pressing
  // it regardless would close an open drawer.
  if ((await page.locator('.private-shell.picker-open').count()) === (open ? 1 : 0)) return;
  // The buttons of both layouts match the selector. The visible filter picks the one that the
  // current width shows.
  await page.locator('.kolv-nav .people-btn, .kolv-rail .people-btn').locator('visible=true').first().click();
  await page.locator(open ? '.private-shell.picker-open' : '.private-shell:not(.picker-open)').waitFor();
}

/**
 * The drawer has to be open for the row to be clicked, and waiting for the title ensures that what
 * follows acts on the new conversation and not on the previous one. The row must be in the list,
 * so a search left in the box can keep this from working.
 */
async function openThreadWith(page: Page, wallet: string): Promise<void> {
  await setPeople(page, true);
  await rowOf(page, wallet).click();
  await page.locator('.thread-title', { hasText: nameOf(wallet) }).waitFor();
}

/**
 * Returns as soon as Enter is pressed; the caller waits for the bubble, the delivery mark or a
 * dialog.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/**
 * Matches the full text against everything seen since the page was opened, so a dialog that
 * appeared before the call counts too.
 */
async function waitForDialog(member: Member, text: string): Promise<void> {
  await expect.poll(() => member.dialogs.includes(text), { timeout: 15_000 }).toBe(true);
}

/** A plaintext row of this device's cache, as the page's own module reads it. */
function cachedRow(page: Page, id: string): Promise<Record<string, unknown> | null> {
  // The id is passed as an argument because the function runs in the browser and cannot see this
  // file's variables. Only the three times come back, or null when the device holds no such row.
  return page.evaluate(async (messageId) => {
    const e2ee = (window as unknown as { KolvE2EE: { cached(id: string): Promise<Record<string, unknown> | null> } }).KolvE2EE;
    const row = await e2ee.cached(messageId);
    return row ? { peerReadAt: row['peerReadAt'], readAt: row['readAt'], expireAt: row['expireAt'] } : null;
  }, id);
}

/**
 * Runs a database client as the given account without a page, for writes that a member could
 * attempt outside the interface. The app is deleted in finally, so a failed expectation in the
 * callback does not leave its connection open.
 */
async function withMemberClient(account: number, use: (db: DatabaseHandle) => Promise<void>): Promise<void> {
  // Minted directly: the wallet need not hold KOLV to write its own branches.
  const customToken = await server.realtime.tokens.mintCustomToken(DEV_WALLETS[account] ?? '');
  const stores = { persistent: tolerantStore(() => memoryStorage()), tab: tolerantStore(() => memoryStorage()) };
  // Account and time keep the app names of repeated calls apart. The clock carries the same offset
  // as the server's, so the two still agree on the time after a jump.
  const app = initializeApp({ databaseURL: server.url }, { name: `private-member-${account}-${Date.now()}`, WebSocket: WebSocket as unknown as WebSocketCtor, stores, clock: () => Date.now() + clock.offset });
  try {
    await signInWithCustomToken(getAuth(app), customToken);
    await use(getDatabase(app));
  } finally {
    await deleteApp(app);
  }
}

/**
 * Copies of the stored bytes, taken while particular messages still exist. The expiry cases make
 * those messages disappear, so a look at the end alone would miss what was stored in between; the
 * plaintext case searches them all.
 */
const snapshots: Buffer[][] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-private-page-'));
  // The engine comes first because its address goes into the settings. The members come last,
  // since signing in needs the server and opening a page needs the browser.
  engine = await startFakeEngine();
  const settings = loadSettings('dev', { CORVELA_PORT: String(await freePort()), CORVELA_DATA_DIR: dataDir, CORVELA_TRANSLATE_URL: engine.url });
  [server, browser] = await Promise.all([startServer(settings, { log: silentLogger, now: () => Date.now() + clock.offset }), launchBrowser({ webrtcLoopback: true })]);
  a = await openMember(4);
  b = await openMember(5, { width: 1440, height: 900 });
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a partly failed setup as well. The data directory is
  // removed last, once the server that uses it is closed.
  await browser?.close();
  await server?.close();
  await engine?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('private messages between two members', () => {
  // Set by the first case and used by the one in which B reads the message.
  let firstId = '';

  it('A finds B by typing the address, sees the checksum form and sends a text', async () => {
    await setPeople(a.page, true);
    // Upper-case hex digits stand for the same address, so the search has to find the contact
    // whatever case is typed, while the hint shows the mixed-case checksum form.
    await a.page.getByRole('textbox', { name: 'Search by wallet address' }).fill(`0x${FIVE.slice(2).toUpperCase()}`);
    await expect.poll(() => a.page.locator('.search-hint').textContent()).toBe(getAddress(FIVE));
    expect(await a.page.locator('.contact-row').count()).toBe(1);
    await rowOf(a.page, FIVE).click();
    expect(await a.page.locator('.private-shell.picker-open').count()).toBe(0);
    expect(await a.page.locator('.message-list').textContent()).toBe('No messages yet. Say hello.');

    await send(a.page, TEXTS.first);
    await expect.poll(() => lastOwn(a.page).locator('.bubble').textContent()).toBe(TEXTS.first);
    expect(await composer(a.page).inputValue()).toBe('');
    firstId = String(await lastOwn(a.page).getAttribute('data-id'));
    expect(firstId).toMatch(/^[0-9a-f]{32}$/);
    // Matches both 'relay' and 'direct+relay', as either may be the outcome here.
    await expect.poll(() => lastOwn(a.page).locator('.delivery').getAttribute('data-delivery')).toMatch(/relay/);
  });

  it("B's list shows A with \"Encrypted message\", never the text; the index holds no text either", async () => {
    await expect.poll(() => rowOf(b.page, FOUR).locator('.contact-last').textContent(), { timeout: 15_000 }).toBe('Encrypted message');
    expect(await b.page.locator('.private-drawer').textContent()).not.toContain(TEXTS.first);
    await expect.poll(() => rowOf(b.page, FOUR).locator('.row-badge').textContent(), { timeout: 15_000 }).toBe('1');
    expect(await b.page.locator('.kolv-rail .people-btn .count-badge').textContent()).toBe('1');
    // The index is keyed by owner and then by peer, so one message leaves two entries: A in B's
    // list and B in A's list.
    const index = (await server.realtime.admin.get('privateIndex')) as Record<string, Record<string, { lastText: string; lastAt: number }>>;
    expect(index[FIVE]?.[FOUR]?.lastText).toBe('Encrypted message');
    expect(index[FOUR]?.[FIVE]?.lastText).toBe('Encrypted message');
    expect(typeof index[FIVE]?.[FOUR]?.lastAt).toBe('number');
    // First snapshot: the message is stored, and B has not opened the conversation yet.
    snapshots.push(await storedBytes(server.realtime.admin, dataDir));
  });

  it('B opens the conversation and reads it; A learns the read time', async () => {
    await rowOf(b.page, FOUR).click();
    await expect.poll(() => b.page.locator(`.private-message[data-id="${firstId}"] .bubble`).textContent(), { timeout: 15_000 }).toBe(TEXTS.first);
    expect(await b.page.locator(`.private-message[data-id="${firstId}"]`).getAttribute('class')).toContain('other');
    expect(await b.page.locator(`.private-message[data-id="${firstId}"] .sender`).textContent()).toMatch(new RegExp(`^${nameOf(FOUR)} · \\d{1,2}:\\d{2}`));
    // A missing row or field counts as 0, so the poll goes on until B's read time has reached A's
    // cached copy.
    await expect.poll(async () => Number((await cachedRow(a.page, firstId))?.['peerReadAt'] ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => b.page.locator('.kolv-rail .people-btn .count-badge').isHidden()).toBe(true);
    const row = await server.realtime.admin.get(`privateInbox/${THREAD}/messages/${firstId}`) as { readAt: number; expireAt: number };
    // Reading fixes the end of the message's life: expireAt is exactly readAt plus 7,200,000 ms.
    expect(row.expireAt).toBe(row.readAt + 2 * HOUR);
  });

  it('A sends a photo and B sees it drawn', async () => {
    await a.page.locator('.file-input').setInputFiles(PHOTO);
    // Asks the page whether it has the photo helper, because that decides which result is
    // expected: a refusal in a dialog or a drawn photo.
    const supported = await a.page.evaluate(() => typeof (window as unknown as { KolvE2EE: { compressImage?: unknown } }).KolvE2EE.compressImage === 'function');
    if (!supported) {
      // Without the photo helpers the page says the format cannot be handled and stores nothing.
      await waitForDialog(a, 'This photo format is not supported. Try another image.');
      return;
    }
    await a.page.locator('.private-message.own img.private-photo').last().waitFor({ timeout: 20_000 });
    // The chooser is reset after each choice, so the same file chosen again goes again.
    await a.page.locator('.file-input').setInputFiles(PHOTO);
    await expect.poll(() => a.page.locator('.private-message.own img.private-photo').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => b.page.locator('.private-message.other img.private-photo').count(), { timeout: 20_000 }).toBe(2);
    const img = b.page.locator('.private-message.other img.private-photo').last();
    await img.waitFor({ timeout: 20_000 });
    // naturalWidth is 0 until the browser has the picture's data, so this tells a drawn photo from
    // an empty img element.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    expect(await img.getAttribute('alt')).toBe('Photo');
    await expect.poll(() => rowOf(b.page, FOUR).locator('.contact-last').textContent()).toBe('Photo');
  });

  it('a sticker from the sheet is drawn without a bubble; Enter pressed twice sends once', async () => {
    await a.page.getByRole('button', { name: 'Emoji' }).click();
    expect(await a.page.getByRole('button', { name: 'Emoji' }).getAttribute('aria-pressed')).toBe('true');
    expect(await a.page.locator('.emoji-tab').allTextContents()).toEqual(['Stickers', 'Faces', 'Hands', 'Symbols']);
    await a.page.locator('.sticker-tile[data-sticker="moon"]').click();
    expect(await composer(a.page).inputValue()).toBe('[[sticker:moon]]');
    await composer(a.page).press('Enter');
    const sticker = b.page.locator('.private-message.other .bubble.kolv-sticker-only img.kolv-sticker').last();
    await sticker.waitFor({ timeout: 15_000 });
    expect(await sticker.getAttribute('alt')).toBe('To the moon');

    const before = await bubbles(b.page).count();
    await composer(a.page).fill(TEXTS.double);
    await composer(a.page).evaluate((box) => {
      // Both events are dispatched in one go, before anything asynchronous started by the first
      // can finish. The second press therefore meets a send that is still under way.
      for (let i = 0; i < 2; i++) box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await expect.poll(() => b.page.locator('.private-message.other .bubble', { hasText: TEXTS.double }).count(), { timeout: 15_000 }).toBe(1);
    // The poll above can succeed on the first copy. Half a second gives a second copy time to
    // arrive before the count must be exactly one more.
    await b.page.waitForTimeout(500);
    expect(await bubbles(b.page).count()).toBe(before + 1);
    expect(await a.page.locator('.private-message.own .bubble', { hasText: TEXTS.double }).count()).toBe(1);
  });

  it('a draft is translated only after the warning is accepted, and the sheet yields to the picker', async () => {
    await composer(a.page).fill('Good morning');
    await a.page.getByRole('button', { name: 'Emoji' }).click();
    await a.page.getByRole('button', { name: 'Translate' }).click();
    expect(await a.page.locator('.emoji-sheet').isHidden()).toBe(true);
    expect(await a.page.getByRole('button', { name: 'Emoji' }).getAttribute('aria-pressed')).toBe('false');
    expect(await a.page.locator('#translatePicker').isVisible()).toBe(true);
    // The number of engine requests so far. Cancelling must leave it unchanged, since the draft
    // may not reach the engine before the member agrees.
    const before = engine.requests.length;
    await a.page.locator('#translatePicker [data-lang="es"]').click();
    await a.page.locator('#kolvTranslateConfirm').waitFor();
    await a.page.getByRole('button', { name: 'Cancel' }).click();
    expect(engine.requests.length).toBe(before);
    expect(await composer(a.page).inputValue()).toBe('Good morning');

    await a.page.locator('#translatePicker [data-lang="es"]').click();
    await a.page.locator('#kolvTranslateConfirm').getByRole('button', { name: 'Translate' }).click();
    await expect.poll(() => composer(a.page).inputValue()).toBe('Buenos días');
    expect(await a.page.locator('#translateUndo').isVisible()).toBe(true);
    await composer(a.page).press('Enter');
    await expect.poll(() => b.page.locator('.private-message.other .bubble', { hasText: 'Buenos días' }).count(), { timeout: 15_000 }).toBe(1);
    // The sent draft's Undo is gone with it.
    expect(await a.page.locator('#translateUndo').isHidden()).toBe(true);
  });

  it('with both pages open and online, a text goes direct and by relay', async (ctx) => {
    const hasTransfer = await a.page.evaluate(() => typeof (window as unknown as { KolvTransfer?: { directSendJson?: unknown } }).KolvTransfer?.directSendJson === 'function');
    if (!hasTransfer) ctx.skip();
    await send(a.page, TEXTS.direct);
    await expect.poll(() => lastOwn(a.page).locator('.delivery').getAttribute('data-delivery'), { timeout: 15_000 }).toBe('direct+relay');
    // The text travels by two routes, yet B must show it once.
    await expect.poll(() => b.page.locator('.private-message.other .bubble', { hasText: TEXTS.direct }).count(), { timeout: 15_000 }).toBe(1);
  });

  it('a recipient that never opened the app cannot be written to', async () => {
    await setPeople(a.page, true);
    await a.page.getByRole('textbox', { name: 'Search by wallet address' }).fill(SIX);
    await rowOf(a.page, SIX).click();
    await send(a.page, 'are you there?');
    await waitForDialog(a, 'This person has not opened Corvela on their phone yet, so the message cannot be encrypted.');
    // The text stays for another try, and nothing was shown as sent.
    expect(await composer(a.page).inputValue()).toBe('are you there?');
    expect(await bubbles(a.page).count()).toBe(0);
    // Puts the page back for the cases that follow. The search has to be cleared before B's
    // conversation is opened, because the filter for SIX would keep B's row out of the list.
    await composer(a.page).fill('');
    await setPeople(a.page, true);
    await a.page.getByRole('textbox', { name: 'Search by wallet address' }).fill('');
    await openThreadWith(a.page, FIVE);
  });

  it("a member cannot forge an admin's name or a preview text for the other's list", async () => {
    // Account 6 writes with a valid session of its own, so the refusals do not come from a missing
    // sign-in. The first write claims another name in its own branch; the second plants markup as
    // preview text in B's list.
    await withMemberClient(6, async (db) => {
      await expect(update(ref(db, `walletRegistry/${SIX}`), { wallet: SIX, username: 'VORLA' })).rejects.toThrow(/PERMISSION_DENIED/);
      await expect(set(ref(db, `privateIndex/${FIVE}/${SIX}`), { lastText: '<img src=x onerror=alert(1)>', lastAt: serverTimestamp() })).rejects.toThrow(/PERMISSION_DENIED/);
    });
    await setPeople(b.page, true);
    expect(await b.page.locator('.private-drawer').textContent()).not.toContain('VORLA');
    expect(await b.page.locator('.private-drawer img[src="x"]').count()).toBe(0);
  });

  it('a text sent while switching conversations still goes to the first peer only', async () => {
    await withMemberClient(6, async (db) => {
      await update(ref(db, `walletRegistry/${SIX}`), { wallet: SIX, username: nameOf(SIX), role: 'user', isAdmin: false, isWallet: true, lastSeen: serverTimestamp() });
    });
    await openThreadWith(b.page, FOUR);
    await setPeople(b.page, true);
    await rowOf(b.page, SIX).waitFor({ timeout: 15_000 });
    await composer(b.page).fill(TEXTS.switched);
    await b.page.evaluate((six) => {
      // Enter and the click on the other contact happen in one synchronous step, so the switch
      // comes while the send is still pending. A send that looked up the peer only after its first
      // wait would address SIX.
      document.querySelector('#messageInput')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      (document.querySelector(`.contact-row[data-wallet="${six}"]`) as HTMLElement).click();
    }, SIX);
    await expect.poll(() => a.page.locator('.private-message.other .bubble', { hasText: TEXTS.switched }).count(), { timeout: 15_000 }).toBe(1);
    expect(await b.page.locator('.thread-title').textContent()).toBe(nameOf(SIX));
    expect(await b.page.locator('.message-list').textContent()).toBe('No messages yet. Say hello.');
    const index = (await server.realtime.admin.get(`privateIndex/${FIVE}`)) as Record<string, unknown>;
    // An entry for SIX would mean that the text was filed under the wrong peer.
    expect(Object.keys(index)).not.toContain(SIX);
    await openThreadWith(b.page, FOUR);
    await expect.poll(() => b.page.locator('.private-message.own .bubble', { hasText: TEXTS.switched }).count()).toBe(1);
  });

  it("another member's heartbeat leaves the contact rows in place, so a tap in progress is not lost", async () => {
    await setPeople(b.page, true);
    // The attribute exists only on this very DOM element. If the heartbeat made the list build its
    // rows anew, the new row would lack it and the check below would read null.
    await rowOf(b.page, FOUR).evaluate((el) => el.setAttribute('data-probe', '1'));
    await withMemberClient(6, async (db) => {
      await update(ref(db, `walletRegistry/${SIX}`), { lastSeen: serverTimestamp(), active: true });
    });
    await b.page.waitForTimeout(500);
    expect(await rowOf(b.page, FOUR).getAttribute('data-probe')).toBe('1');
  });

  it('a slow rebuild of an older snapshot never overwrites a newer one', async () => {
    await openThreadWith(a.page, FIVE);
    // The next rebuild stalls on reading the device's cache; every later one runs at once.
    await a.page.evaluate(() => {
      const e2ee = (window as unknown as { KolvE2EE: { listPlain: () => Promise<unknown[]> } }).KolvE2EE;
      const listPlain = e2ee.listPlain.bind(e2ee);
      let armed = true;
      e2ee.listPlain = async () => {
        // The rows are read before the pause, so the stalled call later returns an outdated list
        // without the newer text. Clearing armed before the wait lets the next call through
        // without delay.
        const rows = await listPlain();
        if (armed) {
          armed = false;
          await new Promise((r) => setTimeout(r, 2_500));
        }
        return rows;
      };
    });
    await send(b.page, TEXTS.older);
    // Gives the older text time to reach A and start the stalled rebuild before the newer one is
    // sent.
    await a.page.waitForTimeout(300);
    await send(b.page, TEXTS.late);
    const late = a.page.locator('.private-message .bubble', { hasText: TEXTS.late });
    await late.waitFor({ timeout: 15_000 });
    expect(await a.page.locator('.private-message .bubble', { hasText: TEXTS.older }).count()).toBe(1);
    // The stalled rebuild, which knew only the older text, answers now and is dropped.
    await a.page.waitForTimeout(3_000);
    // The 3,000 ms wait outlasts the 2,500 ms stall, so the outdated result has come in by now and
    // the newer bubble must still be there.
    expect(await late.count()).toBe(1);
  });

  it('the next text may go while the first is still being delivered', async () => {
    await a.page.evaluate(() => {
      const e2ee = (window as unknown as { KolvE2EE: { relay: (inner: unknown) => Promise<unknown> } }).KolvE2EE;
      const relay = e2ee.relay.bind(e2ee);
      let armed = true;
      e2ee.relay = async (inner) => {
        if (armed) {
          armed = false;
          // Only the first relay call is held, for two seconds, so that the second text can be
          // sent while the first is still on its way.
          await new Promise((r) => setTimeout(r, 2_000));
        }
        return relay(inner);
      };
    });
    await send(a.page, TEXTS.slowFirst);
    await a.page.locator('.private-message.own .bubble', { hasText: TEXTS.slowFirst }).waitFor();
    await send(a.page, TEXTS.second);
    await a.page.locator('.private-message.own .bubble', { hasText: TEXTS.second }).waitFor();
    expect(await composer(a.page).inputValue()).toBe('');
    for (const text of [TEXTS.slowFirst, TEXTS.second]) {
      await expect.poll(() => b.page.locator('.private-message.other .bubble', { hasText: text }).count(), { timeout: 15_000 }).toBe(1);
    }
  });

  it('Back closes the drawer, then the conversation, then goes back', async () => {
    await openThreadWith(b.page, FOUR);
    await setPeople(b.page, true);
    // Calls the page's own back handler and returns its answer: 'closed' when the press closed
    // something in the page, 'back' when nothing was left to close.
    const press = () => b.page.evaluate(() => (window as unknown as { kolvConsumeBack(): string }).kolvConsumeBack());
    expect(await press()).toBe('closed');
    expect(await b.page.locator('.private-shell.picker-open').count()).toBe(0);
    expect(await b.page.locator('.thread-title').textContent()).toBe(nameOf(FOUR));
    expect(await press()).toBe('closed');
    expect(await b.page.locator('.thread-title').textContent()).toBe('PRIVATE');
    expect(await b.page.locator('.message-list').textContent()).toBe('Choose a conversation.');
    expect(await press()).toBe('back');
    await setPeople(b.page, false);
    // The hint depends on the drawer: once it is closed, the text has to name the People button
    // that opens it.
    expect(await b.page.locator('.message-list').textContent()).toBe('Tap People to choose a conversation.');
    await openThreadWith(b.page, FOUR);
  });

  it('looks like the chat page: phone and desktop, drawer open and closed, nothing out of place', async () => {
    const problems: string[] = [];
    // Findings are gathered over the phone, desktop and landscape views and compared once at the
    // end, so one run reports them together, with the view named in front of each.
    for (const [member, name] of [
      [a, 'phone'],
      [b, 'desktop'],
    ] as const) {
      for (const open of [false, true]) {
        await setPeople(member.page, open);
        problems.push(...(await lookAt(member.page, `private-${name}-${open ? 'drawer' : 'thread'}`, PRIVATE_LOOKS)).map((p) => `${name} ${open}: ${p}`));
      }
      await setPeople(member.page, false);
    }
    // A phone held sideways takes the wide layout: the rail, and the drawer as a column.
    await a.page.setViewportSize({ width: 844, height: 390 });
    await setPeople(a.page, true);
    expect(await a.page.locator('.kolv-rail').isVisible()).toBe(true);
    expect(await a.page.locator('.private-topbar').isVisible()).toBe(false);
    problems.push(...(await lookAt(a.page, 'private-phone-landscape', PRIVATE_LOOKS)).map((p) => `landscape: ${p}`));
    await setPeople(a.page, false);
    await a.page.setViewportSize({ width: 390, height: 844 });
    expect(problems).toEqual([]);
    for (const m of [a, b]) {
      // Both lists have been filling since the pages were opened, so a blocked resource or a
      // script error from an earlier case fails here too.
      expect(await m.page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])).toEqual([]);
      expect(m.errors).toEqual([]);
    }
  });

  it('shot mode shows its fixed scene without touching the database', async () => {
    // A new context without a session: the scene must appear with nobody signed in.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const sockets: string[] = [];
    // Attached before goto, since a connection made during loading would otherwise go unnoticed.
    // The empty list at the end is what shows that no socket was opened.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(`${server.url}/private?shot=1&emoji=1`);
    await page.locator('.thread-title', { hasText: 'VORLA' }).waitFor();
    expect(await page.locator('body.shot-mode').count()).toBe(1);
    expect(await page.locator('.private-message').count()).toBe(5);
    expect(await page.locator('.private-message .bubble').first().textContent()).toBe('The floor is quiet.');
    expect(await page.locator('.private-message.own').count()).toBe(2);
    expect(await page.locator('.private-message img.kolv-sticker').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(['KOLV', 'To the moon', 'The Boss', 'Soy verga']);
    expect(await page.locator('.emoji-tab[aria-selected="true"]').textContent()).toBe('Stickers');
    expect(await page.locator('.private-shell.picker-open').count()).toBe(0);
    expect(await lookAt(page, 'private-shot-phone', PRIVATE_LOOKS)).toEqual([]);
    expect(sockets).toEqual([]);
    await context.close();
  });

  it('a read message is gone from both screens and the service two hours after the read', async () => {
    await send(b.page, TEXTS.read);
    await expect.poll(() => b.page.locator('.private-message.own .bubble', { hasText: TEXTS.read }).count()).toBe(1);
    const readId = String(await b.page.locator('.private-message.own', { hasText: TEXTS.read }).getAttribute('data-id'));
    await expect.poll(() => a.page.locator('.private-message.other .bubble', { hasText: TEXTS.read }).count(), { timeout: 15_000 }).toBe(1);
    // null > 0 is false, so the poll keeps waiting for a message that is not stored yet, as it
    // does for an unread one with readAt 0.
    await expect.poll(async () => ((await server.realtime.admin.get(`privateInbox/${THREAD}/messages/${readId}/readAt`)) as number) > 0, { timeout: 15_000 }).toBe(true);
    snapshots.push(await storedBytes(server.realtime.admin, dataDir));

    // Two minutes short of the limit. The real seconds that pass between the read and this check
    // fit within that margin, so the message must still be shown.
    await jump(2 * HOUR - 120_000);
    expect(await a.page.locator(`.private-message[data-id="${readId}"]`).count()).toBe(1);
    // Together the jumps make 7,080,000 + 181,000 = 7,261,000 ms, which is 61 seconds past the two
    // hours.
    await jump(120_000 + 61_000);
    for (const m of [a, b]) await expect.poll(() => m.page.locator(`.private-message[data-id="${readId}"]`).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => server.realtime.admin.get(`privateInbox/${THREAD}/messages/${readId}`), { timeout: 20_000 }).toBeNull();
    // The plaintext cached on each device must go as well, not just the bubble and the stored row.
    expect(await cachedRow(a.page, readId)).toBeNull();
    expect(await cachedRow(b.page, readId)).toBeNull();
  });

  it('an unread message is gone 24 hours after it was stored', async () => {
    // B leaves the conversation first; with it open, the text would be read on arrival and fall
    // under the two-hour rule.
    await b.page.evaluate(() => (window as unknown as { kolvPrivateBack(): void }).kolvPrivateBack());
    await send(a.page, TEXTS.unread);
    await expect.poll(() => a.page.locator('.private-message.own .bubble', { hasText: TEXTS.unread }).count()).toBe(1);
    const unreadId = String(await a.page.locator('.private-message.own', { hasText: TEXTS.unread }).getAttribute('data-id'));
    // readAt 0 means stored and unread. A missing message would give null, so this also confirms
    // that it reached the service.
    await expect.poll(() => server.realtime.admin.get(`privateInbox/${THREAD}/messages/${unreadId}/readAt`), { timeout: 15_000 }).toBe(0);
    snapshots.push(await storedBytes(server.realtime.admin, dataDir));

    // 86,400,000 + 61,000 ms in one step, just past the 24 hours that an unread message lives.
    await jump(24 * HOUR + 61_000);
    await expect.poll(() => a.page.locator(`.private-message[data-id="${unreadId}"]`).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => server.realtime.admin.get(`privateInbox/${THREAD}/messages/${unreadId}`), { timeout: 20_000 }).toBeNull();
    // B returns only after the expiry. The half second that follows gives a leftover message time
    // to be drawn, so that the count of 0 means something.
    await rowOf(b.page, FOUR).click();
    await b.page.waitForTimeout(500);
    expect(await b.page.locator('.private-message .bubble', { hasText: TEXTS.unread }).count()).toBe(0);
  });

  it('leaves no plaintext anywhere the service stores data', async () => {
    const blobs = [...snapshots.flat(), ...(await storedBytes(server.realtime.admin, dataDir))];
    // The snapshots come from three earlier cases, so this fails if one of them did not get that
    // far or if this case is run alone.
    expect(snapshots.length).toBe(3);
    // Shows that the search looks in the right place: some blob must hold A's address together
    // with a message envelope. Without this, empty blobs would pass the checks below.
    expect(blobs.some((blob) => blob.includes(FOUR) && blob.includes('"outer":"w1.'))).toBe(true);
    // Ten texts give twenty needles, each text once as typed and once in base64, because encoding
    // a text does not hide it.
    const needles = Object.values(TEXTS).flatMap((t) => [t, Buffer.from(t).toString('base64')]);
    const photo = readFileSync(PHOTO);
    // 64 bytes from inside the file, 2000 to 2063, serve as the needle for the photo.
    const slice = photo.subarray(2000, 2064);
    for (const blob of blobs) {
      for (const needle of needles) expect(blob.includes(needle)).toBe(false);
      expect(blob.includes(slice)).toBe(false);
    }
  });

  it('a ban ends the private page at once', async () => {
    // This case comes last because it puts A out of the private page, which the other cases need
    // open.
    await openThreadWith(a.page, FIVE);
    await withMemberClient(0, async (db) => {
      // By now the two expiry cases have moved the offset to more than 26 hours, so a plain
      // Date.now() would date the ban over a day back on the server's clock.
      await set(ref(db, `banned/wallet_${FOUR}`), { username: nameOf(FOUR), wallet: FOUR, bannedAt: Date.now() + clock.offset, bannedBy: 'VORLA' });
    });
    await waitForDialog(a, 'This wallet is banned from Corvela.');
    await a.page.waitForURL(/\/login(\.html)?$/);
  });
});

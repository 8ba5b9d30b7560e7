/*
 * Follows one public chat through three browser contexts, two members and an admin, all on one
 * test server. The tests form a single story and must run in order: pages, database and dialog
 * records carry over, so the text pinned early is checked again later, the ban leaves two people
 * online and the last test brings that to one. What is done in one page is polled for in another,
 * because it arrives there with a delay. Where the chat page is not the right way in,
 * withMemberClient writes as a member from Node, and the server's admin handle fills the channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { DEV_WALLETS } from '../src/shared/devAccounts.js';
import {
  deleteApp,
  getAuth,
  getDatabase,
  initializeApp,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  signInWithCustomToken,
  type DatabaseHandle,
  type WebSocketCtor,
} from '../src/client/platform/realtime/index.js';
import { memoryStorage, tolerantStore } from '../src/client/platform/stores.js';
import { createPushKeys } from '../src/shared/realtime/pushKey.js';
import { customTokenFor, memberContext, signInMember } from './fixtures/chatSignIn.js';
import { CHAT_LOOKS, lookAt } from './fixtures/looks.js';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';

/**
 * Two members (development accounts 4 and 5) and an admin (account 0), each
 * signed in through the real service in a browser context of their own.
 */
const ADMIN = DEV_WALLETS[0];
const FOUR = DEV_WALLETS[4];
const FIVE = DEV_WALLETS[5];
const nameOf = (wallet: string) => `Node_${wallet.slice(-4)}`;

/**
 * One signed-in person: the context that holds the session, the open page, and the texts of the
 * dialogs raised since the list was last emptied, oldest first.
 */
interface Member {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
}

let server: TestServer;
let browser: Browser;
let admin: Member;
let four: Member;
let five: Member;

async function openMember(account: number, viewport?: { width: number; height: number }): Promise<Member> {
  const session = await signInMember(server.url, account);
  const context = await memberContext(browser, session, viewport);
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Registered before the first navigation, so early dialogs are recorded too. Once a listener
  // exists, Playwright leaves the dialog to it, and the page stands still until it is answered.
  // Accepting also says yes to confirmations, which the ban test depends on.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${server.url}/chat`);
  await page.locator('.chat-main').waitFor();
  await page.locator('#kolvBoot').waitFor({ state: 'detached' });
  return { context, page, dialogs };
}

const lastMessage = (page: Page) => page.locator('.message').last();
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/**
 * Returns once Enter is pressed, not once the message has arrived; callers poll for the result. In
 * pin mode the same steps set the pinned text instead of posting.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** New rows slide in; positions are compared once they are at rest. */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out, since their finished promise would not resolve. A cancelled
  // animation rejects that promise; the catch turns this into a normal end so the wait does not
  // fail.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
}

/**
 * Works in both layouts: the bar button is used when it is visible, otherwise the rail button.
 * isVisible answers at once, so the page must already be laid out, as it is after openMember.
 */
async function openMenu(page: Page): Promise<void> {
  const bar = page.locator('.kolv-nav').getByRole('button', { name: 'Menu' });
  if (await bar.isVisible()) await bar.click();
  else await page.locator('.rail-menu').click();
  await page.locator('#kolvMenu.open').waitFor();
  // Let the slide-in finish, so what follows sees the menu where it comes to rest.
  await page.waitForTimeout(320);
}

/**
 * Looks through the whole record for an exact text, so a message that came before this call also
 * counts. A test that needs a fresh one must empty the list first.
 */
async function waitForDialog(member: Member, text: string): Promise<void> {
  await expect.poll(() => member.dialogs.includes(text), { timeout: 10_000 }).toBe(true);
}

/**
 * Counts up so that app names differ even for the same account: the first client of account 4 here
 * is member-4-1, the second member-4-2.
 */
let clients = 0;

/** The database client in Node with a member's own session, as another device of theirs. */
async function withMemberClient(account: number, use: (db: DatabaseHandle) => Promise<void>): Promise<void> {
  const { customToken } = await customTokenFor(server.url, account);
  // New in-memory stores for each call, so the session neither touches a browser context nor
  // carries over to the next client.
  const stores = { persistent: tolerantStore(() => memoryStorage()), tab: tolerantStore(() => memoryStorage()) };
  const app = initializeApp({ databaseURL: server.url }, { name: `member-${account}-${++clients}`, WebSocket: WebSocket as unknown as WebSocketCtor, stores });
  try {
    await signInWithCustomToken(getAuth(app), customToken);
    await use(getDatabase(app));
  } finally {
    await deleteApp(app);
  }
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  // One after the other: the three sign-ins come from one client address.
  admin = await openMember(0, { width: 1440, height: 900 });
  four = await openMember(4);
  five = await openMember(5);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('chat with two members and an admin', () => {
  it('a visitor without a session is sent to the sign-in page before anything is shown', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/chat`);
    await page.waitForURL(/\/login(\.html)?$/);
    await page.close();
  });

  it('both members appear online to each other', async () => {
    for (const [viewer, other] of [
      [four, FIVE],
      [five, FOUR],
    ] as const) {
      await expect.poll(() => viewer.page.locator('.online-count-num').textContent(), { timeout: 10_000 }).toBe('3');
      await openMenu(viewer.page);
      // The list holds the names in capitals as real text; capitals made by styling alone would
      // not show in the text contents.
      expect(await viewer.page.locator('.online-name').allTextContents()).toContain(nameOf(other).toUpperCase());
      await viewer.page.getByRole('button', { name: 'Close menu' }).click();
    }
  });

  it('a message from one appears at the other with the sender name and time', async () => {
    // The space at the end is part of the test: the other side must receive the text unchanged.
    await send(four.page, 'gm from four ');
    await expect.poll(() => lastMessage(five.page).locator('.bubble').textContent()).toBe('gm from four ');
    expect(await lastMessage(five.page).locator('.sender').textContent()).toBe(nameOf(FOUR));
    expect(await lastMessage(five.page).locator('.time').textContent()).toMatch(/^\d{1,2}:\d{2}/);
    expect(await lastMessage(five.page).getAttribute('class')).toContain('other');
    expect(await lastMessage(four.page).getAttribute('class')).toContain('own');
    expect(await composer(four.page).inputValue()).toBe('');
    expect(await five.page.locator('.day-separator').first().textContent()).toBe('TODAY');
  });

  it('a text holding <b> shows the angle brackets', async () => {
    await send(five.page, '<b>not bold</b>');
    await expect.poll(() => lastMessage(four.page).locator('.bubble').textContent()).toBe('<b>not bold</b>');
    expect(await lastMessage(four.page).locator('.bubble b').count()).toBe(0);
  });

  it('a sticker-only message loses its bubble; an unknown sticker stays as typed', async () => {
    // Spaces and a line break around the code do not count as other text, so the message is still
    // a lone sticker.
    await send(four.page, '  [[sticker:moon]]\n');
    await expect.poll(() => lastMessage(five.page).locator('img.kolv-sticker').getAttribute('alt')).toBe('To the moon');
    expect(await lastMessage(five.page).locator('.bubble').getAttribute('class')).toContain('kolv-sticker-only');
    await send(four.page, 'Hi [[sticker:nope]]!');
    await expect.poll(() => lastMessage(five.page).locator('.bubble').textContent()).toBe('Hi [[sticker:nope]]!');
  });

  it('the admin pins a text and the member sees the pinned bar', async () => {
    await openMenu(admin.page);
    expect(await admin.page.locator('.admin-section').isVisible()).toBe(true);
    await admin.page.getByRole('button', { name: 'Pin a message' }).click();
    expect(await admin.page.locator('.pin-bar').textContent()).toContain('PIN MODE');
    expect(await lookAt(admin.page, 'chat-admin-desktop-pin-mode', CHAT_LOOKS)).toEqual([]);
    expect(await composer(admin.page).getAttribute('maxlength')).toBe('500');
    await send(admin.page, 'Community call on Friday');
    await waitForDialog(admin, 'Pinned message updated.');
    expect(await admin.page.locator('.pin-bar').isHidden()).toBe(true);
    await expect.poll(() => four.page.locator('.pinned-text').textContent()).toBe('COMMUNITY CALL ON FRIDAY');
    expect(await four.page.locator('.pinned-close').isHidden()).toBe(true);
    expect(await admin.page.locator('.pinned-close').isVisible()).toBe(true);
  });

  it('the admin mutes a member, whose box is disabled with "You are muted..."', async () => {
    await openMenu(admin.page);
    await admin.page.getByRole('button', { name: 'Mute a user for 1 minute' }).click();
    const panel = admin.page.locator('.mod-panel', { hasText: 'Mute user' });
    expect(await lookAt(admin.page, 'chat-admin-desktop-mute-panel', CHAT_LOOKS)).toEqual([]);
    // Admins are never offered.
    expect((await panel.locator('.candidate').allTextContents()).sort()).toEqual([nameOf(FOUR), nameOf(FIVE)].sort());
    await panel.getByRole('button', { name: nameOf(FIVE) }).click();
    await waitForDialog(admin, `${nameOf(FIVE)} has been muted for 1 minute.`);
    await expect.poll(() => composer(five.page).getAttribute('placeholder')).toBe('You are muted...');
    expect(await composer(five.page).isDisabled()).toBe(true);
    // Everyone marks the muted member's messages.
    await expect.poll(() => four.page.locator('.message.other .sender', { hasText: nameOf(FIVE) }).last().textContent()).toBe(`${nameOf(FIVE)} 🔇`);
    expect(await composer(four.page).isDisabled()).toBe(false);
  });

  it('looks right signed in: phone member and desktop admin, both themes and the admin menu', async () => {
    // Results are collected and compared at the end, so one failure shows the state of all five
    // views rather than stopping at the first.
    const problems: Record<string, string[]> = {};
    for (const [member, name] of [
      [five, 'member-phone'],
      [admin, 'admin-desktop'],
    ] as const) {
      problems[`${name}-dark`] = await lookAt(member.page, `chat-${name}-dark`, CHAT_LOOKS);
      await member.page.getByRole('button', { name: 'Toggle theme' }).click();
      problems[`${name}-light`] = await lookAt(member.page, `chat-${name}-light`, CHAT_LOOKS);
      // A second toggle restores the dark theme, so later steps find the page as it was.
      await member.page.getByRole('button', { name: 'Toggle theme' }).click();
    }
    await openMenu(admin.page);
    problems['admin-desktop-menu'] = await lookAt(admin.page, 'chat-admin-desktop-menu', CHAT_LOOKS);
    await admin.page.keyboard.press('Escape');
    expect(problems).toEqual({ 'member-phone-dark': [], 'member-phone-light': [], 'admin-desktop-dark': [], 'admin-desktop-light': [], 'admin-desktop-menu': [] });
  });

  it("the database refuses a member's moderation writes", async () => {
    await withMemberClient(4, async (db) => {
      // Each attempt is wrapped in a function, so it starts when the loop reaches it and its
      // outcome belongs to its name.
      const attempts: Array<[string, () => Promise<void>]> = [
        ['pin', () => set(ref(db, 'settings/pinned/general'), 'hijacked')],
        ['remove pin', () => remove(ref(db, 'settings/pinned/general'))],
        ['clear', () => remove(ref(db, 'messages/general'))],
        ['ban', () => set(ref(db, `banned/wallet_${FIVE}`), { username: 'x', bannedAt: 1, bannedBy: 'x' })],
        ['mute', () => set(ref(db, `muted/wallet_${FIVE}`), Date.now() + 60_000)],
        ['unmute self', () => set(ref(db, `muted/wallet_${FOUR}`), null)],
      ];
      const outcomes: Record<string, string> = {};
      for (const [name, attempt] of attempts) {
        // Refusals are recognised by the word permission. Any other error keeps its own text, so a
        // lost connection, for example, is not mistaken for a refusal.
        outcomes[name] = await attempt().then(
          () => 'written',
          (err: Error) => (/permission/i.test(err.message) ? 'refused' : err.message),
        );
      }
      expect(outcomes).toEqual(Object.fromEntries(attempts.map(([name]) => [name, 'refused'])));
    });
    // Nothing changed for anyone.
    expect(await four.page.locator('.pinned-text').textContent()).toBe('COMMUNITY CALL ON FRIDAY');
    expect(await four.page.locator('.message').count()).toBeGreaterThan(0);
  });

  it('only the newest 50 messages are listened to and shown', async () => {
    // More than one member may post in a minute: the service writes them, as a busy channel would hold them.
    const key = createPushKeys();
    const start = Date.now();
    const bulk: Record<string, unknown> = {};
    // 55 rows against a window of 50: the first five fall out, so the list must start with bulk 6
    // and end with bulk 55. Each timestamp is one millisecond after the previous one, which fixes
    // the order.
    for (let i = 1; i <= 55; i++) {
      bulk[key(start + i)] = { content: `bulk ${i}`, username: nameOf(FOUR), role: 'user', userId: FOUR, identityKey: `wallet_${FOUR}`, wallet: FOUR, timestamp: start + i };
    }
    await server.realtime.admin.update('messages/general', bulk);
    await expect.poll(() => lastMessage(admin.page).locator('.bubble').textContent()).toBe('bulk 55');
    expect(await admin.page.locator('.message').count()).toBe(50);
    expect(await admin.page.locator('.message .bubble').first().textContent()).toBe('bulk 6');
  });

  it("another member's message leaves a reader's place and selection alone, and so does the 10 s redraw", async () => {
    const reader = four.page;
    // Scrolled up into a full window: each new message pushes the oldest out at the top.
    await reader.evaluate(() => {
      // Scrolls to the middle of the range. With a content height of 3000 and a visible height of
      // 600 the range is 2400, so scrollTop becomes 1200. The middle keeps the reader away from
      // both the bottom and the oldest rows, which are about to be removed.
      const list = document.querySelector('.message-list')!;
      list.scrollTop = Math.round((list.scrollHeight - list.clientHeight) / 2);
    });
    await expect.poll(() => reader.evaluate(() => document.querySelector('.message-list')!.scrollTop > 0)).toBe(true);
    await settled(reader);
    // The reader selects the text of the first message in view, to copy it.
    const held = await reader.evaluate(() => {
      const list = document.querySelector('.message-list')!;
      const top = list.getBoundingClientRect().top;
      // Takes the first row whose top edge is not above the list's edge, so a row cut off at the
      // top is skipped.
      const row = [...list.querySelectorAll('.message')].find((r) => r.getBoundingClientRect().top >= top)!;
      const range = document.createRange();
      range.selectNodeContents(row.querySelector('.bubble')!);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      // The offset is measured from the list's own top edge, so it is the row's place as the
      // reader sees it. Rounding drops fractions of a pixel.
      return { id: row.getAttribute('data-id'), offset: Math.round(row.getBoundingClientRect().top - top), selected: String(document.getSelection()) };
    });
    expect(held.selected).toMatch(/^bulk \d+$/);
    // Reads the same three values again by the row's id. If the row was removed or rebuilt, the
    // null values or the lost selection make the comparison fail.
    const place = () =>
      reader.evaluate((id) => {
        const list = document.querySelector('.message-list')!;
        const row = list.querySelector(`.message[data-id="${id}"]`);
        return { id: row ? id : null, offset: row ? Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top) : null, selected: String(document.getSelection()) };
      }, held.id);

    // The window is full, so this message pushes out the oldest row, above the reader. The held
    // row must not move on screen, and its selection must survive.
    await send(admin.page, 'posted while four reads');
    await expect.poll(() => lastMessage(reader).locator('.bubble').textContent()).toBe('posted while four reads');
    expect(await reader.locator('.message').count()).toBe(50);
    await settled(reader);
    expect(await place()).toEqual(held);

    // Half a second longer than the redraw interval, so one redraw falls within the wait.
    await reader.waitForTimeout(10_500);
    expect(await place()).toEqual(held);
    await reader.evaluate(() => document.getSelection()!.removeAllRanges());
  });

  it("a member over the channel's rate sees a sentence, not the server's refusal, and keeps the text", async () => {
    // The limit counts the wallet across all its connections: another device of four's uses it up.
    await withMemberClient(4, async (db) => {
      const writes: PromiseLike<unknown>[] = [];
      for (let i = 1; i <= 30; i++) {
        writes.push(push(ref(db, 'messages/general'), { content: `burst ${i}`, username: nameOf(FOUR), role: 'user', userId: FOUR, identityKey: `wallet_${FOUR}`, wallet: FOUR, timestamp: serverTimestamp() }));
      }
      // Some of the 30 writes may be refused once the limit is reached. Using it up is the purpose
      // here, so refusals must not end the test.
      await Promise.allSettled(writes);
    });
    // Earlier dialogs are dropped, so the exact comparison below shows that this send raised one
    // dialog and nothing else.
    four.dialogs.length = 0;
    await send(four.page, 'one too many');
    await waitForDialog(four, 'Operation failed: You are sending too fast.');
    expect(four.dialogs).toEqual(['Operation failed: You are sending too fast.']);
    expect(await composer(four.page).inputValue()).toBe('one too many');
    await composer(four.page).fill('');
  });

  it('the admin bans a member, who is told and lands on the sign-in page', async () => {
    await openMenu(admin.page);
    await admin.page.getByRole('button', { name: 'Ban a user' }).click();
    const panel = admin.page.locator('.mod-panel', { hasText: 'Ban user' });
    await panel.getByRole('button', { name: nameOf(FIVE) }).click();
    // This is a confirmation, answered yes by the listener in openMember; the ban then goes ahead
    // and the second dialog reports it.
    await waitForDialog(admin, `Ban ${nameOf(FIVE)} permanently?`);
    await waitForDialog(admin, `${nameOf(FIVE)} has been banned.`);
    await waitForDialog(five, 'Your account has been banned from public chat.');
    await five.page.waitForURL(/\/login(\.html)?$/);
    expect(await five.page.evaluate(() => sessionStorage.getItem('kolv_wallet_address'))).toBeNull();
    // The banned member drops out of the others' online list.
    await expect.poll(() => four.page.locator('.online-count-num').textContent(), { timeout: 15_000 }).toBe('2');
  });

  it('Private checks the access with the service, then opens the private page', async () => {
    await four.page.locator('.kolv-nav').getByRole('button', { name: 'Private' }).click();
    await four.page.waitForURL(/\/private(\.html)?$/);
    // Goes back to the chat, because the next test starts from this page's menu.
    await four.page.goto(`${server.url}/chat`);
    await four.page.locator('#kolvBoot').waitFor({ state: 'detached' });
  });

  it('Disconnect ends the session and removes the presence record at once', async () => {
    await openMenu(four.page);
    await four.page.getByRole('button', { name: 'Disconnect' }).click();
    await four.page.waitForURL(/\/login(\.html)?$/);
    // The address must be gone from both stores: the one for the tab and the one that lasts beyond
    // it.
    expect(await four.page.evaluate(() => [localStorage.getItem('kolv_wallet_address'), sessionStorage.getItem('kolv_wallet_address')])).toEqual([null, null]);
    await expect.poll(() => admin.page.locator('.online-count-num').textContent(), { timeout: 10_000 }).toBe('1');
  });
});

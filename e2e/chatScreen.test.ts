/*
 * Drives the chat page in a real browser with `shot=1` in the address and checks what a user sees:
 * layout, themes, menu, sheets, toast and dialogs. One server and one browser are started for the
 * whole run, and the tests share them. Page state is not shared: a test opens its own page through
 * `open`, or its own context, and closes it, so theme, focus and open sheets never carry over.
 * Appearance goes through `lookAt`, whose empty list means nothing to report, while behaviour is
 * read from the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';
import { CHAT_LOOKS, lookAt, VIEWPORT_CASES } from './fixtures/looks.js';

/** The chat screen in its screenshot mode: the whole page without a session or database. */
let server: TestServer;
let browser: Browser;
/**
 * Handed to the server as a setting and compared later with the text of `#kolvIdContract`, so both
 * ends of that check use one value.
 */
const KOLVID_CONTRACT = '0x52908400098527886E0F7030069857D2E4169EE7';

beforeAll(async () => {
  // An engine address makes the page offer translation (nothing here reaches it: no session), and a contract configures the KolvID dialog.
  [server, browser] = await Promise.all([
    startTestServer({ CORVELA_TRANSLATE_URL: 'http://127.0.0.1:9', CORVELA_KOLVID_CONTRACT: KOLVID_CONTRACT }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // If start-up rejects, neither variable was assigned; `?.` lets the teardown pass over them
  // instead of adding a second error.
  await browser?.close();
  await server?.stop();
});

/**
 * `query` is appended after `shot=1`, so it must begin with `&`: `'&menu=1'` gives
 * `/chat?shot=1&menu=1`. `browser.newPage` makes a fresh context with empty storage, and closing
 * the page closes that context too. The default viewport is a portrait phone, which shows the
 * bottom bar.
 */
async function open(query = '', viewport = { width: 390, height: 844 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(`${server.url}/chat?shot=1${query}`);
  await page.waitForSelector('.chat-main');
  return page;
}

describe('chat screen (screenshot mode)', () => {
  it.each(VIEWPORT_CASES)('looks right on a %s: both themes, the menu and the sticker sheet', async (name, viewport) => {
    const page = await open('', viewport);
    // Results are collected by look and compared once at the end, so a complaint about the dark
    // look doesn't hide those about the later ones.
    const problems: Record<string, string[]> = {};
    problems['dark'] = await lookAt(page, `chat-${name}-dark`, CHAT_LOOKS);
    // The page starts dark, so one click gives the light theme. The page isn't reloaded
    // afterwards, so the translate picker is looked at in the light theme as well.
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    expect(await page.evaluate(() => document.body.className)).toContain('light-theme');
    problems['light'] = await lookAt(page, `chat-${name}-light`, CHAT_LOOKS);
    await page.getByRole('button', { name: 'Translate' }).click();
    problems['picker'] = await lookAt(page, `chat-${name}-translate`, CHAT_LOOKS);
    await page.close();
    // The menu and the sticker sheet are opened by the query rather than by clicks, each on a new
    // page that shares no state with the one above.
    for (const [extra, file] of [['&menu=1', 'menu'], ['&emoji=1', 'stickers']] as const) {
      const p = await open(extra, viewport);
      problems[file] = await lookAt(p, `chat-${name}-${file}`, CHAT_LOOKS);
      await p.close();
    }
    expect(problems).toEqual({ dark: [], light: [], picker: [], menu: [], stickers: [] });
  });

  it('shows the fixed scene: three online, five messages, sticker-only bubbles', async () => {
    const page = await open();
    expect(await page.locator('.online-count-num').textContent()).toBe('3');
    expect(await page.locator('.message').count()).toBe(5);
    // Three of the five messages in the scene consist of a sticker alone.
    expect(await page.locator('.bubble.kolv-sticker-only').count()).toBe(3);
    expect(await page.locator('img.kolv-sticker').first().getAttribute('alt')).toBe('KOLV');
    // Comparing the whole list also proves that there is just one separator, so the scene spans a
    // single day.
    expect(await page.locator('.day-separator').allTextContents()).toEqual(['TODAY']);
    expect(await page.evaluate(() => document.body.classList.contains('shot-mode'))).toBe(true);
    await page.close();
  });

  it('the theme starts dark again after a reload', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    // A reload keeps the context and its storage, unlike a new page from `open`. A light theme
    // saved there would come back, so this shows that the choice is not carried over.
    await page.reload();
    await page.waitForSelector('.chat-main');
    expect(await page.evaluate(() => document.body.className)).toContain('dark-theme');
    await page.close();
  });

  it('the menu opens from the bar and closes with Escape, the close button and the backdrop', async () => {
    const page = await open();
    const menu = page.locator('#kolvMenu');
    expect(await menu.getAttribute('aria-hidden')).toBe('true');
    // Scoped to the bottom bar, because the rail has a menu button of its own, which `openDialog`
    // uses on wide screens.
    const openMenu = () => page.locator('.kolv-nav').getByRole('button', { name: 'Menu' }).click();
    await openMenu();
    expect(await menu.getAttribute('aria-hidden')).toBe('false');
    await page.keyboard.press('Escape');
    expect(await menu.getAttribute('aria-hidden')).toBe('true');
    await openMenu();
    await page.getByRole('button', { name: 'Close menu' }).click();
    expect(await menu.getAttribute('aria-hidden')).toBe('true');
    await openMenu();
    // The viewport is 390 wide, so x = 380 is ten pixels from the right edge, where the backdrop
    // is exposed beside the menu. A wider menu or a narrower viewport would make this click land
    // on the menu itself.
    await page.mouse.click(380, 400);
    expect(await menu.getAttribute('aria-hidden')).toBe('true');
    // Members see no admin section; the testnet entry has its label and hint.
    expect(await page.locator('.admin-section').isHidden()).toBe(true);
    // `textContent` joins the label and the hint with nothing between them, hence `KolvIDTestnet`
    // in one piece.
    expect(await page.locator('#btnKolvId').textContent()).toBe('Crear KolvIDTestnet · Sepolia');
    await page.close();
  });

  // Width alone doesn't decide: the 844 × 390 landscape phone gets the rail, while the wider 900 ×
  // 700 window keeps the bottom bar. Change the breakpoints with both rows in mind.
  it.each([
    ['portrait phone', 'bottom', { width: 390, height: 844 }],
    ['landscape phone', 'rail', { width: 844, height: 390 }],
    ['small window', 'bottom', { width: 900, height: 700 }],
    ['desktop', 'rail', { width: 1440, height: 900 }],
  ])('%s shows the %s navigation', async (_name, bar, viewport) => {
    const page = await open('', viewport);
    const visible = { bottom: await page.locator('.kolv-nav').isVisible(), rail: await page.locator('.kolv-rail').isVisible() };
    // Both bars are compared together, so showing the two at once fails just as showing none does.
    expect(visible).toEqual({ bottom: bar === 'bottom', rail: bar === 'rail' });
    await page.close();
  });

  it('the emoji sheet appends emoji and sticker tokens and keeps only one sheet open', async () => {
    const page = await open();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('hi ');
    // The translate picker is opened first so that opening the emoji sheet has something to close.
    await page.getByRole('button', { name: 'Translate' }).click();
    expect(await page.locator('.translate-picker').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Emoji' }).click();
    expect(await page.locator('.translate-picker').isVisible()).toBe(false);
    expect(await page.locator('.emoji-grid .emoji').count()).toBe(17);
    // The computed value lists one length per column, so counting its parts counts columns.
    // Seventeen emoji in six columns make rows of 6, 6 and 5.
    expect(await page.locator('.emoji-grid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length)).toBe(6);
    await page.locator('.emoji-grid .emoji').first().click();
    await page.getByRole('tab', { name: 'Stickers' }).click();
    await page.getByRole('button', { name: 'To the moon' }).click();
    // Each pick is added at the end with no space of its own: `'hi '`, then the emoji, then the
    // sticker token. The blank after `hi` was typed.
    expect(await box.inputValue()).toBe('hi 😊[[sticker:moon]]');
    // Picking leaves the sheet open, so several can be added in a row; a second click on the Emoji
    // button closes it.
    expect(await page.locator('.emoji-sheet').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Emoji' }).click();
    expect(await page.locator('.emoji-sheet').isVisible()).toBe(false);
    await page.close();
  });

  it('a translation without a session shows the sign-in text in the toast and keeps the box', async () => {
    const page = await open();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Good morning');
    await page.getByRole('button', { name: 'Translate' }).click();
    await page.getByRole('button', { name: 'Español' }).click();
    const toast = page.locator('#kolvTranslateError');
    await toast.waitFor();
    expect(await toast.textContent()).toBe('Sign in again to translate.');
    expect(await lookAt(page, 'chat-phone-toast', CHAT_LOOKS)).toEqual([]);
    expect(await box.inputValue()).toBe('Good morning');
    await toast.click();
    // A click removes the toast from the DOM rather than hiding it. `count()` doesn't wait, so the
    // removal must be done by the time the click returns.
    expect(await toast.count()).toBe(0);
    await page.close();
  });
});

describe('testnet ID dialog', () => {
  // Works at any of the tested sizes by using whichever menu button is showing. The entry sits
  // inside the menu, so the menu has to open first, and it stays open behind the dialog. Waiting
  // for the dialog keeps later key presses from going to the menu.
  async function openDialog(page: Page) {
    const bar = page.locator('.kolv-nav').getByRole('button', { name: 'Menu' });
    await ((await bar.isVisible()) ? bar : page.locator('.rail-menu')).click();
    await page.locator('#btnKolvId').click();
    await page.locator('#kolvIdDialog').waitFor();
  }

  it.each(VIEWPORT_CASES)('looks right on a %s', async (name, viewport) => {
    const page = await open('', viewport);
    await openDialog(page);
    expect(await lookAt(page, `chat-${name}-kolvid`, CHAT_LOOKS)).toEqual([]);
    await page.close();
  });

  it('opens once, traps Tab, and Escape returns the focus to the menu entry', async () => {
    const page = await open();
    await openDialog(page);
    // Calls the page's own `open()` while the dialog is already up; the count of one shows that a
    // second call doesn't stack another dialog.
    await page.evaluate(() => (window as unknown as { KolvIdTestnet: { open(): void } }).KolvIdTestnet.open());
    expect(await page.locator('#kolvIdDialog').count()).toBe(1);
    expect(await page.locator('#kolvIdTitle').textContent()).toBe('Crear KolvID (testnet)');
    expect(await page.locator('#kolvIdContract').textContent()).toBe(KOLVID_CONTRACT);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Focus starts on the cancelling button, so an early Enter doesn't lead to the outside site.
    expect(await focused()).toBe('Cancelar');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Continuar');
    // `Continuar` is the last stop, so Tab wraps round to the faucet link at the start, and
    // Shift+Tab from there wraps back. Without the trap, focus would move on into the page behind.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Faucet de Google Cloud (Sepolia)↗');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Continuar');
    await page.keyboard.press('Escape');
    expect(await page.locator('#kolvIdDialog').count()).toBe(0);
    await page.close();

    // The return of focus is checked on a new page where the dialog was opened only from the menu
    // entry, without the extra `open()` call made above.
    const second = await open();
    await openDialog(second);
    await second.keyboard.press('Escape');
    expect(await second.evaluate(() => document.activeElement?.id)).toBe('btnKolvId');
    // The next Escape reaches the page: the menu behind closes.
    await second.keyboard.press('Escape');
    expect(await second.locator('#kolvMenu').getAttribute('aria-hidden')).toBe('true');
    await second.close();
  });

  it('without clipboard access Copy selects the address and keeps its label', async () => {
    const page = await open();
    await page.evaluate(() => {
      // An own property on `navigator` hides the inherited one, so `writeText` rejects as it would
      // when permission is denied. It has to be in place before Copy is clicked.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
    });
    await openDialog(page);
    await page.getByRole('button', { name: 'Copiar' }).click();
    expect(await page.locator('.kolv-id-copy').textContent()).toBe('Copiar');
    const selected = await page.evaluate(() => String(document.getSelection()));
    // With the address selected, the user can still copy it by hand; the unchanged label avoids
    // claiming a copy that didn't happen.
    expect(selected).toBe(await page.locator('#kolvIdContract').textContent());
    await page.close();
  });

  it('Continue opens the outside site in a new context without opener; the chat stays', async () => {
    // The new tab is a page of the same context, so the route and the `page` event are attached to
    // the context. Closing it at the end closes both pages.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/chat?shot=1`);
    await openDialog(page);
    // Keep the test offline: the outside site is answered locally.
    await context.route('https://**/*', (route) => route.fulfill({ status: 200, body: 'outside', contentType: 'text/plain' }));
    // Waiting starts together with the click; started after it, the wait could miss a tab that
    // opened at once.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Continuar' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/^https:\/\//);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await page.locator('#kolvIdDialog').count()).toBe(0);
    expect(page.url()).toContain('/chat');
    await context.close();
  });
});

describe('private translation warning', () => {
  // The boolean is what the promise must resolve to. Only an explicit click on Translate gives
  // true; Enter gives false because focus starts on Cancel. The composer has a Translate button
  // too, so the last match is taken to reach the one in the dialog.
  it.each([
    ['Escape', false, async (p: Page) => p.keyboard.press('Escape')],
    ['Enter right after opening', false, async (p: Page) => p.keyboard.press('Enter')],
    ['a tap outside', false, async (p: Page) => p.mouse.click(5, 5)],
    ['Translate', true, async (p: Page) => p.getByRole('button', { name: 'Translate', exact: true }).last().click()],
  ])('%s answers %s', async (_name, answer, act) => {
    const page = await open();
    // Not awaited here: the call settles only once the dialog has been answered, so awaiting it
    // before `act` would hang the test.
    const pending = page.evaluate(() =>
      (window as unknown as { KolvTranslate: { confirmPrivateTranslate(): Promise<boolean> } }).KolvTranslate.confirmPrivateTranslate(),
    );
    await page.locator('#kolvTranslateConfirm').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await act(page);
    expect(await pending).toBe(answer);
    expect(await page.locator('#kolvTranslateConfirm').count()).toBe(0);
    await page.close();
  });
});

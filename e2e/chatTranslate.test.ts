/*
 * Follows a translation from the composer through the real service to a local engine that counts
 * requests, so the tests can tell whether text left the page. Server, engine and a single
 * signed-in page are shared, and the tests run in order on that page. Each therefore fills the box
 * itself and clears up what would mislead the next one, such as a toast or the offline state. The
 * limit test comes last because it ends with the wallet being refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ENGINE_BREAKS, ENGINE_STAYS_ENGLISH, startFakeEngine, type FakeEngine } from './fixtures/chatTranslateEngine.js';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { launchBrowser, startTestServer, type TestServer } from './harness.js';

/** Composer translation through the service to a LibreTranslate-API engine started here. */
let engine: FakeEngine;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The engine goes first because its address is one of the server's settings; the server must be
  // up in turn before the member can sign in.
  engine = await startFakeEngine();
  [server, browser] = await Promise.all([startTestServer({ CORVELA_TRANSLATE_URL: engine.url }), launchBrowser()]);
  context = await memberContext(browser, await signInMember(server.url, 4));
  page = await context.newPage();
  await page.goto(`${server.url}/chat`);
  // The tests touch the composer straight away, so wait until the boot element has left the DOM.
  await page.locator('#kolvBoot').waitFor({ state: 'detached' });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await engine?.close();
});

/**
 * Functions rather than constants, because `page` is assigned only in `beforeAll`, after these
 * lines have run.
 */
const box = () => page.getByRole('textbox', { name: 'Message' });
const picker = () => page.locator('.translate-picker');

/**
 * Clicks Translate only while the picker is hidden, so it works whether the test before left the
 * picker open or closed. The language is looked up inside the picker, so a button elsewhere with
 * the same label can't match.
 */
async function translateTo(label: string): Promise<void> {
  if (await picker().isHidden()) await page.getByRole('button', { name: 'Translate' }).click();
  await picker().getByRole('button', { name: label }).click();
}

describe('composer translation', () => {
  it('translates, remembers the language, and Undo after two translations restores the typed text', async () => {
    await box().fill('Good morning');
    await translateTo('Español');
    // The result arrives after a round trip to the engine, so the box is polled rather than read
    // once.
    await expect.poll(() => box().inputValue()).toBe('Buenos días');
    expect(await picker().isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: 'Undo' }).isVisible()).toBe(true);
    await translateTo('日本語');
    await expect.poll(() => box().inputValue()).toBe('おはようございます');
    // Reopens the picker to see which language is marked: the last one used, also kept in
    // `localStorage` as `ja`.
    await page.getByRole('button', { name: 'Translate' }).click();
    expect(await picker().getByRole('button', { name: '日本語' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('kolv.translate.lang'))).toBe('ja');
    // Undo goes back to what was typed, not one step: the box held `Good morning`, `Buenos días`,
    // then the Japanese text, and returns to `Good morning`. After that there is nothing left to
    // undo and the button hides.
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await box().inputValue()).toBe('Good morning');
    expect(await page.getByRole('button', { name: 'Undo' }).isHidden()).toBe(true);
  });

  it('sending forgets the Undo text', async () => {
    await box().fill('Thank you very much');
    await translateTo('中文');
    await expect.poll(() => box().inputValue()).toBe('非常感谢');
    await box().press('Enter');
    await expect.poll(() => page.locator('.message .bubble').last().textContent()).toBe('非常感谢');
    // Were the text kept after sending, Undo would put an already sent draft back into the empty
    // box.
    expect(await page.getByRole('button', { name: 'Undo' }).isHidden()).toBe(true);
  });

  // The last column tells whether the engine may see a request. Blank and over-long text is turned
  // away before that point, while the other two rows need the engine's answer to fail.
  it.each([
    ['only blanks', '    ', 'Type a message to translate.', false],
    ['1,001 characters', 'x'.repeat(1001), 'That message is too long to translate.', false],
    ['an engine failure', ENGINE_BREAKS, "Couldn't translate. Try again.", true],
    ['a result in the wrong language', ENGINE_STAYS_ENGLISH, 'That translation came back in the wrong language. Nothing was changed.', true],
  ])('%s: the toast says so and the box is unchanged', async (_name, text, message, reachesEngine) => {
    await box().fill(text);
    const before = engine.requests.length;
    await translateTo('Español');
    const toast = page.locator('#kolvTranslateError');
    await expect.poll(() => toast.textContent()).toBe(message);
    expect(await box().inputValue()).toBe(text);
    // Asks only whether requests arrived, not how many.
    expect(engine.requests.length > before).toBe(reachesEngine);
    // Dismissed so that the next row can't read this row's message in a toast left behind.
    await toast.click();
  });

  it('offline: no request leaves the device', async () => {
    await box().fill('Good morning');
    const before = engine.requests.length;
    // Applies to the whole context, which the later tests share; hence the `finally`, which
    // restores the connection even when the expectation fails.
    await context.setOffline(true);
    try {
      await translateTo('English');
      await expect.poll(() => page.locator('#kolvTranslateError').textContent()).toBe("You're offline. Check your connection and try again.");
    } finally {
      await context.setOffline(false);
    }
    expect(engine.requests.length).toBe(before);
  });
});

describe('private composer binding', () => {
  it('binds once, warns before anything leaves the device, and Undo restores the draft', async () => {
    // Adds the private composer's markup to the chat page. It must be in the document before
    // `bindPrivate` is called, since that takes no arguments and has to find the elements itself.
    await page.evaluate(() => {
      const area = document.createElement('div');
      area.id = 'privateComposerFixture';
      // Above the chat screen, which fills the viewport.
      area.style.cssText = 'position:fixed;top:0;left:0;z-index:50;background:#fff;padding:8px';
      area.innerHTML =
        '<input id="messageInput"><button id="translateBtn" type="button">文A</button>' +
        '<div id="translatePicker" hidden><button data-lang="es" type="button">Español</button><button data-lang="ja" type="button">日本語</button></div>' +
        '<button id="translateUndo" type="button" hidden>Undo</button>';
      document.body.append(area);
      const input = document.getElementById('messageInput') as HTMLInputElement;
      (window as unknown as { inputEvents: number }).inputEvents = 0;
      input.addEventListener('input', () => (window as unknown as { inputEvents: number }).inputEvents++);
      const api = (window as unknown as { KolvTranslate: { bindPrivate(): void } }).KolvTranslate;
      api.bindPrivate();
      // The second call must change nothing. With listeners attached twice, one choice of language
      // could send two requests, which the exact `before + 1` below would catch.
      api.bindPrivate();
    });
    const input = page.locator('#messageInput');
    const requests = () => engine.requests.length;

    await input.fill('x'.repeat(1001));
    await page.locator('#translateBtn').click();
    await page.locator('#translatePicker [data-lang="es"]').click();
    await expect.poll(() => page.locator('#kolvTranslateError').textContent()).toBe('That message is too long to translate.');
    // The length is checked before the question is asked, so nobody is made to confirm a
    // translation that would be refused anyway.
    expect(await page.locator('#kolvTranslateConfirm').count()).toBe(0);

    await input.fill('Good morning');
    const before = requests();
    // The picker stays open after a refusal, and after a cancelled warning too, so the language is
    // clicked again without reopening it.
    await page.locator('#translatePicker [data-lang="es"]').click();
    await page.locator('#kolvTranslateConfirm').waitFor();
    expect(await page.locator('#kolvTranslateConfirm').textContent()).toContain('will not be end-to-end encrypted');
    // The button is blocked while the question is open and released once it is answered, which
    // keeps a second translation from starting meanwhile.
    expect(await page.locator('#translateBtn').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await input.inputValue()).toBe('Good morning');
    // Cancelling leaves both the draft and the engine's count as they were: the text is sent only
    // after consent.
    expect(requests()).toBe(before);
    expect(await page.locator('#translateBtn').isDisabled()).toBe(false);

    await page.locator('#translatePicker [data-lang="es"]').click();
    await page.locator('#kolvTranslateConfirm').getByRole('button', { name: 'Translate' }).click();
    await expect.poll(() => input.inputValue()).toBe('Buenos días');
    expect(requests()).toBe(before + 1);
    expect(await page.locator('#translatePicker').isHidden()).toBe(true);
    expect(await page.locator('#translateUndo').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { inputEvents: number }).inputEvents)).toBeGreaterThan(0);
    await page.locator('#translateUndo').click();
    expect(await input.inputValue()).toBe('Good morning');
    expect(await page.locator('#translateUndo').isHidden()).toBe(true);
  });
});

describe('the per-wallet limit', () => {
  it('too many translations in a minute are refused per wallet', async () => {
    const outcomes = await page.evaluate(async () => {
      const t = (window as unknown as { KolvTranslate: { translate(text: string, target: string): Promise<string> } }).KolvTranslate;
      const out: string[] = [];
      // Calls run one after another, and a refusal is turned into its message so that the loop
      // goes on to all 25.
      for (let i = 0; i < 25; i++) out.push(await t.translate('Good morning', 'es').catch((e: Error) => e.message));
      return out;
    });
    // Only the last outcome is checked, because translations from the tests above may already have
    // counted for this wallet.
    expect(outcomes.at(-1)).toBe('Too many translations. Try again in a minute.');
  });
});

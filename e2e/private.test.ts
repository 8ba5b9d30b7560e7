/**
 * The private page between two members (development accounts 4 and 5), each
 * in a browser context of their own, on the real server.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAddress } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEV_WALLETS } from '../src/shared/devAccounts.js';
import { startServer, type RunningServer } from '../src/server/app.js';
import { silentLogger } from '../src/server/log.js';
import { loadSettings } from '../src/server/settings.js';
import { memberContext, signInMember } from './fixtures/chatSignIn.js';
import { freePort, launchBrowser } from './harness.js';

const ARTIFACTS = 'e2e/artifacts';
const FOUR = DEV_WALLETS[4];
const FIVE = DEV_WALLETS[5];
const SIX = DEV_WALLETS[6];
const nameOf = (wallet: string) => `Node_${wallet.slice(-4)}`;
const PHOTO = 'e2e/fixtures/private-photo.png';

interface Member {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  errors: string[];
}

let server: RunningServer;
let dataDir: string;
let browser: Browser;
let a: Member;
let b: Member;

async function openMember(account: number, viewport = { width: 390, height: 844 }): Promise<Member> {
  const session = await signInMember(server.url, account);
  const context = await memberContext(browser, session, viewport);
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${server.url}/private`);
  await page.locator('.me-line', { hasText: '10,000,000 KOLV verified' }).waitFor();
  return { context, page, dialogs, errors };
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const rowOf = (page: Page, wallet: string) => page.locator(`.contact-row[data-wallet="${wallet}"]`);

async function openPeople(page: Page): Promise<void> {
  if (!(await page.locator('.private-shell.picker-open').count())) await page.locator('.kolv-nav .people-btn, .kolv-rail .people-btn').locator('visible=true').first().click();
  await page.locator('.private-shell.picker-open').waitFor();
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-private-page-'));
  const settings = loadSettings('dev', { CORVELA_PORT: String(await freePort()), CORVELA_DATA_DIR: dataDir });
  [server, browser] = await Promise.all([startServer(settings, { log: silentLogger }), launchBrowser()]);
  a = await openMember(4);
  b = await openMember(5, { width: 1440, height: 900 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('private messages between two members', () => {
  it('A finds B by address, with the checksum hint, and sends a text', async () => {
    await openPeople(a.page);
    await a.page.getByRole('textbox', { name: 'Search by wallet address' }).fill(FIVE.toUpperCase().replace('0X', '0x'));
    await expect.poll(() => a.page.locator('.search-hint').textContent()).toBe(getAddress(FIVE));
    await rowOf(a.page, FIVE).click();
    await a.page.screenshot({ path: `${ARTIFACTS}/private-phone-thread-empty.png` });
    await composer(a.page).fill('hello from four');
    await composer(a.page).press('Enter');
    await expect.poll(() => a.page.locator('.private-message.own .bubble').last().textContent()).toBe('hello from four');
    await a.page.screenshot({ path: `${ARTIFACTS}/private-phone-thread.png` });
    await b.page.screenshot({ path: `${ARTIFACTS}/private-desktop-list.png` });
    expect(a.errors).toEqual([]);
  });
});

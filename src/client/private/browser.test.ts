/**
 * The envelope module in a real Chromium: its WebCrypto, localStorage and
 * IndexedDB. Sealed text and photo open there; private keys are stored only
 * protected; the device key and the cache survive a reload.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { getAddress } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { freePort, launchBrowser } from '../../../e2e/harness.js';
import { memberContext, type MemberSession } from '../../../e2e/fixtures/chatSignIn.js';
import { startServer, type RunningServer } from '../../server/app.js';
import { silentLogger } from '../../server/log.js';
import { loadSettings } from '../../server/settings.js';
import { DEV_MNEMONIC, DEV_WALLETS } from '../../shared/devAccounts.js';
import { buildSignInMessage, type SignInMessageFields } from '../../shared/signInMessage.js';

// Loopback counts as a secure context, so WebCrypto is there; every request is answered by the route below.
const ORIGIN = 'http://localhost:4999';
/**
 * Filled once in `beforeAll` and shared by the tests; `bundle` is the built script that the
 * intercepted page loads.
 */
let browser: Browser;
let bundle = '';
let work = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvela-e2ee-browser-'));
  // The entry lies in a temporary folder, so it imports the module by absolute path.
  // `JSON.stringify` quotes that path and keeps any backslashes intact.
  const entry = join(work, 'entry.ts');
  const dir = resolve(import.meta.dirname);
  writeFileSync(
    entry,
    `import { browserKolvE2EE } from ${JSON.stringify(join(dir, 'kolvE2EE.ts'))};
     (globalThis as Record<string, unknown>).e2ee = browserKolvE2EE();`,
  );
  // Built in memory, without the project's own Vite config. The 'iife' format lets a plain script
  // tag run the result, which leaves the API on `globalThis`.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, lib: { entry, formats: ['iife'], name: 'probe', fileName: 'probe' }, minify: false, target: 'es2022' },
  });
  // Vite may return one result or a list, so both are brought to a list before the code chunk is
  // picked out.
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  bundle = outputs[0]!.output.find((o) => o.type === 'chunk')!.code!;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The browser may be unset if the setup failed before launching it; the temporary folder still
  // has to go.
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The route has to be in place before `goto`, since the page is meant to be answered by it and not
 * by a server. It stays on the page, so a later reload gets the same script again.
 */
async function openPage(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url().endsWith('/probe.js')
      ? route.fulfill({ contentType: 'text/javascript', body: bundle })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/probe.js"></script>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'e2ee' in globalThis);
}

/**
 * Made-up wallets of valid length. B owns the bundle and opens; A is the sender, sealed for on the
 * same device.
 */
const A = '0x' + 'a1'.repeat(20);
const B = '0x' + 'b2'.repeat(20);

describe('in Chromium', () => {
  it('seals and opens, keeps private keys protected, and opens after a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    // The function is serialised and run inside the page, so it sees nothing of this module but
    // the argument passed in. Binary data is compared there, and plain values come back.
    const first = await page.evaluate(
      async ({ A, B }) => {
        type Api = import('./kolvE2EE.js').KolvE2EEApi;
        const e2ee = (globalThis as unknown as { e2ee: Api }).e2ee;
        const bundle = await e2ee.ensureBundle(B);
        // Each of the three envelopes takes a prekey of its own, because a one-time prekey is
        // spent by opening.
        const text = await e2ee.sealMessage(A, B, 'hello from chromium', { prekey: bundle.prekeys[0] });
        // Bytes 0 to 255, repeated 16 times, so every byte value passes through sealing and
        // opening.
        const photoBytes = Uint8Array.from({ length: 4096 }, (_, i) => i & 255);
        const photo = await e2ee.sealMessage(A, B, photoBytes, { prekey: bundle.prekeys[1], kind: 'photo' });
        // Sealed now but left unopened. Its prekey has to be usable after the reload, which needs
        // both the stored state and the device key that protects it.
        const later = await e2ee.sealMessage(A, B, 'opened after reload', { prekey: bundle.prekeys[2] });
        const openedText = await e2ee.openMessage(B, text);
        const openedPhoto = (await e2ee.openMessage(B, photo)) as Uint8Array;
        await e2ee.rememberPlain({ id: text.id, from: A, to: B, text: openedText, timestamp: Date.now() });
        const state = localStorage.getItem(`kolv_e2ee_v2:${B}`) ?? '';
        const parsed = JSON.parse(state) as { identityPriv: string; prekeys: Record<string, { priv: string }> };
        // Gathers the identity key and every prekey still in storage, so one private key left in
        // the clear fails the check.
        const privs = [parsed.identityPriv, ...Object.values(parsed.prekeys).map((p) => p.priv)];
        return {
          openedText,
          photoSame: openedPhoto.length === photoBytes.length && openedPhoto.every((v, i) => v === photoBytes[i]),
          allProtected: privs.every((p) => p.startsWith('dk1.')),
          later,
          textId: text.id,
        };
      },
      { A, B },
    );
    expect(first).toMatchObject({ openedText: 'hello from chromium', photoSame: true, allProtected: true });

    // A reload clears the page's memory but keeps localStorage and IndexedDB, because the browser
    // context stays the same.
    await page.reload();
    await page.waitForFunction(() => 'e2ee' in globalThis);
    const second = await page.evaluate(
      async ({ B, later, textId }) => {
        type Api = import('./kolvE2EE.js').KolvE2EEApi;
        const e2ee = (globalThis as unknown as { e2ee: Api }).e2ee;
        // Reads the device key where the module keeps it. Two properties are returned in place of
        // the key, as a `CryptoKey` can't be passed out of the page as plain data.
        const keyInDb = await new Promise<{ extractable: boolean; name: string }>((resolve, reject) => {
          const req = indexedDB.open('corvela-device', 1);
          req.onsuccess = () => {
            const get = req.result.transaction('keys').objectStore('keys').get('device');
            get.onsuccess = () => resolve({ extractable: (get.result as CryptoKey).extractable, name: (get.result as CryptoKey).algorithm.name });
            get.onerror = () => reject(get.error);
          };
          req.onerror = () => reject(req.error);
        });
        return { opened: await e2ee.openMessage(B, later), cached: (await e2ee.cached(textId))?.text, keyInDb };
      },
      { B, later: first.later, textId: first.textId },
    );
    // A key that isn't extractable can be used by the page's scripts but not exported by them.
    expect(second).toEqual({ opened: 'opened after reload', cached: 'hello from chromium', keyInDb: { extractable: false, name: 'AES-GCM' } });
    await context.close();
  });
});

describe('on the private page', () => {
  let server: RunningServer;
  let dataDir = '';
  const FIVE = DEV_WALLETS[5];
  // The name the page shows for these wallets: 'Node_' and the last four characters of the
  // address. Thread titles and the key-change notice are matched against it.
  const nameOf = (wallet: string) => `Node_${wallet.slice(-4)}`;
  // A shared machine may take seconds per step; the default second is too short.
  const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvela-attest-page-'));
    server = await startServer(loadSettings('dev', { CORVELA_PORT: String(await freePort()), CORVELA_DATA_DIR: dataDir }), { log: silentLogger });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends the server's own address as the origin, as a page served from there would. The body is
  // returned whatever the status, and callers pick out the fields they need.
  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  }

  // Overwritten by every sign-in, whichever account made it. A test that needs the token of one
  // account has to use it before another signs in.
  let lastIdToken = '';

  /** The service's sign-in as the sign-in page runs it, the text naming `resource` (or none). */
  async function signInWith(account: number, resource: string | null): Promise<MemberSession> {
    const wallet = mnemonicToAccount(DEV_MNEMONIC, { addressIndex: account });
    // The nonce request carries just the SHA-256 of this random value, and the value itself
    // follows at the verify step. That ties both requests to the same client.
    const verifier = randomBytes(32).toString('base64url');
    const fields = (await post('/api/session?op=nonce', { challenge: createHash('sha256').update(verifier).digest('base64url') })) as unknown as SignInMessageFields;
    // The text carries the checksummed form of the address. With `resource` null it names no
    // device keys, so the sign-in vouches for none.
    const message = buildSignInMessage(fields, getAddress(wallet.address), resource ? [resource] : []);
    const verified = await post('/api/session?op=verify', { nonce: fields.nonce, message, signature: await wallet.signMessage({ message }), verifier });
    const session = await post('/rtdb/auth/signIn', { token: verified['customToken'] });
    lastIdToken = String(session['idToken']);
    return { wallet: String(verified['wallet']), uid: String(session['uid']), refreshToken: String(session['refreshToken']) };
  }

  /** A member's device on the private page, its keys attested by a sign-in that names them. */
  async function attestedDevice(account: number): Promise<Page> {
    // Two sign-ins are needed. The first names no keys and just gets the page open; the keys then
    // come from that page's storage, and a second sign-in can name them. Each call opens a new
    // browser context, so calling it again for the same account gives that wallet a new device.
    const context = await memberContext(browser, await signInWith(account, null));
    const page = await context.newPage();
    await page.goto(`${server.url}/private`);
    await page.locator('.me-line', { hasText: '10,000,000 KOLV verified' }).waitFor();
    const wallet = DEV_WALLETS[account];
    const resource = await page.evaluate(async (w) => {
      const e2ee = (window as unknown as { KolvE2EE: import('./kolvE2EE.js').KolvE2EEApi }).KolvE2EE;
      return (await e2ee.prepareDevice(w)).resource;
    }, wallet);
    // The returned session isn't used. What counts is that the wallet has now signed a text naming
    // this device's keys, before the page publishes them.
    await signInWith(account, resource);
    await page.evaluate(async (w) => (window as unknown as { KolvE2EE: import('./kolvE2EE.js').KolvE2EEApi }).KolvE2EE.publish(w), wallet);
    return page;
  }

  async function sendTo(page: Page, wallet: string, text: string): Promise<void> {
    // Skips the contact search when the thread is already open, and leaves the picker alone when
    // it is showing, so the helper can be called again on the same page.
    if (!(await page.locator('.thread-title', { hasText: nameOf(wallet) }).count())) {
      if (!(await page.locator('.private-shell.picker-open').count())) {
        await page.locator('.kolv-nav .people-btn, .kolv-rail .people-btn').locator('visible=true').first().click();
        await page.locator('.private-shell.picker-open').waitFor();
      }
      await page.getByRole('textbox', { name: 'Search by wallet address' }).fill(wallet);
      await page.locator(`.contact-row[data-wallet="${wallet}"]`).click();
      await page.locator('.thread-title', { hasText: nameOf(wallet) }).waitFor();
    }
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    // Waiting for the text in the last own bubble means the message is on the sender's page before
    // the caller checks the trust display.
    await poll(() => page.locator('.private-message.own .bubble').last().textContent()).toBe(text);
  }

  it('shows the peer verified with the safety code, the key-change notice after a new device, and refuses a swapped bundle', async () => {
    const four = await attestedDevice(4);
    // The page itself isn't needed; this gives account 5 an attested device for the first message
    // to reach.
    await attestedDevice(5);
    await sendTo(four, FIVE, 'to the first device');
    const chip = four.locator('.thread-trust');
    await poll(() => chip.textContent()).toBe('Verified');
    await chip.click();
    // The code is shown in groups, so they are joined before checking for 60 digits. It is polled
    // because it may appear a moment after the click.
    await poll(async () => (await four.locator('.trust-code .code-group').allTextContents()).join('')).toMatch(/^\d{60}$/);
    const firstCode = (await four.locator('.trust-code .code-group').allTextContents()).join('');
    expect(await four.locator('.trust-notice').isHidden()).toBe(true);

    // A new context for the same wallet, hence new keys with a valid attestation: a key change,
    // not a refusal. The next message makes account 4's page notice it.
    await attestedDevice(5);
    await sendTo(four, FIVE, 'to the new device');
    const notice = four.locator('.trust-notice');
    await poll(() => notice.textContent()).toBe(`${nameOf(FIVE)}'s device key changed`);
    expect(await notice.isVisible()).toBe(true);
    await poll(() => chip.textContent()).toBe('Key changed');
    await poll(async () => (await four.locator('.trust-code .code-group').allTextContents()).join('')).not.toBe(firstCode);
    // Clicking the notice acknowledges the new key, which hides the notice and brings the chip
    // back to 'Verified'.
    await notice.click();
    await poll(() => notice.isHidden()).toBe(true);
    await poll(() => chip.textContent()).toBe('Verified');

    // FIVE signs in from an older device, one that vouches for no keys, and publishes: FOUR has seen FIVE attested and refuses.
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright leaves the answer to it, and an open dialog would
    // block the page. So the text is recorded and the dialog accepted at once.
    four.on('dialog', (d) => void (dialogs.push(d.message()), d.accept()));
    const newPub = async () =>
      Buffer.from(await crypto.subtle.exportKey('spki', (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])).publicKey)).toString('base64');
    // Well-formed public keys, but no signing key and no attestation. With `prekeys` empty, the
    // last resort is the one key left to hand out.
    const foreign = { pub: await newPub(), prekeys: [], lastResort: { id: 'e'.repeat(32), pub: await newPub() } };
    // Also sets `lastIdToken` to a token of account 5, which the publish request below relies on.
    const session = await signInWith(5, null);
    const swapped = await fetch(`${server.url}/api/wallet-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${lastIdToken}` },
      body: JSON.stringify(foreign),
    });
    // The service takes this bundle, so the refusal that follows has to come from account 4's own
    // page.
    expect([session.wallet, swapped.status]).toEqual([FIVE, 200]);
    await four.getByRole('textbox', { name: 'Message' }).fill('not to a stranger');
    await four.getByRole('textbox', { name: 'Message' }).press('Enter');
    // Exactly one dialog with this text: the sender is told once that nothing went out.
    await poll(() => dialogs).toEqual(["This contact's device is no longer verified by their wallet, so nothing was sent."]);
    await poll(() => chip.textContent()).toBe('Keys refused');
  }, 60_000);
});

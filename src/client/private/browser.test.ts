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
import { launchBrowser } from '../../../e2e/harness.js';

// Loopback counts as a secure context, so WebCrypto is there; every request is answered by the route below.
const ORIGIN = 'http://localhost:4999';
let browser: Browser;
let bundle = '';
let work = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvela-e2ee-browser-'));
  const entry = join(work, 'entry.ts');
  const dir = resolve(import.meta.dirname);
  writeFileSync(
    entry,
    `import { browserKolvE2EE } from ${JSON.stringify(join(dir, 'kolvE2EE.ts'))};
     (globalThis as Record<string, unknown>).e2ee = browserKolvE2EE();`,
  );
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, lib: { entry, formats: ['iife'], name: 'probe', fileName: 'probe' }, minify: false, target: 'es2022' },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  bundle = outputs[0]!.output.find((o) => o.type === 'chunk')!.code!;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

async function openPage(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url().endsWith('/probe.js')
      ? route.fulfill({ contentType: 'text/javascript', body: bundle })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/probe.js"></script>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'e2ee' in globalThis);
}

const A = '0x' + 'a1'.repeat(20);
const B = '0x' + 'b2'.repeat(20);

describe('in Chromium', () => {
  it('seals and opens, keeps private keys protected, and opens after a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const first = await page.evaluate(
      async ({ A, B }) => {
        type Api = import('./kolvE2EE.js').KolvE2EEApi;
        const e2ee = (globalThis as unknown as { e2ee: Api }).e2ee;
        const bundle = await e2ee.ensureBundle(B);
        const text = await e2ee.sealMessage(A, B, 'hello from chromium', { prekey: bundle.prekeys[0] });
        const photoBytes = Uint8Array.from({ length: 4096 }, (_, i) => i & 255);
        const photo = await e2ee.sealMessage(A, B, photoBytes, { prekey: bundle.prekeys[1], kind: 'photo' });
        const later = await e2ee.sealMessage(A, B, 'opened after reload', { prekey: bundle.prekeys[2] });
        const openedText = await e2ee.openMessage(B, text);
        const openedPhoto = (await e2ee.openMessage(B, photo)) as Uint8Array;
        await e2ee.rememberPlain({ id: text.id, from: A, to: B, text: openedText, timestamp: Date.now() });
        const state = localStorage.getItem(`kolv_e2ee_v2:${B}`) ?? '';
        const parsed = JSON.parse(state) as { identityPriv: string; prekeys: Record<string, { priv: string }> };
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

    await page.reload();
    await page.waitForFunction(() => 'e2ee' in globalThis);
    const second = await page.evaluate(
      async ({ B, later, textId }) => {
        type Api = import('./kolvE2EE.js').KolvE2EEApi;
        const e2ee = (globalThis as unknown as { e2ee: Api }).e2ee;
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
    expect(second).toEqual({ opened: 'opened after reload', cached: 'hello from chromium', keyInDb: { extractable: false, name: 'AES-GCM' } });
    await context.close();
  });
});

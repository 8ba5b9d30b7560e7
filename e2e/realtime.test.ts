/*
 * Bundles the realtime client library, serves it on a bare page and drives it in a browser against
 * a realtime service in the same process. One test goes through three page loads: sign in and
 * write, reload and write again with the restored session, then reload once more after sign-out.
 * Between loads only localStorage carries anything over, so each load shows what the library
 * stored or removed.
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../src/server/api/apiError.js';
import { DEV_ADMINS, DEV_WALLETS } from '../src/shared/devAccounts.js';
import { createNames } from '../src/shared/names.js';
import { silentLogger } from '../src/server/log.js';
import { startRealtime, type RunningRealtime } from '../src/server/realtime/service.js';
import { loadSettings } from '../src/server/settings.js';
import { launchBrowser } from './harness.js';

const WALLET = DEV_WALLETS[5];
/**
 * Taken from the same naming code the app uses, so that the username written below is the one that
 * belongs to this wallet.
 */
const NAME = createNames(DEV_ADMINS).displayName(WALLET);

/**
 * A type only: it lets the callbacks run in the page be checked against the library, while the
 * running code comes from the bundle.
 */
type Rt = typeof import('../src/client/platform/realtime/index.js');
declare global {
  interface Window {
    rt: Rt;
  }
}

/**
 * The client library in a real browser: the browser's own WebSocket and fetch,
 * and its localStorage across real reloads. The page is served by the same
 * server as the database, as the site's pages are.
 */
describe('realtime client in the browser', () => {
  let app: FastifyInstance;
  let realtime: RunningRealtime;
  let browser: Browser;
  let page: Page;
  let url: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvela-rt-e2e-'));
    // Built in memory. The iife format with a global name turns the module's exports into
    // window.rt, which a plain script tag can load without a module loader.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '../src/client/platform/realtime/index.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'rt',
      platform: 'browser',
      write: false,
    });
    const script = bundle.outputFiles[0]!.text;
    app = Fastify({ logger: false });
    installErrorHandling(app, silentLogger);
    const settings = loadSettings('dev', { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0' });
    // Added before listen, because Fastify accepts no new routes once it is listening.
    realtime = await startRealtime({ app, settings, log: silentLogger, now: Date.now });
    app.get('/rt.js', async (_req, reply) => reply.type('text/javascript').send(script));
    app.get('/', async (_req, reply) => reply.type('text/html').send('<!doctype html><script src="/rt.js"></script>'));
    // The system picks the free port here, not the settings, so the address is read back from the
    // socket afterwards.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launchBrowser();
    page = await browser.newPage();
  });

  afterAll(async () => {
    // The browser closes first, so no page is still connected while the service and the server
    // shut down.
    await browser?.close();
    await realtime?.close();
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in, listens and writes, and keeps the session across a reload until sign-out', async () => {
    await page.goto(url);
    const token = await realtime.tokens.mintCustomToken(WALLET);
    const first = await page.evaluate(
      async ({ token, wallet, name }) => {
        const { rt } = window;
        const app = rt.initializeApp({});
        const auth = rt.getAuth(app);
        await auth.authStateReady();
        // Set before signing in, so that the session is written to localStorage and can outlive
        // the reload.
        await auth.setPersistence(rt.browserLocalPersistence);
        await auth.signInWithCustomToken(token);
        const db = rt.getDatabase(app);
        // The first value may be false while the socket is still opening, so the promise waits for
        // true and then drops the listener.
        const connected = await new Promise((resolve) => {
          const off = rt.onValue(rt.ref(db, '.info/connected'), (s) => {
            if (s.val() === true) {
              off();
              resolve(true);
            }
          });
        });
        const mine = rt.ref(db, `status/wallet_${wallet}`);
        // Listening starts before the write. An empty snapshot is passed over, so the promise
        // settles on the first one with data.
        const seen = new Promise((resolve) => rt.onValue(rt.ref(db, 'status'), (s) => s.exists() && resolve(s.child(`wallet_${wallet}/username`).val())));
        await rt.set(mine, { uid: wallet, wallet, identityKey: `wallet_${wallet}`, username: name, role: 'user', lastSeen: Date.now() });
        // The rejection is turned into its message, so the refusal comes back as a value to
        // compare; a write let through by mistake would come back as "written".
        const refused = await rt.set(rt.ref(db, 'settings/pinned/general'), 'not an admin').then(
          () => 'written',
          (e: Error) => e.message,
        );
        return { connected, username: await seen, refused, stored: Object.keys(localStorage) };
      },
      { token, wallet: WALLET, name: NAME },
    );
    // The exact list of keys also proves that the library leaves nothing else in localStorage.
    expect(first).toEqual({ connected: true, username: NAME, refused: expect.stringMatching(/^PERMISSION_DENIED/), stored: ['kolv_rtdb_session_v1'] });

    await page.reload();
    const afterReload = await page.evaluate(async (wallet) => {
      const { rt } = window;
      const app = rt.initializeApp({});
      const auth = rt.getAuth(app);
      // Nothing signs in on this load: a uid here can only come from the stored session.
      await auth.authStateReady();
      const uid = auth.currentUser?.uid ?? null;
      const db = rt.getDatabase(app);
      // Awaited before signing out, so the write is accepted while the session still holds.
      await rt.update(rt.ref(db, `walletRegistry/${wallet}`), { active: true, lastSeen: rt.serverTimestamp() });
      await auth.signOut();
      return { uid, left: Object.keys(localStorage) };
    }, WALLET);
    expect(afterReload).toEqual({ uid: WALLET, left: [] });
    // Read on the server side, so the check does not depend on the page's local view of its own
    // write.
    expect(await realtime.admin.get(`walletRegistry/${WALLET}/active`)).toBe(true);

    await page.reload();
    const signedOut = await page.evaluate(async () => {
      const auth = window.rt.getAuth(window.rt.initializeApp({}));
      await auth.authStateReady();
      return auth.currentUser;
    });
    // A third load is needed because currentUser could be null in memory while a stored session
    // still came back on reload.
    expect(signedOut).toBeNull();
  });
});

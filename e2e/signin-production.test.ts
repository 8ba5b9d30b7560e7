/*
 * Checks the production setup from two sides: the built client files on disk are searched for
 * traces of the development wallet, and a server started with `serve` settings is probed with
 * requests. The nested suite shares one server and one temporary data directory from beforeAll to
 * afterAll, so nonce requests made by one test still count when the next one runs; the two quota
 * tests therefore depend on using different client addresses. Requests that need a chosen remote
 * address go through `server.app.inject`, the others through real `fetch` calls. The client has to
 * be built before the run, because the search reads the build output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../src/server/app.js';
import { silentLogger } from '../src/server/log.js';
import { builtClientDir } from '../src/server/paths.js';
import { loadSettings } from '../src/server/settings.js';
import { freePort } from './harness.js';

/**
 * Recurses into directories, and flatMap splices each nested list into one flat list of paths. An
 * empty directory adds nothing; a missing one makes readdirSync throw, which fails the test.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the development wallet stays out of production', () => {
  it('the built site contains no part of it', () => {
    const files = filesUnder(builtClientDir());
    // With no files at all, the checks below would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => /dev-?wallet/i.test(f))).toEqual([]);
    // File names are checked for every file, contents only for these text formats. The path passed
    // as the second argument to expect names the offending file on failure.
    for (const f of files.filter((f) => /\.(js|html|css|map)$/.test(f))) {
      expect(readFileSync(f, 'utf8').includes('Corvela Dev Wallet'), f).toBe(false);
    }
  });

  describe('corvela serve', () => {
    let server: RunningServer;
    let dataDir: string;
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'corvela-serve-'));
      // Repeats one hex digit 40 times, the length of an Ethereum address: admin('5') gives 0x
      // followed by forty 5s. Different digits keep the token and the four admin entries distinct.
      const admin = (d: string) => '0x' + d.repeat(40);
      const settings = loadSettings('serve', {
        CORVELA_PORT: String(await freePort()),
        CORVELA_DATA_DIR: dataDir,
        CORVELA_PUBLIC_URL: 'https://corvela.example',
        CORVELA_APP_DOMAIN: 'app.corvela.example',
        // Nothing listens here; the server starts without asking the node anything.
        CORVELA_ETH_RPC_URL: 'http://127.0.0.1:9',
        CORVELA_TOKEN_ADDRESS: admin('5'),
        CORVELA_ADMINS: JSON.stringify({ vorla: admin('1'), mirren: admin('2'), todrik: admin('3'), exempt: admin('4') }),
      });
      server = await startServer(settings, { log: silentLogger });
    });
    afterAll(async () => {
      // The optional call lets the directory still be removed when startServer failed and `server`
      // was never assigned.
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('does not serve it and tells the page not to offer it', async () => {
      expect((await fetch(`${server.url}/dev-wallet.js`)).status).toBe(404);
      const config = await (await fetch(`${server.url}/kolv-config.js`)).text();
      expect(config).toContain('"devWallet":false');
      // Shows that the 404 above concerns that one script, not a server that fails to serve pages.
      expect((await fetch(`${server.url}/login.html`)).status).toBe(200);
    });

    // `inject` lets the test state the peer address, which a real connection from this machine
    // could not choose freely.
    const nonce = (remoteAddress: string, forwardedFor: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/session?op=nonce',
        remoteAddress,
        headers: { origin: 'https://corvela.example', 'x-forwarded-for': forwardedFor },
        payload: { challenge: 'a'.repeat(43) },
      });
    // Each of the last three parts lies between 0 and 254. A fresh address per call means that a
    // counter keyed on it would practically never fill up.
    const randomAddress = () => `10.${Math.floor(Math.random() * 255)}.${Math.floor(Math.random() * 255)}.${Math.floor(Math.random() * 255)}`;

    it('counts a client that forges X-Forwarded-For by its own address', async () => {
      const statuses: number[] = [];
      // Requests go one after another, so positions match the order of sending: indexes 0 to 29
      // are the 30 accepted ones, index 30 is the 31st and must be refused.
      for (let i = 0; i < 31; i++) statuses.push((await nonce('203.0.113.9', randomAddress())).statusCode);
      expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
      expect(statuses[30]).toBe(429);
    });

    it('behind a loopback proxy, counts the address the proxy saw, not what the client wrote before it', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) statuses.push((await nonce('127.0.0.1', `${randomAddress()}, 198.51.100.7`)).statusCode);
      expect(statuses[30]).toBe(429);
      // Someone else behind the same proxy keeps their quota.
      expect((await nonce('127.0.0.1', '198.51.100.8')).statusCode).toBe(200);
    });

    it('sends HSTS and answers CORS for exactly the public origin and the app domain', async () => {
      const page = await fetch(`${server.url}/login.html`);
      expect(page.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
      expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      const preflight = (origin: string) =>
        fetch(`${server.url}/api/private?op=relay`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
        });
      for (const origin of ['https://corvela.example', 'https://app.corvela.example']) {
        const res = await preflight(origin);
        expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([204, origin]);
      }
      // Near misses: the right host over http, an unrelated site, the server's own local address,
      // and the literal `null` that browsers send for opaque origins. `headers.get` returns null
      // when the header is absent, so a refusal must not name an allowed origin.
      for (const origin of ['http://corvela.example', 'https://evil.example', `http://localhost:${server.port}`, 'null']) {
        const res = await preflight(origin);
        expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([403, null]);
      }
    });
  });
});

/*
 * Runs one development server on loopback against a temporary client directory and checks what it
 * answers: pages, public settings, unknown API paths, security headers and cross-origin
 * preflights. The server and the page files are set up once and shared by the tests, which send
 * their requests through Fastify's inject instead of a network connection. The last test rewrites
 * the shared login page and puts the original back when it has passed.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.js';
import { silentLogger } from './log.js';
import { loadSettings } from './settings.js';
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';

/** A free loopback port, so the development public origin names the real address. */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    // Port 0 makes the system choose a free port. The promise resolves only in the close callback,
    // so the number is released before the server tries to bind it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });

let server: RunningServer;
let clientDir: string;
/**
 * Kept apart from the page so the tests can hash exactly the text between the style tags; one
 * extra space there would give another digest.
 */
const INLINE_STYLE = 'body { margin: 0; }';
const LOGIN_HTML = `<!doctype html><html><head><meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="default-src *" />
<style>${INLINE_STYLE}</style><title>login</title></head><body></body></html>`;
/**
 * The settings test expects this exact mixed-case spelling, so lowercasing it on the way to the
 * page would fail.
 */
const KOLVID_CONTRACT = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'corvela-client-'));
  // Each page holds its own name as its title, so a response body shows which file a route served.
  for (const page of ['index', 'chat', 'private', 'app-login']) {
    writeFileSync(join(clientDir, `${page}.html`), `<title>${page}</title>`);
  }
  // A page as built: a stale meta policy to be replaced, and an inline style to be allowed by hash.
  writeFileSync(join(clientDir, 'login.html'), LOGIN_HTML);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-data-'));
  // The wrap key is 32 bytes of value 7, so the settings test can search the public script for its
  // known base64 form.
  const settings = loadSettings('dev', {
    CORVELA_PORT: String(await freePort()),
    CORVELA_DATA_DIR: dataDir,
    CORVELA_RELAY_WRAP_KEY: Buffer.alloc(32, 7).toString('base64'),
    CORVELA_KOLVID_CONTRACT: KOLVID_CONTRACT,
  });
  server = await startServer(settings, { log: silentLogger, clientDir });
});
// The optional call covers a start that failed: the hook then adds no second error to the first.
afterAll(() => server?.close());

describe('server frame', () => {
  it('answers health', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  // The addresses mix forms with and without the .html ending, and the root path must give the
  // index page.
  it.each([
    ['/', 'index'],
    ['/index.html', 'index'],
    ['/chat', 'chat'],
    ['/private.html', 'private'],
    ['/app-login', 'app-login'],
  ])('serves %s', async (url, page) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`<title>${page}</title>`);
  });

  it('gives the pages public settings only', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/kolv-config.js' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toMatch(/^window\.__kolvDeployment=\{/);
    // Looks for the key's value first, then for telltale words in either case, so a setting whose
    // name contains "wrap" fails even if its value is harmless.
    expect(res.body).not.toContain(Buffer.alloc(32, 7).toString('base64'));
    expect(res.body).not.toMatch(/wrap|secret|private/i);
    expect(res.body).toContain(`"contract":"${KOLVID_CONTRACT}"`);
  });

  it('answers unknown API paths with a code', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/nothing-here', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
  });
});

describe('security headers', () => {
  // Maps each directive name to the rest of its text: "script-src 'self'" becomes script-src with
  // 'self'. A directive without a value maps to its own name, because indexOf gives -1 and the
  // slice then starts at 0.
  const policyOf = (header: unknown): Map<string, string> =>
    new Map(String(header).split('; ').map((d) => [d.split(' ')[0]!, d.slice(d.indexOf(' ') + 1)]));

  it.each(['/login', '/login.html'])('%s carries its policy as a header and, the same less framing, in the page', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const header = String(res.headers['content-security-policy']);
    const policy = policyOf(header);
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('script-src')).toBe("'self'");
    // A CSP hash source covers the exact content of the inline block, without its tags, in base64
    // inside single quotes.
    expect(policy.get('style-src')).toBe(`'self' 'sha256-${createHash('sha256').update(INLINE_STYLE).digest('base64')}'`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin');
    // This server is reached over plain http, where a rule that forces https must not be sent.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // Quotes may be escaped inside the attribute, so they are turned back into single quotes
    // before the page's policy is compared with the header.
    const metas = [...res.body.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]!.replace(/&#39;|&quot;/g, "'"));
    // Browsers ignore frame-ancestors in a meta policy, so the page's copy leaves it out.
    // Comparing with a list of one also proves that the stale policy was replaced, not left beside
    // the new one.
    expect(metas).toEqual([header.replace("; frame-ancestors 'none'", '')]);
    expect(res.body).not.toContain('default-src *');
    expect(res.body).toContain(`<style>${INLINE_STYLE}</style>`);
  });

  // The last address matches no route, so it shows that not-found answers carry the same headers.
  it.each([
    ['/api/health', "default-src 'none'; frame-ancestors 'none'"],
    ['/kolv-config.js', "default-src 'none'; frame-ancestors 'none'"],
    ['/api/nothing-here', "default-src 'none'; frame-ancestors 'none'"],
  ])('%s cannot be framed or sniffed', async (url, csp) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.headers['content-security-policy']).toBe(csp);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the pages on either loopback name reach the service, and no other origin', async () => {
    // Imitates what a browser sends before a cross-origin POST with an authorization header; the
    // POST itself is never made.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/api/private?op=relay',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const page = await preflight(`http://localhost:${server.port}`);
    expect(page.statusCode).toBe(204);
    expect(page.headers['access-control-allow-origin']).toBe(`http://localhost:${server.port}`);
    expect(String(page.headers['access-control-allow-headers'])).toMatch(/authorization/);
    expect(page.headers['access-control-allow-credentials']).toBeUndefined();
    const other = await preflight('http://evil.example');
    // Status, body and the absent allow header are compared together, so a failure shows all three
    // at once.
    expect([other.statusCode, other.json(), other.headers['access-control-allow-origin']]).toEqual([403, { error: 'bad_origin' }, undefined]);
    const config = await server.app.inject({ method: 'GET', url: '/kolv-config.js' });
    expect(config.body).toContain('"appDomain":"localhost"');
  });

  it('serves a rebuilt page with the policy of its new inline blocks', async () => {
    const style = 'main { color: red; }';
    writeFileSync(join(clientDir, 'login.html'), LOGIN_HTML.replace(INLINE_STYLE, style));
    // Moves the modification time five seconds ahead, so it differs from the earlier write even
    // where file timestamps are coarse.
    utimesSync(join(clientDir, 'login.html'), new Date(), new Date(Date.now() + 5_000));
    const res = await server.app.inject({ method: 'GET', url: '/login' });
    expect(res.body).toContain(`<style>${style}</style>`);
    expect(String(res.headers['content-security-policy'])).toContain(createHash('sha256').update(style).digest('base64'));
    writeFileSync(join(clientDir, 'login.html'), LOGIN_HTML);
  });
});

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.js';
import { silentLogger } from './log.js';
import { loadSettings } from './settings.js';

let server: RunningServer;
const KOLVID_CONTRACT = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

beforeAll(async () => {
  const clientDir = mkdtempSync(join(tmpdir(), 'corvela-client-'));
  for (const page of ['index', 'login', 'chat', 'private', 'app-login']) {
    writeFileSync(join(clientDir, `${page}.html`), `<title>${page}</title>`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-data-'));
  const settings = loadSettings('dev', {
    CORVELA_PORT: '0',
    CORVELA_DATA_DIR: dataDir,
    CORVELA_RELAY_WRAP_KEY: Buffer.alloc(32, 7).toString('base64'),
    CORVELA_KOLVID_CONTRACT: KOLVID_CONTRACT,
  });
  server = await startServer(settings, { log: silentLogger, clientDir });
});
afterAll(() => server?.close());

describe('server frame', () => {
  it('answers health', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it.each([
    ['/', 'index'],
    ['/index.html', 'index'],
    ['/login', 'login'],
    ['/login.html', 'login'],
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

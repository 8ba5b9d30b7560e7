import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startHostileServer, type HostileServer, type Member } from './testing/hostileServer.js';

/** A translation engine that answers whatever the current case wants. */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}');
const internalHits: string[] = [];
const engine = createServer((req, res) => {
  if (req.url?.startsWith('/internal')) {
    internalHits.push(req.url);
    res.setHeader('content-type', 'application/json');
    return res.end(JSON.stringify({ translatedText: 'secret from inside', confidence: 0 }));
  }
  req.resume();
  req.on('end', () => answer(req, res));
});

let server: HostileServer;
let member: Member;
beforeAll(async () => {
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
  server = await startHostileServer({ CORVELA_TRANSLATE_URL: `http://127.0.0.1:${(engine.address() as AddressInfo).port}` });
  member = await signIn(server, 4);
});
afterAll(async () => {
  await server?.stop();
  engine.closeAllConnections();
  await new Promise((r) => engine.close(r));
});

const translate = () => call(server, 'POST', '/api/translate', { bearer: member.idToken, body: JSON.stringify({ text: 'hola amigos', target: 'en' }) });
const json = (res: ServerResponse, value: unknown) => {
  res.setHeader('content-type', 'application/json');
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

describe('a hostile translation engine', () => {
  it.each([
    ['a prototype key', '{"__proto__":{"translatedText":"poisoned"}}'],
    ['a translation that is not text', { translatedText: { $gt: '' } }],
    ['a body that is not JSON', '<html>'],
  ] as const)('is refused when it answers %s', async (_name, body) => {
    answer = (req, res) => (req.url === '/translate' ? json(res, body) : json(res, []));
    const got = await translate();
    expect(got.status).toBe(502);
    expect((Object.prototype as Record<string, unknown>)['translatedText']).toBeUndefined();
  });
});

// FAULT (got through): the translation engine's answer is taken at any size and through any
// redirect. `postJson` in src/server/api/translateEngine.ts reads `response.json()` with no cap
// and fetch follows redirects, so an engine (or whoever answers at its address) hands a member
// megabytes for an 11-character draft, and can send the service on to another address (here a
// loopback path standing in for an internal one) whose JSON the member then reads. Expected: no
// redirects (`redirect: 'error'`), an answer capped to a few times the largest draft (1,000
// characters), anything else 502 `translate_failed`.
describe('a hostile translation engine, size and redirects', () => {
  it('refuses a translation of 5 MB', async () => {
    answer = (req, res) => (req.url === '/translate' ? json(res, { translatedText: 'x'.repeat(5_000_000) }) : json(res, []));
    const got = await translate();
    expect(got.status).toBe(502);
  });

  it('does not follow a redirect to another address', async () => {
    answer = (req, res) => {
      if (req.url !== '/translate') return json(res, []);
      res.writeHead(307, { location: '/internal/latest/meta-data' });
      res.end();
    };
    const got = await translate();
    expect(internalHits).toEqual([]);
    expect(got.status).toBe(502);
  });
});

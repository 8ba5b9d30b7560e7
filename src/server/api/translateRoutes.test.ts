/*
 * Checks the translation route over injected requests, with a fake engine listening on a real
 * address behind it. Most tests share one app and one engine, started once; a test that needs
 * another engine address, a shorter time-out or an untouched rate limit builds its own app with
 * `appWith` and closes it. Tokens, chain and database are small stubs, so what varies is the
 * request and how the engine behaves.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_BREAKS, ENGINE_HANGS, ENGINE_STAYS_ENGLISH, startFakeEngine, type FakeEngine } from '../../../e2e/fixtures/chatTranslateEngine.js';
import { InvalidTokenError, type ApiContext } from '../context.js';
import { recordingLogger } from '../log.js';
import type { Settings } from '../settings.js';
import { installErrorHandling } from './apiError.js';
import { fakeChain } from './testing/privateHarness.js';
import { registerTranslateRoutes, TRANSLATE_PER_MINUTE } from './translateRoutes.js';

const WALLET = '0x' + 'a'.repeat(40);
const OTHER = '0x' + 'b'.repeat(40);

interface Harness {
  app: FastifyInstance;
  lines: string[];
}

/**
 * Registering the routes creates a new rate limiter, so each app made here counts requests from
 * zero.
 */
async function appWith(translateUrl: string, engineTimeoutMs?: number): Promise<Harness> {
  const app = Fastify({ logger: false });
  const log = recordingLogger();
  const lines = log.lines;
  installErrorHandling(app, log);
  const tokens = {
    mintCustomToken: async () => 'unused',
    verifyIdToken: async (token: string) => {
      if (!token.startsWith('id:')) throw new InvalidTokenError('bad');
      return { uid: token.slice(3), expiresAt: Date.now() + 3_600_000 };
    },
  };
  // The admin stub answers null to every read, so no stored record, such as a ban, is ever found.
  // The casts let the context carry only the settings listed here.
  const ctx = {
    app,
    settings: { translateUrl, admins: {}, minKolv: 1 } as Settings,
    log,
    now: Date.now,
    realtime: { tokens, admin: { get: async () => null } as never, close: async () => undefined },
    chain: fakeChain(),
  } as ApiContext;
  // Without a time-out the option is left out, and the route falls back to its own 10 seconds.
  await registerTranslateRoutes(ctx, engineTimeoutMs ? { engineTimeoutMs } : {});
  await app.ready();
  return { app, lines };
}

/**
 * Leaving `token` out signs in as WALLET, while null sends no authorization header at all.
 */
const post = (app: FastifyInstance, body: unknown, token: string | null = `id:${WALLET}`) =>
  app.inject({
    method: 'POST',
    url: '/api/translate',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as Record<string, unknown>,
  });

let engine: FakeEngine;
let withEngine: Harness;

beforeAll(async () => {
  engine = await startFakeEngine();
  // This app has one limiter for all tests that use it. Together they send 15 requests as WALLET,
  // under the 20 a minute allowed; the limiter is handed over before the body is read, so refused
  // bodies may count as well. Tests that add many more calls need an app of their own.
  withEngine = await appWith(engine.url);
});
afterAll(async () => {
  await withEngine.app.close();
  await engine.close();
});

describe('POST /api/translate', () => {
  it.each([
    ['Spanish', 'Good morning', 'es', 'Buenos días'],
    ['Chinese, named zh by the engine', 'Good morning', 'zh-CN', '早上好'],
    ['Japanese', 'Muchas gracias', 'ja', 'どうもありがとうございます'],
    ['English', '  Buenos días  ', 'en', 'Good morning'],
  ])('translates into %s', async (_name, text, target, translated) => {
    const answer = await post(withEngine.app, { text, target });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ text: translated });
  });

  it('forwards the trimmed text with automatic source detection', async () => {
    // The list is shared with the tests before this one, so it is emptied in place first.
    engine.requests.length = 0;
    await post(withEngine.app, { text: '  Good morning \n', target: 'zh-CN' });
    // "zh-CN" goes out as "zh", the engine's own name for it. The expected list has no entry for
    // the /detect call that follows the translation.
    expect(engine.requests).toEqual([{ q: 'Good morning', source: 'auto', target: 'zh', format: 'text' }]);
  });

  // A token of undefined stands for the usual wallet and null for no bearer. The bearer is checked
  // before the body, and the target before the text, so each row breaks one thing to reach its own
  // code.
  it.each([
    ['no bearer', { text: 'Hi', target: 'es' }, null, 401, 'unauthorized'],
    ['a bearer that is no ID token', { text: 'Hi', target: 'es' }, 'forged', 401, 'unauthorized'],
    ['an ID token of a non-wallet user', { text: 'Hi', target: 'es' }, 'id:guest_1', 401, 'unauthorized'],
    ['only blanks', { text: '   ', target: 'es' }, undefined, 400, 'empty'],
    ['a text that is not text', { text: 42, target: 'es' }, undefined, 400, 'empty'],
    ['1,001 characters', { text: 'x'.repeat(1001), target: 'es' }, undefined, 400, 'too_long'],
    ['an unknown target', { text: 'Hi', target: 'fr' }, undefined, 400, 'bad_target'],
    ['no target', { text: 'Hi' }, undefined, 400, 'bad_target'],
    ['the engine fails', { text: ENGINE_BREAKS, target: 'es' }, undefined, 502, 'translate_failed'],
    ['the result is not in the target language', { text: ENGINE_STAYS_ENGLISH, target: 'es' }, undefined, 422, 'wrong_language'],
  ])('%s', async (_name, body, token, status, code) => {
    const answer = await post(withEngine.app, body, token === undefined ? `id:${WALLET}` : token);
    expect(answer.statusCode).toBe(status);
    // Exact equality: the answer carries the code and nothing else, such as a message from the
    // engine.
    expect(answer.json()).toEqual({ error: code });
  });

  it('accepts 1,000 characters after trimming', async () => {
    // The raw text has 1,002 characters, so it passes only if the length is measured after
    // trimming.
    const answer = await post(withEngine.app, { text: ` ${'x'.repeat(1000)} `, target: 'es' });
    expect(answer.statusCode).toBe(200);
  });

  it('answers the method code for other methods', async () => {
    // No bearer is sent, yet the answer is 405 and not 401, because the handler for other methods
    // throws without looking at the token.
    const answer = await withEngine.app.inject({ method: 'GET', url: '/api/translate' });
    expect(answer.statusCode).toBe(405);
    expect(answer.json()).toEqual({ error: 'method' });
  });

  it('limits each wallet on its own', async () => {
    // Using up the limit on the shared app would make later tests fail with 429.
    const { app } = await appWith(engine.url);
    const statuses: number[] = [];
    // The loop runs from 0 to 20 inclusive, which is 21 requests. The first 20 must pass, `slice`
    // leaves the 21st out, and the request after the loop is the one checked for 429.
    for (let i = 0; i <= TRANSLATE_PER_MINUTE; i++) statuses.push((await post(app, { text: 'Good morning', target: 'es' })).statusCode);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    const last = await post(app, { text: 'Good morning', target: 'es' });
    expect([last.statusCode, last.json()]).toEqual([429, { error: 'rate_limited' }]);
    // A second wallet still gets through on the same app, so the count is kept per wallet.
    expect((await post(app, { text: 'Good morning', target: 'es' }, `id:${OTHER}`)).statusCode).toBe(200);
    await app.close();
  });

  it('answers translate_failed when no engine is configured', async () => {
    const { app } = await appWith('');
    const answer = await post(app, { text: 'Hi', target: 'es' });
    // The status tells this apart from a failing engine, which gives 502; the code in the body is
    // the same for both.
    expect([answer.statusCode, answer.json()]).toEqual([503, { error: 'translate_failed' }]);
    await app.close();
  });

  it('answers translate_failed when the engine cannot be reached', async () => {
    // The fetch itself rejects here, which the engine call turns into `engine_failed`, the same
    // outcome as a bad answer.
    const { app } = await appWith('http://127.0.0.1:9');
    const answer = await post(app, { text: 'Hi', target: 'es' });
    expect([answer.statusCode, answer.json()]).toEqual([502, { error: 'translate_failed' }]);
    await app.close();
  });

  it('gives up on an engine that does not answer in time', async () => {
    // 300 ms replaces the 10-second default, so the abort comes quickly and the test does not wait
    // for it.
    const { app } = await appWith(engine.url, 300);
    const answer = await post(app, { text: ENGINE_HANGS, target: 'es' });
    expect([answer.statusCode, answer.json()]).toEqual([502, { error: 'translate_failed' }]);
    await app.close();
  });

  it('never writes the text to the log', async () => {
    const secret = 'my very private draft';
    withEngine.lines.length = 0;
    // Both paths are covered: this request fails and makes the route log a warning, and the next
    // one sends a text of its own.
    await post(withEngine.app, { text: ENGINE_BREAKS, target: 'es' });
    await post(withEngine.app, { text: secret, target: 'es' });
    // Without this check an empty log would pass the next expectation and prove nothing.
    expect(withEngine.lines.length).toBeGreaterThan(0);
    expect(withEngine.lines.join('\n')).not.toMatch(/break the engine|private draft/);
  });
});

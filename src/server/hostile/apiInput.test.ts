/*
 * Sends malformed, misdirected and cross-site requests to a running server and checks that each is
 * refused in the expected way. One server and one signed-in member are shared by all tests, and
 * routes that need a bearer get that member's ID token. The first suite covers JSON bodies and
 * names taken from Object.prototype. The second covers what other origins, forwarded addresses and
 * push endpoints may achieve. Since the server is shared, rate limits used up by one test can
 * still apply in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSocket } from '../realtime/testing/rawSocket.js';
import { call, signIn, startHostileServer, type HostileServer, type Member } from './testing/hostileServer.js';

let server: HostileServer;
let member: Member;

beforeAll(async () => {
  server = await startHostileServer();
  member = await signIn(server, 4);
});
// When the server fails to start, `server` is still unset here, and the optional call keeps that
// first error from being joined by a second one.
afterAll(() => server?.stop());

/** Every route that reads a JSON body, and whether it wants the member's bearer. */
const ROUTES: ReadonlyArray<readonly [path: string, bearer: boolean]> = [
  ['/api/session?op=nonce', false],
  ['/api/session?op=verify', false],
  ['/api/session?op=logout', false],
  ['/api/private?op=prekey', true],
  ['/api/private?op=relay', true],
  ['/api/private?op=unwrap', true],
  ['/api/private?op=receipt', true],
  ['/api/private?op=purge', true],
  ['/api/wallet-key', true],
  ['/api/wallet-identity', true],
  ['/api/register-token', true],
  ['/api/notify', true],
  ['/api/translate', true],
  ['/rtdb/auth/signIn', false],
  ['/rtdb/auth/refresh', false],
  ['/rtdb/auth/signOut', false],
];

/**
 * Builds the nesting as text, so deep(2) is {"a":{"a":1}}. At 5,000 levels this avoids running a
 * recursive serializer over a real object in the test itself.
 */
const deep = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

/** Bodies a hostile client sends; each must be refused with a 4xx and a code, never a 5xx. */
const BODIES: ReadonlyArray<readonly [name: string, body: string]> = [
  ['a __proto__ key', '{"__proto__":{"polluted":"yes"},"wallet":"0x0000000000000000000000000000000000000001"}'],
  ['a constructor.prototype key', '{"constructor":{"prototype":{"polluted":"yes"}}}'],
  ['a __proto__ key deep inside', '{"inner":{"v":2,"__proto__":{"polluted":"yes"}},"token":{"__proto__":{"polluted":"yes"}}}'],
  ['an object 5,000 levels deep', deep(5000)],
  ['an array 5,000 levels deep', '['.repeat(5000) + ']'.repeat(5000)],
  ['a body past the size limit', JSON.stringify({ token: 'x'.repeat(1_200_000) })],
  ['broken JSON', '{"token":'],
  ['a bare string', '"__proto__"'],
];

describe('hostile JSON bodies', () => {
  it.each(ROUTES)('%s refuses every hostile body with a 4xx and keeps Object.prototype clean', async (path, bearer) => {
    // Answers are collected as lines such as "broken JSON: 400 code" and compared once at the end,
    // so a failure lists each body that was answered wrongly, not just the first.
    const seen: string[] = [];
    for (const [name, body] of BODIES) {
      const answer = await call(server, 'POST', path, { body, headers: { origin: server.url }, ...(bearer ? { bearer: member.idToken } : {}) });
      seen.push(`${name}: ${answer.status} ${typeof answer.body['error'] === 'string' ? 'code' : 'no code'}`);
    }
    // Keeps only lines that do not end in a 4xx status with a text `error`. A 5xx, a 2xx or a 4xx
    // without a code therefore shows up here.
    expect(seen.filter((line) => !/: 4\d\d code$/.test(line))).toEqual([]);
    expect((Object.prototype as Record<string, unknown>)['polluted']).toBeUndefined();
    // The server must still answer after the whole batch, which a crash or a blocked parser would
    // prevent.
    expect((await call(server, 'GET', '/api/health')).status).toBe(200);
  });

  // Plain objects inherit these names, so looking an op up in an object without an own-property
  // check would find something instead of nothing.
  it.each([
    ['/api/session?op=__proto__', false],
    ['/api/session?op=constructor', false],
    ['/api/session?op=hasOwnProperty', false],
    ['/api/private?op=__proto__', true],
    ['/api/private?op=constructor', true],
    ['/api/private?op=toString', true],
  ] as const)('refuses the op name %s', async (path, bearer) => {
    // The body is valid JSON, so a parse error cannot be the cause of the 400.
    const answer = await call(server, 'POST', path, { body: '{}', headers: { origin: server.url }, ...(bearer ? { bearer: member.idToken } : {}) });
    expect(answer.status).toBe(400);
  });

  it.each([
    ['__proto__', 'bad_wallet'],
    ['constructor', 'bad_wallet'],
    ['0xF39FD6E51AAD88F6F4CE6AB8827279CFFFB92266', 'bad_request'],
  ] as const)('takes no wallet named %s for a prekey claim or an identity', async (wallet, _code) => {
    const claim = await call(server, 'POST', '/api/private?op=prekey', { body: JSON.stringify({ wallet }), bearer: member.idToken });
    const identity = await call(server, 'POST', '/api/wallet-identity', { body: JSON.stringify({ wallet }), bearer: member.idToken });
    // The prekey claim may be refused with any 4xx, while the identity call must answer exactly
    // 400.
    expect(claim.status).toBeGreaterThanOrEqual(400);
    expect(claim.status).toBeLessThan(500);
    expect(identity.status).toBe(400);
  });
});

describe('an outsider', () => {
  // The last origin starts with the text of a loopback address but names another host, so
  // comparing prefixes would wrongly accept it. The text "null" is what browsers send for opaque
  // origins, such as sandboxed frames.
  it.each([
    ['POST', '/api/private?op=prekey', 'https://evil.example'],
    ['POST', '/api/session?op=nonce', 'https://evil.example'],
    ['POST', '/api/session?op=nonce', 'null'],
    ['POST', '/rtdb/auth/refresh', 'https://evil.example'],
    ['GET', '/api/health', `${'http://127.0.0.1'}.evil.example`],
  ] as const)('%s %s from %s is not let through by CORS', async (method, path, origin) => {
    const answer = await call(server, method, path, { ...(method === 'POST' ? { body: '{}' } : {}), headers: { origin } });
    // The status is not checked: without this header a browser withholds the answer from the
    // calling page, whatever the server did.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    // An authorization header makes a browser ask first, so the preflight has to stay without
    // permission too.
    const preflight = await call(server, 'OPTIONS', path, { headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers the public origin alone, without credentials', async () => {
    const preflight = await call(server, 'OPTIONS', '/api/private?op=prekey', {
      headers: { origin: server.url, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    // The header must name the server's own origin exactly, so a wildcard would fail here.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(server.url);
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each(['/', '/chat', '/private', '/login', '/api/health', '/nowhere'])('%s may not be framed by another site', async (path) => {
    const answer = await call(server, 'GET', path);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    // The frame-ancestors policy is expected only on pages that were really served, while
    // X-Frame-Options must be on each answer, including the health check and unknown paths.
    if (path !== '/api/health' && answer.status === 200) expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  // Browsers do not apply CORS to WebSockets, so the server has to check the Origin header itself
  // during the upgrade.
  it.each(['https://evil.example', 'null', 'http://127.0.0.1.evil.example', 'file://'])('refuses a socket upgrade from a page of %s', async (origin) => {
    await expect(rawSocket(server.url, { origin })).rejects.toThrow(/403/);
  });

  it('gets no fresh sign-in budget by naming new addresses in X-Forwarded-For', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 40; i++) {
      const answer = await call(server, 'POST', '/api/session?op=nonce', {
        body: JSON.stringify({ challenge: 'A'.repeat(43) }),
        headers: { origin: server.url, 'x-forwarded-for': `203.0.113.${i}`, 'x-real-ip': `203.0.113.${i}` },
      });
      codes.push(answer.status);
    }
    // Only the last five are checked, so the exact size of the budget can change as long as it
    // runs out within 35 requests.
    expect(codes.slice(-5)).toEqual([429, 429, 429, 429, 429]);
  });

  it.each([
    'https://10.0.0.1/push',
    'https://10.0.0.1./push',
    'https://0x0a000001/push',
    'https://10.1/push',
    'https://[::ffff:a00:1]/push',
    'https://[fd00::1]/push',
    'https://169.254.169.254/latest/meta-data',
    'https://[fe80::1]/push',
    'https://0.0.0.0/push',
    'http://127.0.0.1/push',
  ])('refuses a push endpoint at %s', async (endpoint) => {
    // The keys have the usual web push lengths, 65 bytes beginning with 4 and 16 bytes, so a wrong
    // key length is not what gets the token refused.
    const token = JSON.stringify({ endpoint, keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), auth: Buffer.alloc(16, 2).toString('base64url') } });
    const answer = await call(server, 'POST', '/api/register-token', { body: JSON.stringify({ token, platform: 'web' }), bearer: member.idToken });
    expect(answer.status).toBe(400);
  });
});

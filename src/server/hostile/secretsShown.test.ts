/*
 * Runs a server with known secrets, collects what it answers and logs, and searches all of it for
 * those secrets, the member's tokens and a private draft. The setup makes every request once and
 * fills `answers` and `log`; the first test only searches them. The second test checks the file
 * modes of the secrets the server generated in its data directory.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingLogger } from '../log.js';
import { call, signIn, startHostileServer, type HostileServer, type Member } from './testing/hostileServer.js';

const log = recordingLogger();
const SECRETS = {
  CORVELA_RELAY_WRAP_KEY: Buffer.alloc(32, 0x5a).toString('base64'),
  CORVELA_NATIVE_PUSH_URL: 'https://127.0.0.1:9/native-gateway',
  CORVELA_NATIVE_PUSH_KEY: 'native-gateway-bearer-key-0123456789',
  // An engine that is not there: each translation fails and is logged.
  CORVELA_TRANSLATE_URL: 'http://127.0.0.1:9',
};
/**
 * Distinctive enough that finding it in an answer or log line can only come from the translate
 * request.
 */
const DRAFT = 'a draft nobody else may read 7f3a';

let server: HostileServer;
let member: Member;
const answers: string[] = [];

beforeAll(async () => {
  server = await startHostileServer(SECRETS, log);
  member = await signIn(server, 4);
  // What a page and an outsider can read, and calls that fail on the way.
  for (const path of ['/', '/chat', '/private', '/login', '/kolv-config.js', '/sw.js', '/api/health', '/nowhere', '/api/nowhere']) {
    answers.push(JSON.stringify((await call(server, 'GET', path)).body));
  }
  answers.push(JSON.stringify((await call(server, 'GET', '/api/push-config', { bearer: member.idToken })).body));
  answers.push(JSON.stringify((await call(server, 'POST', '/api/translate', { bearer: member.idToken, body: JSON.stringify({ text: DRAFT, target: 'en' }) })).body));
  answers.push(JSON.stringify((await call(server, 'POST', '/api/register-token', { bearer: member.idToken, body: JSON.stringify({ token: 'native-device-token-abcdef', platform: 'android' }) })).body));
  answers.push(JSON.stringify((await call(server, 'POST', '/api/notify-self', { bearer: member.idToken, body: '{}' })).body));
  // The altered token is invalid but still contains the real one, so an error that echoes its
  // input would be caught by the search.
  answers.push(JSON.stringify((await call(server, 'POST', '/rtdb/auth/refresh', { body: JSON.stringify({ refreshToken: `${member.refreshToken}x` }) })).body));
});
afterAll(() => server?.stop());

const secretFiles = (): string[] => readdirSync(join(server.dataDir, 'secrets')).map((f) => join(server.dataDir, 'secrets', f));

describe('secrets and texts', () => {
  it('shows no secret, token or draft in any answer or log line', async () => {
    const generated = secretFiles().map((f) => readFileSync(f, 'utf8').trim());
    // Takes the private `d` value out of key files kept as JSON, since a leak might show that
    // value without the rest of the file. Files without one are dropped.
    const jwkD = generated.map((text) => /"d":"([^"]+)"/.exec(text)?.[1]).filter((d): d is string => !!d);
    const hidden = [
      SECRETS.CORVELA_RELAY_WRAP_KEY,
      SECRETS.CORVELA_NATIVE_PUSH_KEY,
      DRAFT,
      member.refreshToken,
      member.idToken,
      member.customToken,
      ...jwkD,
      ...generated.filter((text) => text.length >= 32 && !text.startsWith('{')),
    ];
    const seen = [...answers, ...log.lines].join('\n');
    // Compares the list of leaked values with an empty one, so a failure shows which of them got
    // out.
    expect(hidden.filter((secret) => seen.includes(secret))).toEqual([]);
    // With no log lines at all the search above would pass without having checked any logging.
    expect(log.lines.length).toBeGreaterThan(0);
  });

  it('keeps the generated secrets readable by this user alone', () => {
    // Without this an empty directory would pass, as the loop below would have nothing to check.
    expect(secretFiles().length).toBeGreaterThan(0);
    // The mask removes the file type bits, so a mode of 0o100600 becomes `600`: read and write for
    // the owner, nothing for others.
    for (const file of secretFiles()) expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });
});

/*
 * Checks the pieces a sign-in is built from before a wallet or the service is involved. A baseline
 * field record is varied one property at a time against a page site, and the same record is then
 * rendered into the message a wallet signs. The remaining cases pin the signature's shape and the
 * verifier and challenge pair, comparing results with Node's own Buffer and crypto instead of the
 * code under test.
 */
import { describe, expect, it } from 'vitest';
import { b64urlToBytes } from '../../shared/base64.js';
import { checkFields, fieldsHold, type SignInFields } from './signInFields.js';
import { buildSignInMessage, isSignature, messageHex } from './signInMessage.js';
import { challengeOf, makeVerifier } from './verifier.js';

const site = { host: 'corvela.example', origin: 'https://corvela.example' };
/**
 * Passes as it stands, so a failing row can be blamed on its own change. expiresAt is the same
 * instant as expirationTime, 00:05:00 UTC, but in milliseconds.
 */
const fields: SignInFields = {
  domain: 'corvela.example',
  uri: 'https://corvela.example',
  version: '1',
  chainId: 1,
  nonce: 'a'.repeat(36),
  issuedAt: '2026-01-01T00:00:00.000Z',
  expirationTime: '2026-01-01T00:05:00.000Z',
  statement: 'Sign in to Corvela.',
  expiresAt: 1_767_225_900_000,
};

describe('sign-in field check', () => {
  it.each<[string, Partial<SignInFields> | Record<string, unknown>, { host: string; origin: string } | null, boolean]>([
    ['the service fields', {}, null, true],
    ['chainId as text, version as number', { chainId: '1', version: 1 }, null, true],
    ['uri with a trailing slash', { uri: 'https://corvela.example/' }, null, false],
    ['another domain', { domain: 'evil.example' }, null, false],
    ['chain 5', { chainId: 5 }, null, false],
    ['version 2', { version: '2' }, null, false],
    ['nonce with an upper-case letter', { nonce: 'A' + 'a'.repeat(35) }, null, false],
    ['nonce of 35 characters', { nonce: 'a'.repeat(35) }, null, false],
    ['statement with a line feed', { statement: 'Sign in\nnow' }, null, false],
    ['empty statement', { statement: '' }, null, false],
    ['present requestId', { requestId: 'r1' }, null, false],
    ['empty requestId', { requestId: '' }, null, true],
    ['missing expiration', { expirationTime: '' }, null, false],
    ['missing issuedAt', { issuedAt: undefined }, null, false],
    ['a page served over http', { domain: 'corvela.example', uri: 'http://corvela.example' }, { host: 'corvela.example', origin: 'http://corvela.example' }, false],
    ['http://localhost with a port', { domain: 'localhost:8787', uri: 'http://localhost:8787' }, { host: 'localhost:8787', origin: 'http://localhost:8787' }, true],
    ['http://127.0.0.1 with a port', { domain: '127.0.0.1:5173', uri: 'http://127.0.0.1:5173' }, { host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173' }, true],
    ['http on another loopback-looking host', { domain: 'localhost.evil.example', uri: 'http://localhost.evil.example' }, { host: 'localhost.evil.example', origin: 'http://localhost.evil.example' }, false],
  ])('%s', (_label, change, at, holds) => {
    // The change is spread last so it wins, and an explicit undefined also overwrites, which is
    // how the missing issuedAt row works.
    expect(fieldsHold({ ...fields, ...change }, at ?? site)).toBe(holds);
  });

  it('fails with wrong_domain and the site sentence', () => {
    // Only the uri differs here, yet the code is wrong_domain, because checkFields raises one code
    // for whichever field fails.
    expect(() => checkFields({ ...fields, uri: 'https://corvela.example/' }, site)).toThrow(
      expect.objectContaining({ code: 'wrong_domain', message: 'This sign-in request is not for this site.' }),
    );
    expect(fieldsHold(null, site)).toBe(false);
  });
});

describe('sign-in message', () => {
  const message = buildSignInMessage(fields, '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266');

  it('has the EIP-4361 layout with ten line feeds and no final one', () => {
    // Eleven lines joined give ten line feeds. The signature covers these exact bytes, so one
    // extra or missing line feed yields a different message.
    expect(message).toBe(
      [
        'corvela.example wants you to sign in with your Ethereum account:',
        '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
        '',
        'Sign in to Corvela.',
        '',
        'URI: https://corvela.example',
        'Version: 1',
        'Chain ID: 1',
        `Nonce: ${'a'.repeat(36)}`,
        'Issued At: 2026-01-01T00:00:00.000Z',
        'Expiration Time: 2026-01-01T00:05:00.000Z',
      ].join('\n'),
    );
    expect(message.split('\n')).toHaveLength(11);
    expect(message.endsWith('\n')).toBe(false);
  });

  it('writes the hex of the UTF-8 bytes in lower case', () => {
    // A is one byte, 41, and é is two bytes in UTF-8, c3 a9; encoding by character code would give
    // e9 instead.
    expect(messageHex('Aé')).toBe('0x41c3a9');
    expect(messageHex(message)).toBe('0x' + Buffer.from(message, 'utf8').toString('hex'));
  });

  // A 65-byte signature is 130 hex digits after 0x, in either case: 129 digits, a non-hex letter
  // or a number must fail.
  it.each([
    ['0x' + 'aB'.repeat(65), true],
    ['0x' + 'a'.repeat(129), false],
    ['0x' + 'g'.repeat(130), false],
    [12, false],
  ])('isSignature(%j) is %s', (value, ok) => {
    expect(isSignature(value)).toBe(ok);
  });
});

describe('verifier and challenge', () => {
  it('are 43 base64url characters; the challenge is SHA-256 of the verifier text', async () => {
    const verifier = makeVerifier();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b64urlToBytes(verifier)).toHaveLength(32);
    expect(makeVerifier()).not.toBe(verifier);
    const challenge = await challengeOf(verifier);
    const { createHash } = await import('node:crypto');
    // The hash input is the 43-character text, not the 32 bytes it decodes to.
    expect(challenge).toBe(createHash('sha256').update(verifier, 'utf8').digest('base64url'));
  });
});

/*
 * Pins the sign-in text byte for byte and the way it is checked against the stored fields. One set
 * of fields and one address produce a reference message, which the first test compares with a
 * literal. The later tests feed that message, or a copy with one change, back to the checker and
 * compare the whole result, so both the refusal code and the order of the checks matter.
 */
import { describe, expect, it } from 'vitest';
import type { SignInFields } from '../store/sessionStore.js';
import { buildSignInMessage, checkSignInMessage } from './sessionMessage.js';

/**
 * The times are fixed and agree with each other: `expiresAt` is 00:10:00 UTC in milliseconds, ten
 * minutes after `issuedAt`. They can't go stale here, because checkSignInMessage compares text and
 * reads no clock.
 */
const FIELDS: SignInFields = {
  domain: 'corvela.example',
  uri: 'https://corvela.example',
  version: '1',
  chainId: 1,
  nonce: '0123456789abcdef0123456789abcdef0123',
  issuedAt: '2025-01-01T00:00:00.000Z',
  expirationTime: '2025-01-01T00:10:00.000Z',
  statement: 'Sign in to Corvela with your Ethereum wallet.',
  expiresAt: 1735690200000,
};
/**
 * The mixed case is the EIP-55 checksum; signerOf accepts the line only when getAddress gives back
 * the same letters.
 */
const ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const GOOD = buildSignInMessage(FIELDS, ADDRESS);

describe('buildSignInMessage', () => {
  it('lays the message out line by line, without a final line feed', () => {
    expect(GOOD).toBe(
      'corvela.example wants you to sign in with your Ethereum account:\n' +
        '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266\n' +
        '\n' +
        'Sign in to Corvela with your Ethereum wallet.\n' +
        '\n' +
        'URI: https://corvela.example\n' +
        'Version: 1\n' +
        'Chain ID: 1\n' +
        'Nonce: 0123456789abcdef0123456789abcdef0123\n' +
        'Issued At: 2025-01-01T00:00:00.000Z\n' +
        'Expiration Time: 2025-01-01T00:10:00.000Z',
    );
  });
});

describe('checkSignInMessage', () => {
  // Replaces the first match only. If `from` is not found the message stays as it was and is
  // accepted, so a mistyped row fails instead of passing unnoticed.
  const swap = (from: string, to: string): string => GOOD.replace(from, to);
  it('accepts the exact message and names its signer', () => {
    expect(checkSignInMessage(GOOD, FIELDS)).toEqual({ ok: true, address: ADDRESS, device: null });
  });

  // The fingerprint is 64 lower-case hex digits, and it comes back without its
  // `urn:corvela:device:` prefix.
  it('accepts one device resource and names its fingerprint', () => {
    const fp = 'ab'.repeat(32);
    expect(checkSignInMessage(buildSignInMessage(FIELDS, ADDRESS, [`urn:corvela:device:${fp}`]), FIELDS)).toEqual({ ok: true, address: ADDRESS, device: fp });
  });

  // Domain, URI, chain and nonce are compared before the message is rebuilt, so these four keep
  // their own codes. A changed statement or time has no code of its own and ends as `bad_format`.
  it.each([
    ['another domain', swap('corvela.example wants', 'evil.example wants'), 'wrong_domain'],
    ['another URI', swap('URI: https://corvela.example', 'URI: https://corvela.example/'), 'wrong_uri'],
    ['another chain', swap('Chain ID: 1', 'Chain ID: 5'), 'wrong_chain'],
    ['another nonce', swap(FIELDS.nonce, 'f'.repeat(36)), 'wrong_nonce'],
    ['a lower-case address', swap(ADDRESS, ADDRESS.toLowerCase()), 'bad_format'],
    ['an address with a broken checksum', swap(ADDRESS, ADDRESS.replace('F39', 'f39').replace('0xf39Fd', '0xf39fd')), 'bad_format'],
    ['another statement', swap('Sign in to Corvela', 'Send all to Corvela'), 'bad_format'],
    ['another issue time', swap(FIELDS.issuedAt, '2024-01-01T00:00:00.000Z'), 'bad_format'],
    ['another expiration time', swap(FIELDS.expirationTime, '2030-01-01T00:00:00.000Z'), 'bad_format'],
    ['a version 2', swap('Version: 1', 'Version: 2'), 'bad_format'],
    ['a final line feed', GOOD + '\n', 'bad_format'],
    ['CRLF line ends', GOOD.replace(/\n/g, '\r\n'), 'bad_format'],
    ['an extra Request ID line', GOOD + '\nRequest ID: 1', 'bad_format'],
    ['no expiration line', GOOD.slice(0, GOOD.lastIndexOf('\n')), 'bad_format'],
    ['an empty text', '', 'bad_format'],
    ['a resource of another kind', GOOD + '\nResources:\n- https://evil.example/', 'bad_format'],
    ['a device resource with a short fingerprint', GOOD + '\nResources:\n- urn:corvela:device:abcd', 'bad_format'],
    ['a device resource in upper case', GOOD + '\nResources:\n- urn:corvela:device:' + 'AB'.repeat(32), 'bad_format'],
    ['two resources', GOOD + '\nResources:\n- urn:corvela:device:' + 'ab'.repeat(32) + '\n- urn:corvela:device:' + 'cd'.repeat(32), 'bad_format'],
    ['a resources heading without a resource', GOOD + '\nResources:', 'bad_format'],
  ])('refuses %s', (_label, message, code) => {
    expect(checkSignInMessage(message, FIELDS)).toEqual({ ok: false, code });
  });
});

/*
 * Checks the shared helpers for wallet addresses, thread keys, random ids and base64 by calling
 * the real functions on fixed inputs. The two addresses below are the only shared data, and no
 * case changes them, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { walletOf } from './wallet.js';
import { threadOf } from './thread.js';
import { randomId, isRandomId } from './randomId.js';
import { b64ToBytes, b64urlToBytes, bytesToB64, bytesToB64url } from './base64.js';

const A = '0x' + 'a'.repeat(40);
const B = '0x' + '1'.repeat(40);

describe('walletOf', () => {
  it.each([
    ['0x' + 'AB'.repeat(20), '0x' + 'ab'.repeat(20)],
    [A, A],
    [' ' + A, ''],
    [A + ' ', ''],
    ['0x' + 'a'.repeat(39), ''],
    ['0x' + 'g'.repeat(40), ''],
    ['0X' + 'a'.repeat(40), '0x' + 'a'.repeat(40)],
    [undefined, ''],
    [null, ''],
    [42, ''],
  ])('%j -> %j', (input, expected) => {
    // Case is folded, even in the 0X prefix, but spaces are not trimmed: bad input gives an empty
    // string and does not throw.
    expect(walletOf(input)).toBe(expected);
  });
});

describe('threadOf', () => {
  it('is the same for both orders and normalises case', () => {
    // B starts with 1 and sorts before A, so it leads the key although both orders are passed in.
    expect(threadOf(B, A.toUpperCase().replace('0X', '0x'))).toBe(`${B}_${A}`);
    expect(threadOf(A, B)).toBe(threadOf(B, A));
  });
});

describe('randomId', () => {
  it('gives 32 lower-case hex digits, different each time', () => {
    const ids = new Set(Array.from({ length: 100 }, randomId));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(isRandomId(id)).toBe(true);
  });
});

describe('base64', () => {
  it('round-trips every byte value and large inputs', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(b64ToBytes(bytesToB64(all))).toEqual(all);
    // 307,200 bytes span ten of the encoder's 32,768-byte chunks, the last one partial, so a fault
    // at a chunk seam would show.
    const big = new Uint8Array(300 * 1024).map((_, i) => (i * 31) & 255);
    expect(Buffer.from(b64ToBytes(bytesToB64(big))).equals(Buffer.from(big))).toBe(true);
  });
  it('uses the standard alphabet with fill', () => {
    // The bits regroup as 62, 63 and 60, which covers both characters that differ between the two
    // alphabets, plus the fill.
    expect(bytesToB64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    expect(bytesToB64url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    expect(b64urlToBytes('-_8')).toEqual(new Uint8Array([0xfb, 0xff]));
  });
  it('decodes a missing value to no bytes', () => {
    expect(b64ToBytes(undefined).length).toBe(0);
    expect(b64ToBytes('').length).toBe(0);
  });
});

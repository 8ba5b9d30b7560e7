/*
 * Checks parseWalletSearch against a table in which each row gives an input and the exact result
 * object, covering empty, accepted and rejected text. Two further cases swap the address helper
 * for null or for one that throws. The expected checksum is computed with viem's getAddress
 * instead of being typed in.
 */
import { getAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import { parseWalletSearch } from './walletSearch.js';

const LOWER = '0x9965507d1a55bcc2695c58ba16fb37d819b0a4dc';
const CHECKSUM = getAddress(LOWER);
/** The checksum form with one letter's case flipped. */
const WRONG = CHECKSUM.replace(/[a-f]/, (c) => c.toUpperCase());
const BAD_CHECKSUM = 'That address failed the checksum. Check it and try again.';
const NOT_ADDRESS = 'Enter a valid 0x wallet address.';

describe('parseWalletSearch', () => {
  it.each([
    ['nothing', '', { empty: true }],
    ['only spaces', '   ', { empty: true }],
    ['lower case', LOWER, { wallet: LOWER, checksum: CHECKSUM }],
    ['upper-case digits', `0x${LOWER.slice(2).toUpperCase()}`, { wallet: LOWER, checksum: CHECKSUM }],
    ['the checksum form, with spaces around', `  ${CHECKSUM}\n`, { wallet: LOWER, checksum: CHECKSUM }],
    ['a wrong mixed-case checksum', WRONG, { error: BAD_CHECKSUM }],
    ['39 digits', LOWER.slice(0, -1), { error: NOT_ADDRESS }],
    ['an upper-case prefix', `0X${LOWER.slice(2)}`, { error: NOT_ADDRESS }],
    ['a name', 'VORLA', { error: NOT_ADDRESS }],
    ['markup', '<img src=x onerror=alert(1)>', { error: NOT_ADDRESS }],
  ])('%s', (_label, input, answer) => {
    expect(parseWalletSearch(input)).toEqual(answer);
  });

  it('without the address library the answer is the failure text', () => {
    // LOWER has the right shape, so the failure is the checksum text even though no checksum was
    // compared.
    expect(parseWalletSearch(LOWER, null)).toEqual({ error: BAD_CHECKSUM });
  });

  it('a library that throws is a failed check, not a crash', () => {
    // isAddress answers true so that the throw comes from the later checksum step.
    const throwing = { isAddress: () => true, checksum: () => { throw new Error('boom'); } };
    expect(parseWalletSearch(LOWER, throwing)).toEqual({ error: BAD_CHECKSUM });
  });
});

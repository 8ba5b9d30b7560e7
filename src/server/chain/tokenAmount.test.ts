/*
 * Checks that whole tokens are rounded down, grouped by thousands and never shown below 0. For
 * example, 123,456,789 base units at 6 decimals give 123.
 */
import { describe, expect, it } from 'vitest';
import { formatWholeTokens, toBaseUnits } from './tokenAmount.js';

describe('formatWholeTokens', () => {
  it.each([
    [0n, 18, '0'],
    [toBaseUnits(10_000_000n, 18), 18, '10,000,000'],
    [toBaseUnits(10_000_000n, 18) - 1n, 18, '9,999,999'],
    [toBaseUnits(999n, 18), 18, '999'],
    [toBaseUnits(1_000n, 18), 18, '1,000'],
    [1_234_567n, 0, '1,234,567'],
    [123_456_789n, 6, '123'],
    [-5n, 18, '0'],
  ])('%s base units at %i decimals -> %s', (raw, decimals, expected) => {
    expect(formatWholeTokens(raw, decimals)).toBe(expected);
  });
});

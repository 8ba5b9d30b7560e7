/*
 * Compiles the contracts afresh and expects the stored artifact file to match the result character
 * for character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ARTIFACT_PATH, compileContracts } from '../../../scripts/compile-contracts.js';

describe('contract artifacts', () => {
  it('match a fresh compile of contracts/', () => {
    expect(readFileSync(ARTIFACT_PATH, 'utf8')).toBe(compileContracts());
  }, 60_000);
});

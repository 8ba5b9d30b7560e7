/*
 * Starts a development chain on a temporary data directory, mints on it and reads the balance back
 * through the chain service. Minting finds the chain through the record in that directory, so both
 * must be given the same path. The amount parsing cases use no chain.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';
import { mintOnDevChain, parseMintAmount } from './mint.js';
import { startChain, type ChainService } from './service.js';

let dataDir: string;
let chain: ChainService;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-mint-'));
  chain = await startChain(loadSettings('dev', { CORVELA_DATA_DIR: dataDir }), silentLogger);
});
afterAll(async () => {
  await chain.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('corvela mint', () => {
  it('tops up any wallet on the running development chain', async () => {
    // A newly generated wallet starts empty, so the balances below are exact sums.
    const wallet = privateKeyToAccount(generatePrivateKey()).address;
    expect(await mintOnDevChain(dataDir, wallet, '10,000,000')).toEqual({ wallet: wallet.toLowerCase(), balance: '10,000,000' });
    // The wallet now holds 10,000,002.5 tokens; the answer shows whole tokens only, while the base
    // units read next keep the half.
    expect(await mintOnDevChain(dataDir, wallet.toLowerCase(), '2.5')).toMatchObject({ balance: '10,000,002' });
    expect((await chain.holding(wallet as Address)).balance).toBe(10_000_002_500_000_000_000_000_000n);
  });

  // These inputs are refused before the chain record is even read.
  it.each([
    ['a bad wallet', '0x123', '1', /not a wallet address/],
    ['a bad amount', '0x' + '1'.repeat(40), 'lots', /not an amount/],
    ['a zero amount', '0x' + '1'.repeat(40), '0', /more than zero/],
  ])('refuses %s', async (_label, wallet, amount, message) => {
    await expect(mintOnDevChain(dataDir, wallet, amount)).rejects.toThrow(message);
  });

  it('says so when no development chain runs for the data directory', async () => {
    await expect(mintOnDevChain(join(dataDir, 'elsewhere'), '0x' + '1'.repeat(40), '1')).rejects.toThrow(/no development chain is running/);
  });

  // "1,00" fails because a separator must be followed by three digits, and the next case has 19
  // decimals where 18 is the limit.
  it.each([
    ['10000000', 10_000_000n * 10n ** 18n],
    ['10_000_000', 10_000_000n * 10n ** 18n],
    ['0.000000000000000001', 1n],
    ['1,00', null],
    ['1.0000000000000000001', null],
    ['-5', null],
  ])('reads the amount %s', (text, expected) => {
    if (expected === null) expect(() => parseMintAmount(text)).toThrow();
    else expect(parseMintAmount(text)).toBe(expected);
  });
});

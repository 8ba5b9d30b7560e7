/*
 * Runs one in-process development chain and checks the chain service against it: funding,
 * signatures, cached balances and the ways startChain can be configured. The suites share
 * `dataDir` and `chain`, which are set up once before them and torn down after them. Tests that
 * need other settings start a further service, pointed at the shared chain's node, at an
 * unreachable one or at none. Balances are read back in base units after minting whole tokens, so
 * expected values are scaled by `KOLV`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, getAddress, http, type Address } from 'viem';
import { generatePrivateKey, mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';
import { createBalanceReader, ChainUnavailableError } from './balanceReader.js';
import { signerWalletBytecode } from './contractArtifacts.js';
import { DEV_MNEMONIC, DEV_WALLETS } from '../../shared/devAccounts.js';
import { readDevChainRecord } from './devChainRecord.js';
import { DEV_MINTER } from './devFunding.js';
import { sendAndConfirm } from './devTransactions.js';
import { startChain, type ChainService } from './service.js';
import { encodeAbiParameters } from 'viem';

/**
 * One whole token in base units at 18 decimals. Dividing a balance by it drops any fraction of a
 * token.
 */
const KOLV = 10n ** 18n;

let dataDir: string;
let chain: ChainService;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-chain-'));
  chain = await startChain(loadSettings('dev', { CORVELA_DATA_DIR: dataDir }), silentLogger);
});
// Closing the chain removes its record from `dataDir`, so the directory is deleted only
// afterwards.
afterAll(async () => {
  await chain.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Deploys a one-owner EIP-1271 wallet and answers its address. */
async function deployContractWallet(owner: Address): Promise<Address> {
  // Constructor arguments follow the bytecode directly in the deployment data. The encoder's own
  // 0x prefix is cut off, because a second one in the middle would break the hex.
  const args = encodeAbiParameters([{ type: 'address' }], [owner]).slice(2);
  const address = await sendAndConfirm(chain.dev!.provider, { from: DEV_MINTER as Address, data: `${signerWalletBytecode}${args}` });
  return address!;
}

describe('development chain', () => {
  it('funds the development wallets', async () => {
    // Whole tokens in the order of DEV_WALLETS. Index 6 sits one token short of ten million, and
    // indexes 3 and 7 hold nothing.
    const expected = [20_000_000n, 20_000_000n, 20_000_000n, 0n, 20_000_000n, 20_000_000n, 9_999_999n, 0n];
    const holdings = await Promise.all(DEV_WALLETS.map((w) => chain.holding(w as Address)));
    expect(holdings.map((h) => h.balance / KOLV)).toEqual(expected);
    expect(holdings.every((h) => h.decimals === 18)).toBe(true);
  });

  it('records its endpoint for `corvela mint` while it runs, and only then', async () => {
    expect(readDevChainRecord(dataDir)).toEqual({ rpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress, pid: process.pid });
    // The second chain gets its own directory, so closing it removes its own record and leaves the
    // shared chain's in place.
    const other = await startChain(loadSettings('dev', { CORVELA_DATA_DIR: join(dataDir, 'other') }), silentLogger);
    await other.close();
    expect(readDevChainRecord(join(dataDir, 'other'))).toBeNull();
  });

  it('derives the development wallets from the public test mnemonic', () => {
    // The position in DEV_WALLETS is the derivation index, so reordering the list breaks this.
    // Derived addresses come back in mixed case and are lowered before comparing.
    DEV_WALLETS.forEach((w, i) => expect(mnemonicToAccount(DEV_MNEMONIC, { addressIndex: i }).address.toLowerCase()).toBe(w));
  });
});

describe('verifySignature', () => {
  const message = 'localhost wants you to sign in\nNonce: 1';
  const owner = privateKeyToAccount(generatePrivateKey());
  const stranger = privateKeyToAccount(generatePrivateKey());

  it('checks plain accounts', async () => {
    const signature = await owner.signMessage({ message });
    expect(await chain.verifySignature(owner.address, message, signature)).toBe(true);
    // Local recovery yields the owner, not the stranger, so the node is asked as well. It answers,
    // which makes the result false rather than ChainUnavailableError.
    expect(await chain.verifySignature(stranger.address, message, signature)).toBe(false);
    // One added space changes the signed hash, so recovery yields a different address.
    expect(await chain.verifySignature(owner.address, message + ' ', signature)).toBe(false);
  });

  it('asks contract wallets (EIP-1271)', async () => {
    // The wallet's address differs from the owner's, so local recovery cannot match it and the
    // contract itself has to decide.
    const wallet = await deployContractWallet(owner.address);
    expect(await chain.verifySignature(wallet, message, await owner.signMessage({ message }))).toBe(true);
    expect(await chain.verifySignature(wallet, message, await stranger.signMessage({ message }))).toBe(false);
  });

  it('says the chain is unavailable when a contract wallet cannot be asked', async () => {
    // With both endpoint and token given, startChain connects to that endpoint even under dev and
    // starts no chain. Its `dev` is null, so it neither writes nor removes the record in the
    // shared directory.
    const dead = await startChain(
      loadSettings('dev', { CORVELA_DATA_DIR: dataDir, CORVELA_ETH_RPC_URL: 'http://127.0.0.1:9', CORVELA_TOKEN_ADDRESS: chain.tokenAddress }),
      silentLogger,
    );
    // A signature that does not recover to the address makes the check go to the node.
    const signature = await stranger.signMessage({ message });
    // The failed check alone would look like a refused signature. The block number request that
    // follows it fails too, and that turns the answer into ChainUnavailableError.
    await expect(dead.verifySignature(owner.address, message, signature)).rejects.toBeInstanceOf(ChainUnavailableError);
    await expect(dead.holding(owner.address)).rejects.toBeInstanceOf(ChainUnavailableError);
  });
});

describe('balance cache', () => {
  it('reuses admitting holdings within the window and reads short ones fresh', async () => {
    // A clock moved by hand, so expiry is tested to the millisecond without waiting.
    let t = 1_000_000;
    const client = createPublicClient({ transport: http(chain.rpcUrl) });
    const reader = createBalanceReader({
      client,
      token: chain.tokenAddress as Address,
      ttlMs: 30_000,
      // Only holdings of at least ten million tokens may be reused, so `poor` never qualifies and
      // `rich` does from its first read.
      keep: (h) => h.balance >= 10_000_000n * KOLV,
      now: () => t,
    });
    const rich = privateKeyToAccount(generatePrivateKey()).address;
    const poor = privateKeyToAccount(generatePrivateKey()).address;
    await chain.dev!.mint(rich, 10_000_000n);

    expect((await reader.holding(poor)).balance).toBe(0n);
    await chain.dev!.mint(poor, 5n);
    // The clock has not moved since the read of 0, so seeing 5 tokens proves that the short
    // holding was not reused.
    expect((await reader.holding(poor)).balance).toBe(5n * KOLV);

    expect((await reader.holding(rich)).balance).toBe(10_000_000n * KOLV);
    await chain.dev!.mint(rich, 1n);
    t += 29_999;
    // The entry is 29,999 ms old, so the earlier 10,000,000 is still answered although the chain
    // already holds 10,000,001. The checksummed spelling finds the same entry.
    expect((await reader.holding(getAddress(rich))).balance).toBe(10_000_000n * KOLV);
    // The age is now exactly 30,000 ms, which already counts as expired.
    t += 1;
    // Mixed case with a wrong checksum is still the same wallet, not a failed read.
    const sloppy = ('0x' + [...rich.slice(2)].map((c, i) => (i % 2 ? c.toUpperCase() : c.toLowerCase())).join('')) as Address;
    expect((await reader.holding(sloppy)).balance).toBe(10_000_001n * KOLV);
  });
});

describe('startChain without a node', () => {
  it.each([
    ['only the endpoint', { CORVELA_ETH_RPC_URL: 'http://127.0.0.1:8545' }],
    ['only the token', { CORVELA_TOKEN_ADDRESS: '0x' + '1'.repeat(40) }],
  ])('is not configured under dev with %s', async (_label, env) => {
    // Half a pair fits neither the connecting branch nor the development chain branch of
    // startChain, so the service refuses calls instead of guessing the other half.
    const c = await startChain(loadSettings('dev', { CORVELA_DATA_DIR: dataDir, ...env }), silentLogger);
    expect(c.configured).toBe(false);
    expect(c.dev).toBeNull();
    await expect(c.holding(DEV_WALLETS[0] as Address)).rejects.toThrow();
  });
});

describe('startChain in production', () => {
  it('reads the configured node and never starts a chain of its own', async () => {
    // The node is the shared development chain, reached only by its URL. A separate data directory
    // keeps that chain's record from being mistaken for one written here.
    const settings = loadSettings('serve', {
      CORVELA_DATA_DIR: join(dataDir, 'serve'),
      CORVELA_PUBLIC_URL: 'https://corvela.example',
      CORVELA_ETH_RPC_URL: chain.rpcUrl,
      CORVELA_TOKEN_ADDRESS: chain.tokenAddress,
      CORVELA_ADMINS: JSON.stringify({ vorla: DEV_WALLETS[0], mirren: DEV_WALLETS[1], todrik: DEV_WALLETS[2], exempt: DEV_WALLETS[3] }),
    });
    const prod = await startChain(settings, silentLogger);
    expect([prod.configured, prod.dev, prod.rpcUrl]).toEqual([true, null, chain.rpcUrl]);
    expect((await prod.holding(DEV_WALLETS[4] as Address)).balance).toBe(20_000_000n * KOLV);
    expect(readDevChainRecord(join(dataDir, 'serve'))).toBeNull();
    // `dev` is null here, so closing does not stop the shared chain.
    await prod.close();
  });
});

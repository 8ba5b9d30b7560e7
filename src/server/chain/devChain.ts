import ganache from 'ganache';
import { encodeFunctionData, type Address, type EIP1193Provider, type Hash, type Hex } from 'viem';
import { DEV_MNEMONIC, DEV_WALLETS } from './devAccounts.js';
import { DEV_FUNDING, DEV_MINTER } from './devFunding.js';
import { kolvTokenAbi, kolvTokenBytecode } from './contractArtifacts.js';
import { toBaseUnits } from './tokenAmount.js';

/** Development only: ganache in this process, on loopback, with the KOLV token deployed and the dev wallets funded. */
export interface DevChain {
  rpcUrl: string;
  tokenAddress: Address;
  /** The chain's own provider, for tests that deploy contracts of their own. */
  provider: EIP1193Provider;
  /** Adds whole tokens to `wallet`, from the minter (account 0). */
  mint(wallet: Address, wholeTokens: bigint): Promise<void>;
  close(): Promise<void>;
}

export class DevChainError extends Error {
  override readonly name = 'DevChainError';
}

export const DEV_TOKEN_DECIMALS = 18;
const TX_GAS: Hex = '0x2dc6c0'; // 3,000,000

interface Receipt {
  status: Hex;
  contractAddress: Address | null;
}

/** Sends a transaction from an account the node holds unlocked and waits for its receipt. */
export async function sendAndConfirm(provider: EIP1193Provider, tx: { from: Address; to?: Address; data: Hex }): Promise<Address | null> {
  // An explicit limit: ganache's default of 90,000 gas cannot deploy a contract,
  // and estimating first would double every start-up transaction.
  const hash = (await provider.request({ method: 'eth_sendTransaction', params: [{ gas: TX_GAS, ...tx }] })) as Hash;
  // ganache mines eagerly: the receipt exists once the hash is answered, so there is nothing to poll for.
  const receipt = (await provider.request({ method: 'eth_getTransactionReceipt', params: [hash] })) as Receipt | null;
  if (!receipt || receipt.status !== '0x1') throw new DevChainError(`development chain transaction ${hash} failed`);
  return receipt.contractAddress;
}

export function mintCall(to: Address, wholeTokens: bigint): Hex {
  return encodeFunctionData({ abi: kolvTokenAbi, functionName: 'mint', args: [to, toBaseUnits(wholeTokens, DEV_TOKEN_DECIMALS)] });
}

export async function startDevChain(): Promise<DevChain> {
  const server = ganache.server({
    logging: { quiet: true },
    wallet: { mnemonic: DEV_MNEMONIC, totalAccounts: DEV_WALLETS.length, defaultBalance: 1000 },
    chain: { hardfork: 'shanghai', chainId: 1337 },
    miner: { instamine: 'eager' },
  });
  await server.listen(0, '127.0.0.1');
  const rpcUrl = `http://127.0.0.1:${server.address().port}`;
  // ganache's provider has its own type; it implements EIP-1193 `request`.
  const provider = server.provider as unknown as EIP1193Provider;

  try {
    const tokenAddress = await sendAndConfirm(provider, { from: DEV_MINTER as Address, data: kolvTokenBytecode });
    if (!tokenAddress) throw new DevChainError('KOLV token deployment answered no address');
    const mint = async (to: Address, wholeTokens: bigint): Promise<void> => {
      await sendAndConfirm(provider, { from: DEV_MINTER as Address, to: tokenAddress, data: mintCall(to, wholeTokens) });
    };
    for (const [to, amount] of DEV_FUNDING) await mint(to as Address, amount);
    return { rpcUrl, tokenAddress, provider, mint, close: () => server.close() };
  } catch (err) {
    await server.close().catch(() => undefined);
    throw err;
  }
}

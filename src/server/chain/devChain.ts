import ganache from 'ganache';
import type { Address, EIP1193Provider } from 'viem';
import { DEV_MNEMONIC, DEV_WALLETS } from '../../shared/devAccounts.js';
import { DEV_FUNDING, DEV_MINTER } from './devFunding.js';
import { kolvTokenBytecode } from './contractArtifacts.js';
import { DevChainError, mintCall, sendAndConfirm } from './devTransactions.js';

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

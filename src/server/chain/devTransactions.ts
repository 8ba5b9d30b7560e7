import { encodeFunctionData, type Address, type EIP1193Provider, type Hash, type Hex } from 'viem';
import { kolvTokenAbi } from './contractArtifacts.js';
import { toBaseUnits } from './tokenAmount.js';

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


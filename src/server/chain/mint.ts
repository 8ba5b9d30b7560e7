import { createPublicClient, encodeFunctionData, http, parseUnits, type Address, type EIP1193Provider } from 'viem';
import { walletOf } from '../../shared/wallet.js';
import { kolvTokenAbi } from './contractArtifacts.js';
import { readDevChainRecord } from './devChainRecord.js';
import { DEV_TOKEN_DECIMALS, sendAndConfirm } from './devTransactions.js';
import { DEV_MINTER } from './devFunding.js';
import { formatWholeTokens } from './tokenAmount.js';

export class MintError extends Error {
  override readonly name = 'MintError';
}

/** "5000000", "5,000,000", "5_000_000" or "2.5": KOLV, at most 18 decimals. */
const AMOUNT = /^\d{1,3}([,_]?\d{3})*(\.\d{1,18})?$|^\d+(\.\d{1,18})?$/;

export function parseMintAmount(text: string): bigint {
  const t = text.trim();
  if (!AMOUNT.test(t)) throw new MintError(`"${text}" is not an amount of KOLV (for example 10000000 or 2.5)`);
  const units = parseUnits(t.replace(/[,_]/g, ''), DEV_TOKEN_DECIMALS);
  if (units === 0n) throw new MintError('the amount must be more than zero');
  return units;
}

/**
 * `corvela mint <wallet> <amount>`: tops a wallet up on the running development
 * chain. The chain lives inside the `corvela dev` process; this one reaches it
 * through the loopback JSON-RPC port that process noted in the data directory,
 * so no HTTP route of the app can mint, in any mode.
 */
export async function mintOnDevChain(dataDir: string, walletText: string, amountText: string): Promise<{ wallet: string; balance: string }> {
  const wallet = walletOf(walletText);
  if (!wallet) throw new MintError(`"${walletText}" is not a wallet address (0x and 40 hex digits)`);
  const units = parseMintAmount(amountText);
  const record = readDevChainRecord(dataDir);
  if (!record) throw new MintError(`no development chain is running for ${dataDir} (start one with npm start)`);

  const client = createPublicClient({ transport: http(record.rpcUrl, { timeout: 5_000, retryCount: 0 }) });
  try {
    await client.getChainId();
  } catch {
    throw new MintError(`the development chain at ${record.rpcUrl} does not answer; is corvela dev still running?`);
  }
  const data = encodeFunctionData({ abi: kolvTokenAbi, functionName: 'mint', args: [wallet as Address, units] });
  // The client's request function is an EIP-1193 request; the node holds the minter unlocked.
  try {
    await sendAndConfirm({ request: client.request } as unknown as EIP1193Provider, {
      from: DEV_MINTER as Address,
      to: record.tokenAddress as Address,
      data,
    });
  } catch (err) {
    throw new MintError(`the development chain refused the mint (${err instanceof Error ? err.name : 'error'})`);
  }
  const balance = await client.readContract({ address: record.tokenAddress as Address, abi: kolvTokenAbi, functionName: 'balanceOf', args: [wallet as Address] });
  return { wallet, balance: formatWholeTokens(balance, DEV_TOKEN_DECIMALS) };
}

import { getAddress } from 'viem';
import { walletOf } from '../../shared/wallet.js';

const ANY_CASE_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** 0x1234…abcd for an address of either case; "" for anything else. */
export function shortAddress(address: unknown): string {
  const a = String(address ?? '');
  if (!ANY_CASE_ADDRESS.test(a)) return '';
  return `${a.slice(0, 6)}…${a.slice(-4)}`;
}

/** EIP-55 mixed case of a canonical address; "" when it is not one. */
export function checksumAddress(address: unknown): string {
  const w = walletOf(address);
  return w ? getAddress(w) : '';
}

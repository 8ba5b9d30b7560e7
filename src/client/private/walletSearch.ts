/** Parsing a wallet address that a user typed to find a peer. */
import { getAddress, isAddress } from 'viem';
import { walletOf } from '../../shared/wallet.js';

export type WalletSearch = { empty: true } | { error: string } | { wallet: string; checksum: string };

export interface AddressUtils {
  isAddress(text: string): boolean;
  checksum(text: string): string;
}

const PLAIN_SHAPE = /^0x[0-9a-fA-F]{40}$/;
const BAD_CHECKSUM = 'That address failed the checksum. Check it and try again.';
const NOT_ADDRESS = 'Enter a valid 0x wallet address.';

export const viemAddressUtils: AddressUtils = {
  // EIP-55: one case throughout carries no checksum; mixed case must be the checksum.
  isAddress: (text) => {
    const digits = text.slice(2);
    // The prefix is cut off first because its lower-case x would make the upper-case comparison
    // fail for every address.
    if (PLAIN_SHAPE.test(text) && (digits === digits.toLowerCase() || digits === digits.toUpperCase())) return true;
    return isAddress(text, { strict: true });
  },
  checksum: (text) => getAddress(text),
};

export function parseWalletSearch(raw: unknown, utils: AddressUtils | null = viemAddressUtils): WalletSearch {
  // null and undefined become '' and count as empty; a number such as 12 becomes '12' and fails as
  // no address.
  const text = String(raw ?? '').trim();
  if (text === '') return { empty: true };
  // Chosen before the library is asked, so the failures up to the checksum step share it: 40 hex
  // digits after 0x give the checksum text, 39 digits or a 0X prefix the other.
  const failure = PLAIN_SHAPE.test(text) ? BAD_CHECKSUM : NOT_ADDRESS;
  if (!utils) return { error: failure };
  try {
    if (!utils.isAddress(text)) return { error: failure };
  } catch {
    return { error: failure };
  }
  let checksum: string;
  try {
    checksum = utils.checksum(text);
  } catch {
    return { error: failure };
  }
  // Lower-casing makes inputs that differ only in letter case end as the same wallet.
  const wallet = walletOf(checksum.toLowerCase());
  if (!wallet) return { error: NOT_ADDRESS };
  return { wallet, checksum };
}

import { DEV_WALLETS } from '../../shared/devAccounts.js';

/**
 * Whole KOLV each development wallet starts with. Account 3 is the exempt
 * admin and holds nothing, to show the exemption; account 6 is one token
 * short of the minimum; account 7 holds none.
 */
export const DEV_FUNDING: ReadonlyArray<readonly [wallet: string, wholeTokens: bigint]> = [
  [DEV_WALLETS[0], 20_000_000n],
  [DEV_WALLETS[1], 20_000_000n],
  [DEV_WALLETS[2], 20_000_000n],
  [DEV_WALLETS[4], 20_000_000n],
  [DEV_WALLETS[5], 20_000_000n],
  [DEV_WALLETS[6], 9_999_999n],
];

/** Account 0 deploys the token and is its only minter. */
export const DEV_MINTER = DEV_WALLETS[0];

import { walletOf } from './wallet.js';

/** The id of the private conversation between two wallets: both canonical, sorted, joined by "_". */
export function threadOf(a: unknown, b: unknown): string {
  const pair = [walletOf(a), walletOf(b)].sort();
  return pair.join('_');
}

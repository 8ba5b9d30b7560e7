/** A wallet address in canonical form: "0x" and 40 lower-case hex digits. */
export type Wallet = string & { readonly __brand: 'Wallet' };

const CANONICAL = /^0x[0-9a-f]{40}$/;

/**
 * The canonical form of a wallet address, or "" for anything else.
 * Deliberately does not trim: " 0xabc…" is not an address.
 */
export function walletOf(value: unknown): Wallet | '' {
  const text = String(value ?? '').toLowerCase();
  return CANONICAL.test(text) ? (text as Wallet) : '';
}

export function isWallet(value: unknown): value is Wallet {
  return typeof value === 'string' && CANONICAL.test(value);
}

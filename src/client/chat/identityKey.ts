/** The six characters the realtime database refuses inside a key. */
const UNSAFE_KEY_CHARS = /[.#$/[\]]/g;

export function safeKey(value: string): string {
  return value.replace(UNSAFE_KEY_CHARS, '_');
}

/**
 * A user's key in the realtime database: `wallet_<address>` for a wallet,
 * `guest_<id>` for a guest id, `guest_unknown` for nothing at all.
 */
export function makeIdentityKey(input: unknown): string {
  const value = String(input ?? '').trim().toLowerCase();
  if (value === '') return 'guest_unknown';
  if (value.startsWith('guest_')) {
    const rest = safeKey(value.slice('guest_'.length));
    return 'guest_' + (rest === '' ? 'unknown' : rest);
  }
  return 'wallet_' + safeKey(value);
}

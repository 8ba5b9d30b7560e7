// The alphabet of generated child keys, in ASCII order (see realtime/pushKey.ts).
const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;

/**
 * The creation time (ms since the epoch) that a generated child key carries in
 * its first 8 characters, or null when the key is not of that form.
 */
export function pushKeyTime(key: string): number | null {
  if (!PUSH_KEY.test(key)) return null;
  let time = 0;
  for (let i = 0; i < 8; i++) time = time * 64 + CHARS.indexOf(key.charAt(i));
  return time;
}

/**
 * The push tokens a device hands over: for the web, its push subscription as
 * JSON text; inside the phone app, the shell's device token. Only the fields
 * the service uses are kept, re-serialised in one canonical form, so nothing
 * else a client put in the text is ever stored.
 */

export type PushPlatform = 'web' | 'android';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const TOKEN_MAX_LENGTH = 4096;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const NATIVE_TOKEN = /^[A-Za-z0-9:_.\-]{16,4096}$/;

function b64urlLength(value: unknown): number {
  if (typeof value !== 'string' || !B64URL.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

/** The subscription in a web token, or null when it is not one. The endpoint itself is checked apart. */
export function parseWebSubscription(token: unknown): WebSubscription | null {
  if (typeof token !== 'string' || token.length > TOKEN_MAX_LENGTH) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const endpoint = Object.hasOwn(raw, 'endpoint') ? (raw as Record<string, unknown>)['endpoint'] : undefined;
  const keys = Object.hasOwn(raw, 'keys') ? (raw as Record<string, unknown>)['keys'] : undefined;
  if (typeof endpoint !== 'string' || !keys || typeof keys !== 'object' || Array.isArray(keys)) return null;
  const k = keys as Record<string, unknown>;
  const p256dh = Object.hasOwn(k, 'p256dh') ? k['p256dh'] : undefined;
  const auth = Object.hasOwn(k, 'auth') ? k['auth'] : undefined;
  // An uncompressed P-256 point and a 16-byte authentication secret (RFC 8291).
  if (b64urlLength(p256dh) !== 65 || Buffer.from(String(p256dh), 'base64url')[0] !== 0x04) return null;
  if (b64urlLength(auth) !== 16) return null;
  return { endpoint, keys: { p256dh: String(p256dh), auth: String(auth) } };
}

export function isNativeToken(token: unknown): token is string {
  return typeof token === 'string' && NATIVE_TOKEN.test(token);
}

export function canonicalWebToken(sub: WebSubscription): string {
  return JSON.stringify({ endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } });
}

/** The push status line and the small rules around push tokens, as plain functions. */

export type PushPermission = 'granted' | 'denied' | 'prompt';
export type PushPlatform = 'android' | 'web';

const PERMISSION_TEXT: Record<PushPermission, string> = {
  granted: 'Notifications on',
  denied: 'Notifications off',
  prompt: 'Notifications not granted',
};

export function pushStatusLine(permission: PushPermission, token: string, registered: boolean): string {
  const tokenPart = registered ? 'token registered' : token !== '' ? 'token not registered' : 'no token';
  return `${PERMISSION_TEXT[permission]} · ${tokenPart}`;
}

/** A platform's permission answer in our three words; anything unknown is still undecided. */
export function permissionOf(answer: unknown): PushPermission {
  return answer === 'granted' || answer === 'denied' ? answer : 'prompt';
}

const WALLET = /^0x[0-9a-fA-F]{40}$/;
export const PRIVATE_PAGE = '/private.html';

/** Where a tapped phone notification leads: the private page, on the sender's thread when its wallet is valid. */
export function privatePageFor(peer: unknown): string {
  return typeof peer === 'string' && WALLET.test(peer) ? `${PRIVATE_PAGE}?peer=${encodeURIComponent(peer.toLowerCase())}` : PRIVATE_PAGE;
}

/** An application-server key as the service or the deployment gives it: 65 bytes, 87 characters of base64url. */
export function isVapidKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{87}$/.test(value);
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** A device token handed over by the native shell or its plugin: a non-empty text of sane length. */
export function tokenOf(value: unknown): string {
  const raw = value && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value;
  return typeof raw === 'string' && raw.length > 0 && raw.length <= 4096 ? raw : '';
}

/** How often a refused token is sent again, and how many ticks the timer lives (the last only stops it). */
export const RETRY_EVERY_MS = 15_000;
export const RETRY_TICKS = 13;

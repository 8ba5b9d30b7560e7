import { bytesToB64url } from '../../shared/base64.js';

/** 32 secure random bytes, base64url without fill (43 characters). Stays in the tab until verify. */
export function makeVerifier(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToB64url(bytes);
}

/** SHA-256 of the verifier's UTF-8 text, base64url without fill: what the nonce call carries. */
export async function challengeOf(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return bytesToB64url(digest);
}

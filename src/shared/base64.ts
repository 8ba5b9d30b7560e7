// Standard alphabet with "=" fill. btoa/atob exist in browsers and in Node 20.

// String.fromCharCode takes its arguments on the stack; photos are hundreds of KiB.
const CHUNK = 0x8000;

export function bytesToB64(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += CHUNK) {
    binary += String.fromCharCode(...view.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Decodes standard base64; a missing value gives no bytes. Throws on text that is not base64. */
export function b64ToBytes(text: string | null | undefined): Uint8Array {
  if (!text) return new Uint8Array(0);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** base64url without fill, the form of the sign-in proof's challenge and verifier. */
export function bytesToB64url(bytes: Uint8Array | ArrayBuffer): string {
  return bytesToB64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function b64urlToBytes(text: string | null | undefined): Uint8Array {
  if (!text) return new Uint8Array(0);
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return b64ToBytes(std + '='.repeat((4 - (std.length % 4)) % 4));
}

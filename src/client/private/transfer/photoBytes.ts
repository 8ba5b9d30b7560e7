/** Photo bytes to the base64 of the plaintext cache, and back to something an <img> shows. */
import { b64ToBytes, bytesToB64 } from '../../../shared/base64.js';

export function encodeBytes(bytes: Uint8Array | ArrayBuffer | readonly number[] | null | undefined): string {
  if (!bytes) return '';
  if (bytes instanceof Uint8Array || bytes instanceof ArrayBuffer) return bytesToB64(bytes);
  if (Array.isArray(bytes)) return bytesToB64(Uint8Array.from(bytes, (b) => Number(b) & 255));
  return '';
}

/**
 * Always typed WebP: the viewer tells formats apart by their bytes. Text that
 * is not base64 gives an empty blob, which the viewer reports as unopenable.
 */
export function photoBlob(b64: unknown): Blob {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = b64ToBytes(typeof b64 === 'string' ? b64 : '') as Uint8Array<ArrayBuffer>;
  } catch {
    bytes = new Uint8Array(0);
  }
  return new Blob([bytes], { type: 'image/webp' });
}

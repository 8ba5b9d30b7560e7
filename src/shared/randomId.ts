/** 16 secure random bytes as 32 lower-case hex digits: the form of message and prekey ids. */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const ID = /^[0-9a-f]{32}$/;

export function isRandomId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

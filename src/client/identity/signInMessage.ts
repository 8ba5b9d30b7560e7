export { buildSignInMessage } from '../../shared/signInMessage.js';

/** "0x" and the message's UTF-8 bytes in lower-case hex, as personal_sign takes it. */
export function messageHex(message: string): string {
  let hex = '0x';
  for (const b of new TextEncoder().encode(message)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

/** 65 bytes: "0x" and 130 hex digits of either case. */
export function isSignature(value: unknown): value is string {
  return typeof value === 'string' && SIGNATURE.test(value);
}

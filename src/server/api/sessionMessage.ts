import { getAddress, isAddress, type Address } from 'viem';
import type { SignInFields } from '../store/sessionStore.js';
import { buildSignInMessage, deviceFingerprintOf, deviceResource, parseSignInMessage } from '../../shared/signInMessage.js';

export { buildSignInMessage };

export type MessageFault = 'bad_format' | 'wrong_domain' | 'wrong_uri' | 'wrong_chain' | 'wrong_nonce';

/** `device`: the fingerprint of the device keys the text vouches for, or null for a text without one. */
export type MessageCheck = { ok: true; address: Address; device: string | null } | { ok: false; code: MessageFault };

/** The signer named on the address line, when it is an EIP-55 address; used before the full check to rate-limit per wallet. */
export function signerOf(message: string): Address | null {
  const line = message.split('\n', 2)[1];
  return line !== undefined && isAddress(line, { strict: false }) && getAddress(line) === line ? line : null;
}

/**
 * Checks that `message` is exactly the text built from the stored fields and
 * the signer it names, with or without one device resource. The named
 * mismatches (site, chain, nonce) get their own code; any other difference is
 * `bad_format`.
 */
export function checkSignInMessage(message: string, fields: SignInFields): MessageCheck {
  const parsed = parseSignInMessage(message);
  const address = signerOf(message);
  if (!parsed || !address) return { ok: false, code: 'bad_format' };
  if (parsed.domain !== fields.domain) return { ok: false, code: 'wrong_domain' };
  if (parsed.uri !== fields.uri) return { ok: false, code: 'wrong_uri' };
  if (parsed.chainId !== String(fields.chainId)) return { ok: false, code: 'wrong_chain' };
  if (parsed.nonce !== fields.nonce) return { ok: false, code: 'wrong_nonce' };
  const device = deviceFingerprintOf(parsed.resources);
  if (parsed.resources.length > 0 && !device) return { ok: false, code: 'bad_format' };
  if (message !== buildSignInMessage(fields, address, device ? [deviceResource(device)] : [])) return { ok: false, code: 'bad_format' };
  return { ok: true, address, device };
}

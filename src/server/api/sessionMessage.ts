import { getAddress, isAddress, type Address } from 'viem';
import type { SignInFields } from '../store/sessionStore.js';
import { buildSignInMessage, SIGN_IN_HEAD_SUFFIX as HEAD_SUFFIX } from '../../shared/signInMessage.js';

export { buildSignInMessage };

const LINE_COUNT = 11;

export type MessageFault = 'bad_format' | 'wrong_domain' | 'wrong_uri' | 'wrong_chain' | 'wrong_nonce';

export type MessageCheck = { ok: true; address: Address } | { ok: false; code: MessageFault };

function after(line: string | undefined, prefix: string): string | null {
  return line !== undefined && line.startsWith(prefix) ? line.slice(prefix.length) : null;
}

/** The signer named on the address line, when it is an EIP-55 address; used before the full check to rate-limit per wallet. */
export function signerOf(message: string): Address | null {
  const line = message.split('\n', 2)[1];
  return line !== undefined && isAddress(line, { strict: false }) && getAddress(line) === line ? line : null;
}

/**
 * Checks that `message` is exactly the text built from the stored fields and
 * the signer it names. The named mismatches (site, chain, nonce) get their own
 * code; any other difference is `bad_format`.
 */
export function checkSignInMessage(message: string, fields: SignInFields): MessageCheck {
  const lines = message.split('\n');
  const address = signerOf(message);
  const head = lines[0] ?? '';
  const domain = head.endsWith(HEAD_SUFFIX) ? head.slice(0, -HEAD_SUFFIX.length) : null;
  const uri = after(lines[5], 'URI: ');
  const chainId = after(lines[7], 'Chain ID: ');
  const nonce = after(lines[8], 'Nonce: ');
  if (lines.length !== LINE_COUNT || !address || domain === null || uri === null || chainId === null || nonce === null) {
    return { ok: false, code: 'bad_format' };
  }
  if (domain !== fields.domain) return { ok: false, code: 'wrong_domain' };
  if (uri !== fields.uri) return { ok: false, code: 'wrong_uri' };
  if (chainId !== String(fields.chainId)) return { ok: false, code: 'wrong_chain' };
  if (nonce !== fields.nonce) return { ok: false, code: 'wrong_nonce' };
  if (message !== buildSignInMessage(fields, address)) return { ok: false, code: 'bad_format' };
  return { ok: true, address };
}

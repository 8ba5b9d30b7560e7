import { randomBytes } from 'node:crypto';
import type { SignInFields } from '../store/sessionStore.js';
import type { SignInSite } from './sessionOrigin.js';

/** How long a sign-in challenge can be used. */
export const NONCE_TTL_MS = 10 * 60 * 1000;

export const SIGN_IN_STATEMENT = 'Sign in to Corvela with your Ethereum wallet.';

/** 18 random bytes: the 36 lower-case hex digits the sign-in page expects. */
export function newNonce(): string {
  return randomBytes(18).toString('hex');
}

export function issueSignInFields(site: SignInSite, now: number, nonce: string = newNonce()): SignInFields {
  return {
    domain: site.domain,
    uri: site.uri,
    version: '1',
    // The proof names mainnet, where KOLV lives, whichever node the balance is read from.
    chainId: 1,
    nonce,
    issuedAt: new Date(now).toISOString(),
    expirationTime: new Date(now + NONCE_TTL_MS).toISOString(),
    statement: SIGN_IN_STATEMENT,
    expiresAt: now + NONCE_TTL_MS,
  };
}

/*
 * Fixes the exact sentence a user sees for each sign-in failure, whatever threw it: a wallet,
 * WalletConnect, the session service or the page itself. The first table covers the rules that
 * look at numeric codes, message text and error classes, and which of them wins. The second goes
 * through the sign-in codes one by one, so a changed sentence has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError, SignInError, SignInTimeoutError, signInErrorText, textOfCode, type SignInCode } from './signInErrors.js';

/**
 * A plain Error with a numeric code attached, the shape in which Ethereum wallets report a
 * refusal; it is deliberately not a SignInError.
 */
const wallet = (code: number, message: string) => Object.assign(new Error(message), { code });

describe('signInErrorText', () => {
  // The first row carries both a known code and a message that reads like a rejection, and the
  // code must win, or a user on the wrong chain would be told they rejected the request. Codes
  // 4001 and 5000 count as a rejection even with an odd or empty message, while errors without a
  // code are judged by their text, in any case. The balance sentence takes its amount from the
  // answer body and shows 0 without one. An unknown code such as http_502 ends in the general
  // sentence.
  it.each([
    ['wallet_chain beats a rejection message', new SignInError('wallet_chain', 'user rejected'), 'Switch your wallet to Ethereum mainnet to sign in.'],
    ['4001 whatever its message', wallet(4001, 'something odd'), 'You rejected the request in your wallet.'],
    ['5000 from WalletConnect', wallet(5000, ''), 'You rejected the request in your wallet.'],
    ['"User denied" in the message', new Error('MetaMask Tx Signature: User denied message signature.'), 'You rejected the request in your wallet.'],
    ['"rejected" in any case', new Error('Request REJECTED'), 'You rejected the request in your wallet.'],
    ['publish failure', new Error('Failed to publish payload, please try again.'), 'Could not reach WalletConnect. Check your connection and try again.'],
    ['socket failure', new Error('WebSocket connection closed abnormally: socket connection'), 'Could not reach WalletConnect. Check your connection and try again.'],
    ['request expired', new Error('Request expired. Please try again.'), 'No answer from the wallet. Tap Connect wallet to try again.'],
    ['429 rate_limited', new ServiceError(429, 'rate_limited', {}), 'Too many attempts. Wait a minute and try again.'],
    ['403 balance with amount', new ServiceError(403, 'balance', { formatted: '9,999,999' }), 'This wallet holds 9,999,999 KOLV. Corvela needs at least 10,000,000 KOLV on Ethereum mainnet.'],
    ['balance without amount', new ServiceError(403, 'balance', {}), 'This wallet holds 0 KOLV. Corvela needs at least 10,000,000 KOLV on Ethereum mainnet.'],
    ['banned', new ServiceError(403, 'banned', {}), 'This wallet is banned from Corvela.'],
    ['bad_nonce shares unknown_nonce text', new ServiceError(400, 'bad_nonce', {}), 'This sign-in is no longer valid. Tap Connect wallet to try again.'],
    ['wrong_uri', new ServiceError(400, 'wrong_uri', {}), 'The sign-in message was not for this site.'],
    ['client wrong_domain', new SignInError('wrong_domain', 'This sign-in request is not for this site.'), 'The sign-in message was not for this site.'],
    ['no_account', new SignInError('no_account', 'The wallet did not return an address.'), 'The wallet did not share an Ethereum address.'],
    ['update_required', new ServiceError(426, 'update_required', {}), 'Update Corvela to sign in.'],
    ['502 without body', new ServiceError(502, 'http_502', {}), 'Sign-in failed. Try again.'],
    ['time-out', new SignInTimeoutError('session nonce'), 'The network is slow. Try again.'],
    ['a thrown string', 'boom', 'Sign-in failed. Try again.'],
    ['nothing', undefined, 'Sign-in failed. Try again.'],
  ])('%s', (_label, error, text) => {
    // The last two rows pass a string and undefined, so the function must cope with values that
    // are not Error objects and still return a sentence.
    expect(signInErrorText(error)).toBe(text);
  });

  // Every sign-in code and the sentence it shows, word for word; a code missing here fails the typecheck.
  const SENTENCES: Record<SignInCode, string> = {
    balance: 'This wallet holds 0 KOLV. Corvela needs at least 10,000,000 KOLV on Ethereum mainnet.',
    banned: 'This wallet is banned from Corvela.',
    balance_unavailable: 'Could not read the KOLV balance on Ethereum mainnet. Try again in a moment.',
    expired: 'The sign-in took too long. Tap Connect wallet to try again.',
    already_used: 'This sign-in was already used. Tap Connect wallet to try again.',
    unknown_nonce: 'This sign-in is no longer valid. Tap Connect wallet to try again.',
    bad_nonce: 'This sign-in is no longer valid. Tap Connect wallet to try again.',
    bad_signature: 'The signature did not match the wallet address.',
    wrong_domain: 'The sign-in message was not for this site.',
    wrong_uri: 'The sign-in message was not for this site.',
    wrong_origin: 'The sign-in was not started on this site.',
    bad_origin: 'Sign in from the Corvela site or app.',
    wallet_chain: 'Switch your wallet to Ethereum mainnet to sign in.',
    wrong_chain: 'The sign-in message must be for Ethereum mainnet.',
    wrong_nonce: 'The sign-in message did not match this sign-in.',
    bad_format: 'The wallet changed the sign-in message. Try again.',
    bad_verifier: 'This sign-in was started somewhere else. Tap Connect wallet to try again.',
    no_account: 'The wallet did not share an Ethereum address.',
    wallet_missing: 'MetaMask is not installed on this phone. Install it, or use another wallet.',
    wc_unavailable: 'Could not reach WalletConnect. Check your connection and try again.',
    wc_timeout: 'No answer from the wallet. Tap Connect wallet to try again.',
    rate_limited: 'Too many attempts. Wait a minute and try again.',
    login_not_configured: 'Sign-in is not available right now.',
    update_required: 'Update Corvela to sign in.',
  };

  // Object.entries gives its keys back as plain strings, so the cast restores the code type that
  // textOfCode and SignInError are called with.
  it.each(Object.entries(SENTENCES) as Array<[SignInCode, string]>)('%s shows its own sentence, from the page or the service', (code, sentence) => {
    // Called with the code alone, without an answer body, which is why the balance entry above
    // expects an amount of 0.
    expect(textOfCode(code)).toBe(sentence);
    // A neutral message, so no earlier rule (rejection, publish, expiry) decides instead of the code.
    expect(signInErrorText(new SignInError(code, 'x'))).toBe(sentence);
    // The status is 400 for each code, even for rate_limited, which comes with 429 in the first
    // table: the sentence must follow from the code and not from the status. The empty body again
    // gives the balance sentence its 0.
    expect(signInErrorText(new ServiceError(400, code, {}))).toBe(sentence);
  });
});

/**
 * Sign-in failures and the one sentence the user sees for each. Every failure of
 * an attempt is a SignInError (or a wallet's own error object with a numeric
 * code); the page never shows a raw message.
 */

export type SignInCode =
  | 'balance'
  | 'banned'
  | 'balance_unavailable'
  | 'expired'
  | 'already_used'
  | 'unknown_nonce'
  | 'bad_nonce'
  | 'bad_signature'
  | 'wrong_domain'
  | 'wrong_uri'
  | 'wrong_origin'
  | 'bad_origin'
  | 'wallet_chain'
  | 'wrong_chain'
  | 'wrong_nonce'
  | 'bad_format'
  | 'bad_verifier'
  | 'no_account'
  | 'wallet_missing'
  | 'wc_unavailable'
  | 'wc_timeout'
  | 'rate_limited'
  | 'login_not_configured'
  | 'update_required';

export type ErrorBody = Record<string, unknown>;

export class SignInError extends Error {
  override name = 'SignInError';
  constructor(
    /** A snake-case code, a wallet's numeric code, or '' when there is none. */
    readonly code: string | number,
    message: string,
    /** The service's answer body, when the failure came from the service. */
    readonly body: ErrorBody = {},
  ) {
    super(message);
  }
}

/** The service answered with a non-2xx status; the message is the code. */
export class ServiceError extends SignInError {
  override name = 'ServiceError';
  constructor(
    readonly status: number,
    code: string,
    body: ErrorBody,
  ) {
    super(code, code, body);
  }
}

/** The request could not be completed in time. */
export class SignInTimeoutError extends SignInError {
  override name = 'TimeoutError';
  constructor(what: string) {
    super('', `${what} timed out`);
  }
}

const REJECTED = 'You rejected the request in your wallet.';
const GENERIC = 'Sign-in failed. Try again.';
const SLOW = 'The network is slow. Try again.';

function balanceText(body: ErrorBody): string {
  const formatted = typeof body['formatted'] === 'string' && body['formatted'] !== '' ? body['formatted'] : '0';
  return `This wallet holds ${formatted} KOLV. Corvela needs at least 10,000,000 KOLV on Ethereum mainnet.`;
}

const TEXTS: Record<SignInCode, string | ((body: ErrorBody) => string)> = {
  balance: balanceText,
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

export function isSignInCode(code: unknown): code is SignInCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, code);
}

/** The table's text for a known code. */
export function textOfCode(code: SignInCode, body: ErrorBody = {}): string {
  const t = TEXTS[code];
  return typeof t === 'function' ? t(body) : t;
}

export interface ErrorParts {
  code: string | number;
  name: string;
  message: string;
  body: ErrorBody;
}

/** Reads the parts of anything thrown: our errors, wallet errors, plain values. */
export function errorParts(error: unknown): ErrorParts {
  const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const code = typeof e['code'] === 'number' || typeof e['code'] === 'string' ? (e['code'] as string | number) : '';
  const message = typeof e['message'] === 'string' ? e['message'] : typeof error === 'string' ? error : '';
  const name = typeof e['name'] === 'string' ? e['name'] : '';
  const body = e['body'] && typeof e['body'] === 'object' ? (e['body'] as ErrorBody) : {};
  return { code, name, message, body };
}

/** Wallets answer 4001 (EIP-1193) or 5000 (WalletConnect) when the user said no. */
export function isUserRejection(code: string | number): boolean {
  return code === 4001 || code === 5000 || code === '4001' || code === '5000';
}

const PUBLISH_FAILURE = /failed to publish|publish payload|socket connection|no internet connection/i;

/** The sentence for a failure, first matching rule wins. */
export function signInErrorText(error: unknown): string {
  const { code, name, message, body } = errorParts(error);
  if (code === 'wallet_chain') return textOfCode('wallet_chain');
  if (isUserRejection(code) || /user rejected|user denied|rejected/i.test(message)) return REJECTED;
  if (PUBLISH_FAILURE.test(message)) return textOfCode('wc_unavailable');
  if (/request expired/i.test(message)) return textOfCode('wc_timeout');
  if (isSignInCode(code)) return textOfCode(code, body);
  if (name === 'TimeoutError') return SLOW;
  return GENERIC;
}

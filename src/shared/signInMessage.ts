/** The fields of a sign-in challenge that the signed text carries. */
export interface SignInMessageFields {
  domain: string;
  statement: string;
  uri: string;
  version: string | number;
  chainId: string | number;
  nonce: string;
  issuedAt: string;
  expirationTime: string;
}

export const SIGN_IN_HEAD_SUFFIX = ' wants you to sign in with your Ethereum account:';

/**
 * The sign-in text in the EIP-4361 layout, lines joined by "\n", no final line
 * feed. The page builds it and the service rebuilds it to compare, so both
 * sides use this one function.
 */
export function buildSignInMessage(fields: SignInMessageFields, checksummedAddress: string): string {
  return [
    `${fields.domain}${SIGN_IN_HEAD_SUFFIX}`,
    checksummedAddress,
    '',
    fields.statement,
    '',
    `URI: ${fields.uri}`,
    `Version: ${fields.version}`,
    `Chain ID: ${fields.chainId}`,
    `Nonce: ${fields.nonce}`,
    `Issued At: ${fields.issuedAt}`,
    `Expiration Time: ${fields.expirationTime}`,
  ].join('\n');
}

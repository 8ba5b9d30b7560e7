/** Request bodies of /api/session, one JSON schema per operation. */

const B64URL_43 = '^[A-Za-z0-9_-]{43}$';

export const nonceBody = {
  type: 'object',
  properties: {
    challenge: { type: 'string', pattern: B64URL_43 },
  },
} as const;

export const verifyBody = {
  type: 'object',
  required: ['nonce', 'message', 'signature'],
  properties: {
    // The nonce's form is checked in the handler, which answers it with its own code.
    nonce: { type: 'string', maxLength: 200 },
    message: { type: 'string', minLength: 1, maxLength: 4000 },
    // 65 bytes for a plain account; contract wallets may sign with longer proofs.
    signature: { type: 'string', pattern: '^0x([0-9a-fA-F]{2})+$', maxLength: 2 + 2 * 4096 },
    verifier: { type: 'string', pattern: B64URL_43 },
  },
} as const;

export const logoutBody = { type: 'object' } as const;

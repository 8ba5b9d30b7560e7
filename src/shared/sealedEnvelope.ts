/** A sealed private message as the sender's device builds it and the service relays it. */
export type EnvelopeKind = 'text' | 'photo';

export interface SealedEnvelope {
  v: 2;
  kind: EnvelopeKind;
  id: string;
  from: string;
  to: string;
  seq: number;
  sentAt: number;
  ephPub: string;
  fromPub: string;
  prekeyId: string;
  keyIv: string;
  wrappedKey: string;
  iv: string;
  ct: string;
}

/**
 * What a device's signing key signs for each prekey it publishes (ECDSA
 * P-256, SHA-256, the 64-byte r||s form in base64): the wallet, the prekey's
 * id and its public key, so a signature cannot be moved to another key or
 * wallet.
 */
export function prekeySignedText(wallet: string, id: string, pub: string): string {
  return ['corvela prekey v1', wallet, id, pub].join('\n');
}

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

import type { JsonRecord } from '../shell/backendCall.js';
import type { NonceTicket } from './nonceTickets.js';
import type { SessionClient } from './sessionClient.js';
import { ServiceError } from './signInErrors.js';

export interface VerifyDeps {
  session: SessionClient;
  /** Resolves when the page is visible: a phone wallet may still be in front. */
  whenVisible: () => Promise<void>;
  sleep: (ms: number) => Promise<void>;
}

/** Waits after the first and second failures without an answer. */
export const VERIFY_BACKOFF_MS = [600, 1_200] as const;

export interface VerifyInput {
  nonce: string;
  verifier: string;
  message: string;
  signature: string;
}

export function verifyInputOf(ticket: NonceTicket, message: string, signature: string): VerifyInput {
  return { nonce: ticket.fields.nonce, verifier: ticket.verifier, message, signature };
}

/** Up to three tries; a service answer (any non-2xx) ends it at once, only silence is retried. */
export async function verifySignIn(deps: VerifyDeps, input: VerifyInput): Promise<JsonRecord> {
  for (let attempt = 0; ; attempt++) {
    await deps.whenVisible();
    try {
      return await deps.session.verify(input);
    } catch (err) {
      if (err instanceof ServiceError) throw err;
      const wait = VERIFY_BACKOFF_MS[attempt];
      if (wait === undefined) throw err;
      await deps.sleep(wait);
    }
  }
}

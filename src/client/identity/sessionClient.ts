/*
 * Sends the three session operations through one POST helper, which turns each failure into one of
 * three errors: a time-out, no answer at all, or an answer that refuses. Callers can therefore
 * choose between retrying and reporting by the error's class.
 */
import { BackendUnreachableError, type BackendCall, type JsonRecord } from '../shell/backendCall.js';
import { pageOriginBase } from '../shell/origins.js';
import { ServiceError, SignInError, SignInTimeoutError } from './signInErrors.js';

/** The sign-in page's client for /api/session; always the page's own origin. */
export interface SessionClient {
  nonce(challenge: string): Promise<JsonRecord>;
  verify(body: { nonce: string; message: string; signature: string; verifier: string }): Promise<JsonRecord>;
  logout(): Promise<void>;
}

export const SESSION_TIMEOUT_MS = 15_000;

/** No answer from the service at all: the only kind of failure verify retries. */
export class SessionUnreachableError extends SignInError {
  override name = 'SessionUnreachableError';
  constructor(op: string) {
    // The code is empty because no service answer exists to take one from.
    super('', `session ${op}: no answer`);
  }
}

export function createSessionClient(call: BackendCall): SessionClient {
  async function post(op: string, body: unknown, keepalive = false): Promise<JsonRecord> {
    let answer;
    try {
      answer = await call({
        base: pageOriginBase(),
        path: `/api/session?op=${op}`,
        method: 'POST',
        body,
        timeoutMs: SESSION_TIMEOUT_MS,
        keepalive,
      });
    } catch (err) {
      // A time-out keeps its own class, since the request may have reached the service; other
      // failures of the call count as no answer.
      if (err instanceof BackendUnreachableError && err.code === 'timeout') throw new SignInTimeoutError(`session ${op}`);
      throw new SessionUnreachableError(op);
    }
    if (!answer.ok) throw new ServiceError(answer.status, answer.code, answer.body);
    return answer.body;
  }
  return {
    nonce: (challenge) => post('nonce', { challenge }),
    verify: (body) => post('verify', body),
    async logout() {
      // Logout alone sets keepalive, and its answer body is dropped.
      await post('logout', {}, true);
    },
  };
}

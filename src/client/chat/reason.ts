import type { FailureCode } from '../../shared/realtime/protocol.js';

/**
 * The {reason} of the chat page's failure alerts, one short sentence per
 * failure code of the database client. The server's own message names paths
 * and rules, so it goes to the console at most, never into an alert.
 */
export const FAILURE_TEXTS: Readonly<Record<FailureCode | 'offline', string>> = Object.freeze({
  permission_denied: 'You are not allowed to do that.',
  rate_limited: 'You are sending too fast.',
  too_large: 'That is too long to send.',
  invalid_path: 'That was not accepted.',
  invalid_value: 'That was not accepted.',
  bad_request: 'That was not accepted.',
  invalid_token: 'Your session has ended. Sign in again.',
  unavailable: 'The chat server is busy. Try again in a moment.',
  offline: 'You are offline. Try again when you are connected.',
});

export const UNKNOWN_FAILURE = 'Something went wrong. Try again.';

/** The sentence for a failure: looked up by its code, never built from its message. */
export function reasonOf(err: unknown): string {
  const code = err && typeof err === 'object' && Object.hasOwn(err, 'code') ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(FAILURE_TEXTS, code) ? FAILURE_TEXTS[code as keyof typeof FAILURE_TEXTS] : UNKNOWN_FAILURE;
}

export interface PageEffects {
  /** A blocking alert. */
  alert(text: string): void;
  /** A blocking confirmation; true for OK. */
  confirm(text: string): boolean;
  /** Console line with the failed step's prefix; never a message text. */
  log(prefix: string, err?: unknown): void;
}

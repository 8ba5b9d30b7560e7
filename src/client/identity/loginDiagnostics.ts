/*
 * Keeps a timing record for the latest sign-in attempt and a record of the last error, each
 * mirrored to a property of the scope object and, as JSON, to the tab store. A start opens a fresh
 * record and sets the clock origin; later marks are measured from it, and each of these changes is
 * published at once. Errors borrow the path of the held attempt but are recorded without one too.
 */
import type { TextStore } from '../platform/stores.js';
import { errorParts } from './signInErrors.js';

export const TIMING_KEY = 'kolv_login_timing';
export const ERROR_KEY = 'kolv_login_error';
export const TIMING_GLOBAL = '__kolvLoginTiming';
export const ERROR_GLOBAL = '__kolvLoginError';

export type AttemptKind = 'injected' | 'walletconnect-qr' | 'walletconnect-metamask' | 'walletconnect-other' | 'walletconnect-late';

export type StepMark =
  | 'connect'
  | 'account'
  | 'chain_check'
  | 'sign_requested'
  | 'signed'
  | 'verified'
  | 'session'
  | 'redirect'
  | 'error'
  | 'resume_blocked'
  | 'wallet_open'
  | 'connected'
  | 'sign_reused'
  | 'wallet_open_sign'
  | 'verify_retry'
  | 'back_in_app';

export interface TimingRecord {
  path: AttemptKind;
  t0Epoch: number;
  /**
   * Rounded milliseconds since the attempt started; a step marked twice keeps the later value.
   */
  marks: Partial<Record<StepMark, number>>;
  signedToSessionMs?: number;
}

export interface ErrorRecord {
  code: string;
  name: string;
  message: string;
  path: AttemptKind | '';
  at: number;
}

export interface DiagnosticsDeps {
  tab: TextStore;
  scope: Record<string, unknown>;
  /** ms since the epoch. */
  now: () => number;
  /** A monotonic clock for step marks. */
  elapsed: () => number;
  perfMark?: (name: string) => void;
}

/** The per-tab timing and error records, for reading after the fact; never shown to the user. */
export function createDiagnostics(deps: DiagnosticsDeps) {
  let timing: TimingRecord | null = null;
  let started = 0;

  function publish(): void {
    if (!timing) return;
    const { marks } = timing;
    // The session mark wins over the redirect mark: signed at 1200, session at 1500 and redirect
    // at 1600 give 300 ms.
    const end = marks.session ?? marks.redirect;
    if (end !== undefined && marks.signed !== undefined) timing.signedToSessionMs = end - marks.signed;
    else delete timing.signedToSessionMs;
    deps.scope[TIMING_GLOBAL] = timing;
    deps.tab.set(TIMING_KEY, JSON.stringify(timing));
  }

  return {
    start(kind: AttemptKind): void {
      started = deps.elapsed();
      timing = { path: kind, t0Epoch: Math.round(deps.now()), marks: {} };
      publish();
    },
    mark(step: StepMark): void {
      // This runs before the check for a held attempt, so the performance mark is set even when no
      // attempt was started.
      try {
        deps.perfMark?.(`kolv:${step}`);
      } catch {
        /* a performance mark is a nicety */
      }
      if (!timing) return;
      timing.marks[step] = Math.round(deps.elapsed() - started);
      publish();
    },
    kind(): AttemptKind | '' {
      return timing?.path ?? '';
    },
    error(err: unknown): void {
      const { code, name, message } = errorParts(err);
      // The code becomes a string, so 4001 is stored as "4001", and the path is empty before the
      // first start.
      const record: ErrorRecord = { code: String(code), name, message: message.slice(0, 240), path: timing?.path ?? '', at: deps.now() };
      deps.scope[ERROR_GLOBAL] = record;
      deps.tab.set(ERROR_KEY, JSON.stringify(record));
    },
  };
}

export type Diagnostics = ReturnType<typeof createDiagnostics>;

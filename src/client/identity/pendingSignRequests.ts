import { readJson, type TextStore } from '../platform/stores.js';
import { isSignature } from './signInMessage.js';

/**
 * Sign requests sent over a WalletConnect session, kept in the per-tab store so
 * that an answer arriving after the system reloaded the page still completes
 * the sign-in.
 */
export const PENDING_KEY = 'kolv_wc_pending_v1';
/** Lifetime of a request whose ticket gave no expiry. */
export const DEFAULT_PENDING_MS = 240_000;
/** A request is reused only with this much time left. */
export const REUSE_MARGIN_MS = 90_000;
/** An answer this close to its challenge's end is dropped: verify would fail. */
export const ANSWER_MARGIN_MS = 5_000;

export interface PendingSignRequest {
  nonce: string;
  verifier: string;
  message: string;
  /** Message hex, lower case. */
  hex: string;
  /** Checksummed signing address. */
  address: string;
  topic: string;
  exp: number;
}

export function expiryOf(expiresAt: unknown, sentAt: number): number {
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt !== 0 ? expiresAt : sentAt + DEFAULT_PENDING_MS;
}

const live = (now: number) => (r: unknown): r is PendingSignRequest =>
  !!r && typeof r === 'object' && typeof (r as PendingSignRequest).exp === 'number' && (r as PendingSignRequest).exp > now;

export function readPending(tab: TextStore, now: number): PendingSignRequest[] {
  const raw = readJson<unknown>(tab, PENDING_KEY, []);
  return Array.isArray(raw) ? raw.filter(live(now)) : [];
}

export function savePending(tab: TextStore, list: readonly PendingSignRequest[], now: number): PendingSignRequest[] {
  const kept = list.filter(live(now));
  if (kept.length === 0) tab.remove(PENDING_KEY);
  else tab.set(PENDING_KEY, JSON.stringify(kept));
  return kept;
}

/** Removes the record and every other with its nonce. */
export function withoutNonce(list: readonly PendingSignRequest[], nonce: string): PendingSignRequest[] {
  return list.filter((r) => r.nonce !== nonce);
}

export function withoutTopic(list: readonly PendingSignRequest[], topic: string): PendingSignRequest[] {
  return list.filter((r) => r.topic !== topic);
}

/** The request to reuse instead of asking the wallet again: the last one it has not answered yet. */
export function reusable(
  list: readonly PendingSignRequest[],
  topic: string,
  address: string,
  unansweredHex: readonly string[],
  now: number,
): PendingSignRequest | null {
  const open = new Set(unansweredHex.map((h) => h.toLowerCase()));
  const fits = list.filter((r) => r.topic === topic && r.address === address && r.exp - now > REUSE_MARGIN_MS && open.has(r.hex));
  return fits[fits.length - 1] ?? null;
}

export interface SignAnswer {
  topic?: string;
  messageHex: string;
  result?: unknown;
  error?: unknown;
}

export interface WaiterView {
  /** The request it waits for. */
  request: PendingSignRequest;
  /** Whether it belongs to the current attempt. */
  current: boolean;
}

export type AnswerRoute =
  | { action: 'ignore' }
  /** Forget `request`; fail the waiter with `code`/`message` (only when it waits for this very request). */
  | { action: 'fail'; request: PendingSignRequest; failWaiter: boolean; code: string | number; message: string }
  /** Forget `request`; its challenge is about to lapse. */
  | { action: 'drop_old'; request: PendingSignRequest; tellWaiter: boolean }
  | { action: 'succeed'; request: PendingSignRequest; signature: string }
  | { action: 'late'; request: PendingSignRequest; signature: string };

function walletErrorOf(error: unknown): { code: string | number; message: string } {
  const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const code = typeof e['code'] === 'number' || typeof e['code'] === 'string' ? (e['code'] as string | number) : '';
  const message = typeof e['message'] === 'string' && e['message'] !== '' ? e['message'] : 'The wallet returned an error.';
  return { code, message };
}

/** Decides what one wallet answer means for the pending requests and the waiter. */
export function routeAnswer(list: readonly PendingSignRequest[], answer: SignAnswer, waiter: WaiterView | null, now: number): AnswerRoute {
  const hex = String(answer.messageHex ?? '').toLowerCase();
  const request = list.find((r) => r.hex === hex && (!answer.topic || r.topic === answer.topic));
  if (!request) return { action: 'ignore' };
  const w = waiter && waiter.current ? waiter : null;
  const waitsForThis = !!w && w.request.nonce === request.nonce && w.request.hex === request.hex;

  if (answer.error !== undefined && answer.error !== null || answer.result === undefined || answer.result === null) {
    const { code, message } = answer.error != null ? walletErrorOf(answer.error) : { code: '', message: 'The wallet returned an error.' };
    return { action: 'fail', request, failWaiter: waitsForThis, code, message };
  }
  if (!isSignature(answer.result)) {
    return { action: 'fail', request, failWaiter: waitsForThis, code: 'bad_signature', message: 'The wallet returned an invalid signature.' };
  }
  if (request.exp - now < ANSWER_MARGIN_MS) return { action: 'drop_old', request, tellWaiter: !!w };
  if (w) return { action: 'succeed', request, signature: answer.result };
  return { action: 'late', request, signature: answer.result };
}

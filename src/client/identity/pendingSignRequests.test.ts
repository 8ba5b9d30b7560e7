/*
 * Covers the life of a stored sign request: saving and reading it back, choosing one to reuse, and
 * routing a wallet's answer to it. Time is passed in as a fixed number, so each margin can be
 * tested just beside its limit without timers. The store tests use in-memory or refusing storage,
 * while the reuse and routing tests work on plain lists.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, tolerantStore, refusingStorage } from '../platform/stores.js';
import { PENDING_KEY, expiryOf, readPending, reusable, routeAnswer, savePending, withoutNonce, type PendingSignRequest } from './pendingSignRequests.js';

const NOW = 1_000_000;
/**
 * 0x and 130 hex digits are 65 bytes, the usual length of an Ethereum signature, so the routing
 * tests get past isSignature.
 */
const SIG = '0x' + '5'.repeat(130);
/**
 * Fields follow from the nonce, so a row can name a request by its hex: nonce a has hex 0xa. The
 * default 200 s left clears both the 90 s reuse margin and the 5 s answer margin.
 */
const req = (nonce: string, over: Partial<PendingSignRequest> = {}): PendingSignRequest => ({
  nonce,
  verifier: 'v' + nonce,
  message: 'm' + nonce,
  hex: '0x' + nonce,
  address: '0xAbC',
  topic: 'T',
  exp: NOW + 200_000,
  ...over,
});

describe('pending sign request list', () => {
  it('reads back only objects with a future exp, and an unreadable value as empty', () => {
    // The limit is strict: b expires exactly at NOW and is dropped, while c has 1 ms left and
    // stays. The string and the null must be skipped without throwing.
    const store = memoryStorage({ [PENDING_KEY]: JSON.stringify([req('a'), req('b', { exp: NOW }), 'junk', null, req('c', { exp: NOW + 1 })]) });
    expect(readPending(tolerantStore(() => store), NOW).map((r) => r.nonce)).toEqual(['a', 'c']);
    expect(readPending(tolerantStore(() => memoryStorage({ [PENDING_KEY]: '{oops' })), NOW)).toEqual([]);
    expect(readPending(tolerantStore(() => refusingStorage), NOW)).toEqual([]);
  });

  it('drops expired records on save and removes the key when nothing is left', () => {
    const store = memoryStorage();
    const tab = tolerantStore(() => store);
    savePending(tab, [req('a'), req('old', { exp: NOW - 1 })], NOW);
    expect(JSON.parse(store.dump()[PENDING_KEY] ?? '[]').map((r: PendingSignRequest) => r.nonce)).toEqual(['a']);
    // Both records share nonce a but differ in hex, and both must go. The emptied list removes the
    // key, so the dump is {} and holds no "[]".
    savePending(tab, withoutNonce([req('a'), req('a', { hex: '0x2' })], 'a'), NOW);
    expect(store.dump()).toEqual({});
  });

  it('falls back to 240 s when the ticket gave no usable expiry', () => {
    expect(expiryOf(NOW + 5, NOW)).toBe(NOW + 5);
    // Zero and NaN are numbers too, so a type check alone would let them through as expiry times.
    for (const bad of [undefined, 0, 'x', Number.NaN]) expect(expiryOf(bad, NOW)).toBe(NOW + 240_000);
  });
});

describe('reuse', () => {
  // The margin is 90 s, so 89 000 ms is refused and 91 000 ms accepted. A request missing from the
  // unanswered hex list counts as answered. The hex from that list is lower-cased before the
  // comparison, but the address must match exactly, including its case.
  it.each([
    ['the last fitting request', [req('a'), req('b')], ['0xa', '0xb'], 'b'],
    ['89 s left: not reused', [req('a', { exp: NOW + 89_000 })], ['0xa'], null],
    ['91 s left: reused', [req('a', { exp: NOW + 91_000 })], ['0xa'], 'a'],
    ['already answered in the wallet', [req('a')], [], null],
    ['another topic', [req('a', { topic: 'U' })], ['0xa'], null],
    ['another address', [req('a', { address: '0xDEF' })], ['0xa'], null],
    ['hex in other case in the history', [req('ab')], ['0xAB'], 'ab'],
  ])('%s', (_label, list, unanswered, nonce) => {
    expect(reusable(list, 'T', '0xAbC', unanswered, NOW)?.nonce ?? null).toBe(nonce);
  });
});

describe('answer routing', () => {
  const a = req('a');
  const b = req('b');
  const list = [a, b];
  const waitingFor = (r: PendingSignRequest, current = true) => ({ request: r, current });

  // Answers without a topic are matched by hex alone; a given topic must match as well. A
  // signature for b completes the sign-in even while the waiter waits for a, but an error for b
  // must leave that waiter alone, hence failWaiter false.
  it.each([
    ['unknown hex', { messageHex: '0xzz', result: SIG }, waitingFor(a), { action: 'ignore' }],
    ['another topic', { topic: 'U', messageHex: '0xa', result: SIG }, waitingFor(a), { action: 'ignore' }],
    ['a signature for the awaited request', { topic: 'T', messageHex: '0xA', result: SIG }, waitingFor(a), { action: 'succeed', request: a, signature: SIG }],
    ['a signature for another pending request still succeeds', { messageHex: '0xb', result: SIG }, waitingFor(a), { action: 'succeed', request: b, signature: SIG }],
    ['no waiter: a late answer', { messageHex: '0xa', result: SIG }, null, { action: 'late', request: a, signature: SIG }],
    ['a stale waiter does not count', { messageHex: '0xa', result: SIG }, waitingFor(a, false), { action: 'late', request: a, signature: SIG }],
    [
      'a wallet rejection of the awaited request',
      { messageHex: '0xa', error: { code: 4001, message: 'User rejected.' } },
      waitingFor(a),
      { action: 'fail', request: a, failWaiter: true, code: 4001, message: 'User rejected.' },
    ],
    [
      'an error without a message',
      { messageHex: '0xa', error: {} },
      waitingFor(a),
      { action: 'fail', request: a, failWaiter: true, code: '', message: 'The wallet returned an error.' },
    ],
    [
      'an error for a request nobody waits for',
      { messageHex: '0xb', error: { code: 5000 } },
      waitingFor(a),
      { action: 'fail', request: b, failWaiter: false, code: 5000, message: 'The wallet returned an error.' },
    ],
    [
      'a result that is no signature',
      { messageHex: '0xa', result: '0x1234' },
      waitingFor(a),
      { action: 'fail', request: a, failWaiter: true, code: 'bad_signature', message: 'The wallet returned an invalid signature.' },
    ],
  ])('%s', (_label, answer, waiter, route) => {
    expect(routeAnswer(list, answer, waiter, NOW)).toEqual(route);
  });

  // With 4 s left the answer falls under the 5 s margin. The waiter here waits for a, not for the
  // lapsed request, and is told all the same: tellWaiter needs only a current waiter, unlike
  // failWaiter.
  it('drops an answer whose challenge lapses within 5 s and tells a waiter', () => {
    const old = req('o', { exp: NOW + 4_000 });
    expect(routeAnswer([old], { messageHex: '0xo', result: SIG }, waitingFor(a), NOW)).toEqual({ action: 'drop_old', request: old, tellWaiter: true });
    expect(routeAnswer([old], { messageHex: '0xo', result: SIG }, null, NOW)).toEqual({ action: 'drop_old', request: old, tellWaiter: false });
  });
});

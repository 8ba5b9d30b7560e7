/*
 * Runs the relay calls through the real request code with only `fetch` and the signed-in user
 * faked, so the cases see the request that would leave the page and the answer or error code a
 * caller gets. One helper builds that chain and records each request, which also lets a case prove
 * that nothing was sent. The last group gives search input to a wallet parser and involves no
 * request.
 */
import { getAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import type { DatabaseAuth } from '../platform/auth.js';
import { createBackendCall } from '../shell/backendCall.js';
import { codeOf } from './codedError.js';
import { createPost, createRelayCalls } from './relayCalls.js';
import { WALLET_B } from './testing/devices.js';
import { parseWalletSearch } from './walletSearch.js';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Every request gets the same canned answer, by default an empty JSON object with status 200. A
 * null `uid` stands for nobody being signed in.
 */
function calls(uid: string | null, answer: { status: number; text: string } = { status: 200, text: '{}' }) {
  const sent: Sent[] = [];
  const auth = {
    currentUser: uid === null ? null : { uid, getIdToken: async () => 'ID-TOKEN' },
  } as unknown as DatabaseAuth;
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    return new Response(answer.text, { status: answer.status });
  }) as unknown as typeof globalThis.fetch;
  const relay = createRelayCalls(createPost(createBackendCall({ fetch, auth: () => auth }), () => 'https://corvela.example'));
  return { relay, sent };
}

/**
 * Distinct ids of 32 lower-case hex digits, made by zero-padding a counter: `ids(2)` ends in 0 and
 * 1.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => i.toString(16).padStart(32, '0'));

describe('relay calls', () => {
  it('sends the bearer to the public origin and answers the body', async () => {
    const { relay, sent } = calls(WALLET_B, { status: 200, text: '{"expireAt":5}' });
    expect(await relay.relay({ id: 'x' })).toEqual({ expireAt: 5 });
    expect(sent[0]).toEqual({
      url: 'https://corvela.example/api/private?op=relay',
      headers: { Authorization: 'Bearer ID-TOKEN', 'Content-Type': 'application/json' },
      body: { inner: { id: 'x' } },
    });
  });

  it.each([
    ['no user', null],
    ['a user id that is not a wallet', 'user-17'],
  ])('fails with unauthorized and sends nothing for %s', async (_name, uid) => {
    const { relay, sent } = calls(uid);
    // The catch turns the rejection into a value whose code can be read; a call that wrongly
    // succeeded would fail the comparison.
    expect(codeOf(await relay.markRead(ids(1)[0]!, WALLET_B).catch((e: unknown) => e))).toBe('unauthorized');
    expect(sent).toEqual([]);
  });

  // A non-empty string `error` in the body becomes the code. A body that is not JSON, or has no
  // such field, gives `request_failed` whatever the status.
  it.each([
    [410, '{"error":"expired"}', 'expired'],
    [500, 'oops', 'request_failed'],
    [404, '{}', 'request_failed'],
  ])('turns status %i into the code %s', async (status, text, code) => {
    const { relay } = calls(WALLET_B, { status, text });
    expect(codeOf(await relay.unwrap(ids(1)[0]!, WALLET_B).catch((e: unknown) => e))).toBe(code);
  });

  it('reads an unparseable success as an empty answer', async () => {
    const { relay } = calls(WALLET_B, { status: 200, text: 'not json' });
    // `unwrap` looks for `inner` in the empty body and answers null, while `markRead` hands the
    // body on as it is.
    expect(await relay.unwrap(ids(1)[0]!, WALLET_B)).toBeNull();
    expect(await relay.markRead(ids(1)[0]!, WALLET_B)).toEqual({});
  });

  it('purges at most 50 well-formed ids, and asks nothing when none is left or the peer is malformed', async () => {
    const { relay, sent } = calls(WALLET_B, { status: 200, text: '{"removed":2,"result":{}}' });
    // The first id is upper case and the second one digit short, so both are dropped. Filtering
    // must come before the cut to 50: the other way round only 48 of the good ids would be sent.
    const list = ['AB'.repeat(16), 'a'.repeat(31), ...ids(60)];
    // Upper-casing also turns the prefix into `0X`, so it is put back; the request must still
    // carry the wallet in lower case.
    expect((await relay.purge(WALLET_B.toUpperCase().replace('0X', '0x'), list)).removed).toBe(2);
    expect(sent[0]!.body).toEqual({ peer: WALLET_B, ids: ids(50) });
    expect(await relay.purge(WALLET_B, ['A'.repeat(32)])).toEqual({ removed: 0, result: {} });
    expect(await relay.purge('0x12', ids(3))).toEqual({ removed: 0, result: {} });
    // Still the one request from the first purge: the two empty answers above were made locally.
    expect(sent).toHaveLength(1);
  });
});

describe('parseWalletSearch', () => {
  const lower = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
  const checksum = getAddress(lower);
  // Raises the first lower-case letter from a to f, which leaves a mixed-case address whose
  // capitals no longer match its checksum. The all-lower and all-upper forms carry no such pattern
  // and are accepted.
  const flipped = checksum.replace(/[a-f]/, (c) => c.toUpperCase());
  it.each<[string, unknown, unknown]>([
    ['blanks', '   ', { empty: true }],
    ['lower case with blanks around', `  ${lower} `, { wallet: lower, checksum }],
    ['upper case', '0x' + lower.slice(2).toUpperCase(), { wallet: lower, checksum }],
    ['the checksummed form', checksum, { wallet: lower, checksum }],
    ['one letter flipped', flipped, { error: 'That address failed the checksum. Check it and try again.' }],
    ['a word', 'vitalik', { error: 'Enter a valid 0x wallet address.' }],
    ['41 digits', lower + '1', { error: 'Enter a valid 0x wallet address.' }],
  ])('%s', (_name, input, expected) => {
    expect(parseWalletSearch(input)).toEqual(expected);
  });

  it('fails with the shape text when the address utilities are missing or throw', () => {
    expect(parseWalletSearch(lower, null)).toEqual({ error: 'That address failed the checksum. Check it and try again.' });
    const throwing = { isAddress: () => true, checksum: () => { throw new Error('x'); } };
    expect(parseWalletSearch('nope', throwing)).toEqual({ error: 'Enter a valid 0x wallet address.' });
  });
});

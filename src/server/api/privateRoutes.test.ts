/*
 * Exercises prekey claims, the relay operations, their limits and the clean-up, mostly through
 * HTTP calls on a harness with a fake realtime tree and a clock that tests move by hand. The usual
 * path is that Bob publishes a bundle, Alice claims a prekey from it and seals an envelope, and
 * the relay stores that envelope for Bob to unwrap. Results are checked in the answer, in the tree
 * and in the ledger's SQLite table, since a refusal must leave nothing behind in either store. The
 * harness and both devices are made anew before each test, so limits and stock do not carry over.
 * The clean-up suite skips HTTP and calls the function on stores of its own.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { threadOf } from '../../shared/thread.js';
import { makeDevice, WALLET_A, WALLET_B, WALLET_C, type Device } from '../../client/private/testing/devices.js';
import type { SealedEnvelope } from '../../client/private/envelope.js';
import { openDatabase } from '../store/openDatabase.js';
import { createPrivateKeyStore } from '../store/privateKeyStore.js';
import { createPrivateRelayLedger } from '../store/privateRelayLedger.js';
import { runPrivateCleanup } from './privateCleanup.js';
import { fakeRealtime, privateHarness, type PrivateHarness } from './testing/privateHarness.js';
import { CALLS_PER_MINUTE, CLAIMS_PER_MINUTE, ONE_TIME_PER_PEER, RELAYS_PER_MINUTE } from './privateRoutes.js';
import { DEFAULT_RELAY_QUOTA } from './privateOps.js';

const HOUR = 3_600_000;
const op = (name: string) => `/api/private?op=${name}`;

let h: PrivateHarness;
let bob: Device;
let alice: Device;

/** Bob's bundle as his device would publish it. */
async function publishBob(extra?: number) {
  // extra sets how many one-time prekeys the bundle brings: publishing with 2 is answered with
  // available: 2.
  const bundle = await bob.e2ee.ensureBundle(WALLET_B, extra);
  const res = await h.post('/api/wallet-key', { pub: bundle.pub, prekeys: bundle.prekeys, lastResort: bundle.lastResort }, WALLET_B);
  expect(res.status).toBe(200);
  return { bundle, answer: res.body };
}

async function sealed(opts: { kind?: string; bytes?: Uint8Array; text?: string } = {}): Promise<SealedEnvelope> {
  // Every call spends one of Alice's claims against Bob, so tests that need many envelopes copy
  // one instead of sealing each.
  const claim = await h.post(op('prekey'), { wallet: WALLET_B }, WALLET_A);
  expect(claim.status).toBe(200);
  // bytes win over text when both are given, and without a kind the envelope is relayed as text.
  return alice.e2ee.sealMessage(WALLET_A, WALLET_B, opts.bytes ?? opts.text ?? 'hi bob', { prekey: claim.body, kind: opts.kind });
}

/** The ledger's rows as stored, every column. */
function ledgerRows(): Record<string, unknown>[] {
  // A second, read-only connection to the file shows what was really stored, without going through
  // the ledger's own methods.
  const db = new Database(join(h.dataDir, 'private.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM private_relay_ledger').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Looks only in the thread of A and B, and gives undefined when the inbox, the thread or the row
 * is absent, so a test can ask before anything was stored.
 */
const rowOf = (id: string) =>
  ((h.realtime.tree['privateInbox'] as Record<string, { messages: Record<string, Record<string, unknown>> }> | undefined)?.[threadOf(WALLET_A, WALLET_B)]?.messages ?? {})[id];

beforeEach(async () => {
  h = await privateHarness();
  alice = makeDevice();
  bob = makeDevice();
});
afterEach(async () => {
  await h.app.close();
});

describe('wallet-key and prekey claims', () => {
  it('stores a bundle, hands each one-time prekey out once, then the last resort, then reports it used', async () => {
    const { bundle, answer } = await publishBob(2);
    expect(answer).toEqual({ available: 2, lastResortUsedAt: 0 });
    const claims = [];
    // Three claims on a stock of two: the third has to fall back to the last resort. They run one
    // after another because the order of the ids is checked too.
    for (let i = 0; i < 3; i++) claims.push((await h.post(op('prekey'), { wallet: WALLET_B }, WALLET_A)).body);
    expect(claims.map((c) => c['id'])).toEqual([bundle.prekeys[0]!.id, bundle.prekeys[1]!.id, bundle.lastResort!.id]);
    expect(claims.every((c) => c['identity'] === bundle.pub)).toBe(true);

    const again = await h.post('/api/wallet-key', { pub: bundle.pub, prekeys: bundle.prekeys, lastResort: bundle.lastResort }, WALLET_B);
    // Re-sending handed-out ids does not put them back.
    expect(again.body).toEqual({ available: 0, lastResortUsedAt: h.clock.now });
    // Rotation brings a new last resort, so the used mark returns to 0, and the single new prekey
    // is the whole stock.
    const rotated = await bob.e2ee.ensureBundle(WALLET_B, 1, { rotateResort: true });
    const after = await h.post('/api/wallet-key', { pub: rotated.pub, prekeys: rotated.prekeys, lastResort: rotated.lastResort }, WALLET_B);
    expect(after.body).toEqual({ available: 1, lastResortUsedAt: 0 });
  });

  it('drops the stock of a previous device identity when a new one publishes', async () => {
    await publishBob(5);
    const reinstalled = makeDevice();
    const fresh = await reinstalled.e2ee.ensureBundle(WALLET_B, 2);
    // No last resort is sent this time, so one left over from the old device would show up in the
    // third claim.
    const res = await h.post('/api/wallet-key', { pub: fresh.pub, prekeys: fresh.prekeys }, WALLET_B);
    expect(res.body).toEqual({ available: 2, lastResortUsedAt: 0 });
    const ids = [];
    // The third claim is refused, and its error body has no id, hence the undefined expected
    // below.
    for (let i = 0; i < 3; i++) ids.push((await h.post(op('prekey'), { wallet: WALLET_B }, WALLET_A)).body['id']);
    // Only the new device's keys, and no last resort of the old one.
    expect(ids).toEqual([fresh.prekeys[0]!.id, fresh.prekeys[1]!.id, undefined]);
  });

  it('answers no_prekey for a wallet that never published', async () => {
    expect(await h.post(op('prekey'), { wallet: WALLET_C }, WALLET_A)).toEqual({ status: 404, body: { error: 'no_prekey' } });
  });

  it('gives the last one-time prekey to exactly one of many concurrent claims', async () => {
    const { bundle } = await publishBob(1);
    // Twelve different wallets, each one byte repeated 20 times (caller 10 is 0x0a0a…), so no
    // limit per caller gets in the way of the race.
    const callers = Array.from({ length: 12 }, (_, i) => '0x' + i.toString(16).padStart(2, '0').repeat(20));
    const answers = await Promise.all(callers.map((c) => h.post(op('prekey'), { wallet: WALLET_B }, c)));
    const ids = answers.map((a) => a.body['id']);
    // One claim wins the single prekey and the other 11 get the last resort. Two winners would
    // mean that two senders sealed to the same one-time key.
    expect(ids.filter((id) => id === bundle.prekeys[0]!.id)).toHaveLength(1);
    expect(ids.filter((id) => id === bundle.lastResort!.id)).toHaveLength(11);
  });

  it('limits claims per caller, and one caller cannot drain another wallet of one-time prekeys', async () => {
    // A stock of 30 outlasts the caller's budget, so the last resort answers below come from the
    // limit and not from an empty stock.
    const { bundle } = await publishBob(30);
    const oneTime = new Set(bundle.prekeys.map((p) => p.id));
    const got: string[] = [];
    for (let i = 0; i < CLAIMS_PER_MINUTE; i++) got.push(String((await h.post(op('prekey'), { wallet: WALLET_B }, WALLET_A)).body['id']));
    expect(got.filter((id) => oneTime.has(id))).toHaveLength(ONE_TIME_PER_PEER);
    expect(got.slice(ONE_TIME_PER_PEER).every((id) => id === bundle.lastResort!.id)).toBe(true);
    // The clock has not moved, so this is one claim too many within the same minute.
    expect((await h.post(op('prekey'), { wallet: WALLET_B }, WALLET_A)).body).toEqual({ error: 'rate_limited' });
    // Another member still gets one-time prekeys.
    expect(oneTime.has(String((await h.post(op('prekey'), { wallet: WALLET_B }, WALLET_C)).body['id']))).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a key that is not P-256', { pub: 'A'.repeat(122) + '==' }, 'bad_key'],
    ['a short key', { pub: 'QUJD' }, 'bad_request'],
    ['an upper-case prekey id', { prekeys: [{ id: 'AB'.repeat(16), pub: 'PUB' }] }, 'bad_request'],
    ['a duplicate prekey id', { prekeys: [{ id: 'ab'.repeat(16), pub: 'PUB' }, { id: 'ab'.repeat(16), pub: 'PUB' }] }, 'bad_key'],
  ])('refuses a bundle with %s', async (_name, change, code) => {
    const bundle = await bob.e2ee.ensureBundle(WALLET_B);
    const body: Record<string, unknown> = { pub: bundle.pub, prekeys: bundle.prekeys, ...change };
    // The table's rows are built before any device exists, so the text PUB is swapped for Bob's
    // real key here. The id is then the only thing wrong with those bundles.
    if (Array.isArray(body['prekeys'])) body['prekeys'] = (body['prekeys'] as { id: string; pub: string }[]).map((p) => ({ ...p, pub: p.pub === 'PUB' ? bundle.pub : p.pub }));
    const res = await h.post('/api/wallet-key', body, WALLET_B);
    expect(res.body).toEqual({ error: code });
  });

  it('wants a wallet bearer for every call', async () => {
    for (const path of ['/api/wallet-key', op('prekey'), op('relay'), op('unwrap'), op('receipt'), op('purge')]) {
      // An empty body would be a bad request on its own, so the 401 shows that the bearer is
      // checked before the body.
      expect((await h.post(path, {}, null)).status).toBe(401);
      expect((await h.post(path, {}, 'not-a-wallet')).status).toBe(401);
    }
  });
});

describe('relay, unwrap, receipt', () => {
  beforeEach(async () => {
    await publishBob(10);
  });

  it('stores the row wrapped, hands the envelope to the recipient, and a receipt shortens its life', async () => {
    const inner = await sealed();
    const relayed = await h.post(op('relay'), { inner }, WALLET_A);
    expect(relayed.status).toBe(200);
    expect(relayed.body['expireAt']).toBe(h.clock.now + 24 * HOUR);
    const row = rowOf(inner.id)!;
    // The whole row is compared, so a new field stored in the clear would fail here. Both times
    // come from the service's clock; only sentAt is the sender's.
    expect(row).toEqual({
      from: WALLET_A, to: WALLET_B, timestamp: h.clock.now, createdAt: h.clock.now, sentAt: inner.sentAt,
      readAt: 0, expireAt: h.clock.now + 24 * HOUR, seq: 0, kind: 'text', outer: expect.stringMatching(/^w1\./),
    });
    // The ciphertext must not be readable inside the wrapped text, even though the row holds all
    // of it.
    expect(String(row['outer'])).not.toContain(inner.ct);

    // Bob names Alice as peer while she relayed to him; both calls lead to the same thread.
    const unwrapped = await h.post(op('unwrap'), { id: inner.id, peer: WALLET_A }, WALLET_B);
    expect(unwrapped.body['inner']).toEqual(inner);
    expect(await bob.e2ee.openMessage(WALLET_B, unwrapped.body['inner'])).toBe('hi bob');

    // Read after 1 hour, the row is due 2 hours later, at hour 3, because that is earlier than the
    // 24 hours stored on it.
    h.clock.now += HOUR;
    const receipt = await h.post(op('receipt'), { id: inner.id, peer: WALLET_A }, WALLET_B);
    expect(receipt.body).toEqual({ readAt: h.clock.now, expireAt: h.clock.now + 2 * HOUR });
    expect(rowOf(inner.id)).toMatchObject({ readAt: h.clock.now, expireAt: h.clock.now + 2 * HOUR });
    h.clock.now += HOUR;
    // A second receipt keeps the first read time.
    expect((await h.post(op('receipt'), { id: inner.id, peer: WALLET_A }, WALLET_B)).body['readAt']).toBe(h.clock.now - HOUR);
    // This is hour 3, exactly the deadline the first receipt set. A row is due at that instant,
    // not one millisecond later.
    h.clock.now += HOUR;
    expect(await h.post(op('unwrap'), { id: inner.id, peer: WALLET_A }, WALLET_B)).toEqual({ status: 410, body: { error: 'expired' } });
  });

  it('takes a photo envelope of a 300 KiB image and refuses a larger one with 413', async () => {
    const fits = await sealed({ kind: 'photo', bytes: new Uint8Array(300 * 1024).fill(7) });
    expect((await h.post(op('relay'), { inner: fits }, WALLET_A)).status).toBe(200);
    // One byte above the largest image that fits, so the two cases pin the limit from both sides.
    const tooBig = await sealed({ kind: 'photo', bytes: new Uint8Array(300 * 1024 + 1) });
    expect(await h.post(op('relay'), { inner: tooBig }, WALLET_A)).toEqual({ status: 413, body: { error: 'too_large' } });
    const huge = await sealed({ kind: 'photo', bytes: new Uint8Array(600 * 1024) });
    expect((await h.post(op('relay'), { inner: huge }, WALLET_A)).status).toBe(413);
    // 65 KiB is far below what a photo may have, so this refusal shows that the limit depends on
    // the kind.
    const longText = await sealed({ text: 'x'.repeat(65 * 1024) });
    expect((await h.post(op('relay'), { inner: longText }, WALLET_A)).status).toBe(413);
  });

  it.each<[string, (e: SealedEnvelope) => Record<string, unknown>, number, string]>([
    ['a sender other than the bearer', (e) => ({ ...e, from: WALLET_C }), 403, 'wrong_sender'],
    ['itself as recipient', (e) => ({ ...e, to: WALLET_A }), 400, 'bad_peer'],
    ['a recipient that is not a wallet', (e) => ({ ...e, to: 'bob' }), 400, 'bad_request'],
    ['version 1', (e) => ({ ...e, v: 1 }), 400, 'bad_request'],
    ['an unknown kind', (e) => ({ ...e, kind: 'video' }), 400, 'bad_request'],
    ['an upper-case id', (e) => ({ ...e, id: e.id.toUpperCase() }), 400, 'bad_request'],
    ['a key iv of the wrong length', (e) => ({ ...e, keyIv: e.keyIv + 'AAAA' }), 400, 'bad_request'],
    ['an ephemeral key off the curve', (e) => ({ ...e, ephPub: e.ephPub.slice(0, 40) + (e.ephPub[40] === 'A' ? 'B' : 'A') + e.ephPub.slice(41) }), 400, 'bad_message'],
    ['ciphertext that is not base64', (e) => ({ ...e, ct: '!'.repeat(32) }), 400, 'bad_request'],
    ['a missing field', (e) => { const { iv: _iv, ...rest } = e; return rest; }, 400, 'bad_request'],
  ])('refuses an envelope with %s', async (_name, alter, status, code) => {
    const inner = await sealed();
    // The code tells how far the envelope got: bad_request is answered before the relay operation
    // runs, while wrong_sender, bad_peer and bad_message are its own refusals.
    expect(await h.post(op('relay'), { inner: alter(inner) }, WALLET_A)).toEqual({ status, body: { error: code } });
    expect(rowOf(inner.id)).toBeUndefined();
  });

  it('drops fields an envelope does not have before wrapping it', async () => {
    const inner = await sealed();
    // The extra field holds the plain text. The call succeeds, but the field must not reach the
    // stored envelope.
    expect((await h.post(op('relay'), { inner: { ...inner, text: 'hi bob' } }, WALLET_A)).status).toBe(200);
    expect((await h.post(op('unwrap'), { id: inner.id, peer: WALLET_A }, WALLET_B)).body['inner']).toEqual(inner);
  });

  it('refuses a second relay of the same id while the row lives, and forgets it with the row', async () => {
    const inner = await sealed();
    expect((await h.post(op('relay'), { inner }, WALLET_A)).status).toBe(200);
    // The ledger refuses an id it already holds, so the stored row is not overwritten.
    expect(await h.post(op('relay'), { inner }, WALLET_A)).toEqual({ status: 409, body: { error: 'duplicate' } });
    h.clock.now += 25 * HOUR;
    await h.post(op('purge'), { peer: WALLET_B, ids: [inner.id] }, WALLET_A);
    expect(ledgerRows()).toEqual([]);
  });

  it('lets the sender retry when the row could not be written', async () => {
    const inner = await sealed();
    // With the tree failing, the ledger entry is added first and taken back when the write throws.
    // If it stayed, the second relay would answer 409 instead of 200.
    h.realtime.failing = true;
    expect((await h.post(op('relay'), { inner }, WALLET_A)).status).toBe(500);
    h.realtime.failing = false;
    expect((await h.post(op('relay'), { inner }, WALLET_A)).status).toBe(200);
  });

  it.each<[string, string, string, number, string]>([
    ['the sender', WALLET_A, WALLET_B, 403, 'not_recipient'],
    ['a third wallet', WALLET_C, WALLET_A, 404, 'not_found'],
  ])('answers only the recipient: %s is refused', async (_name, caller, peer, status, code) => {
    const inner = await sealed();
    await h.post(op('relay'), { inner }, WALLET_A);
    for (const name of ['unwrap', 'receipt']) {
      // The sender shares the thread, so the row is found and its recipient does not match: 403.
      // The third wallet's thread with A is another one, so it gets 404 and does not learn that
      // the message exists.
      expect(await h.post(op(name), { id: inner.id, peer }, caller)).toEqual({ status, body: { error: code } });
    }
    // A refused receipt must not mark the message as read, since that would shorten its life.
    expect(rowOf(inner.id)?.['readAt']).toBe(0);
  });

  it('answers expired once due, while the row exists and after it is gone; not_found for an unknown id', async () => {
    const inner = await sealed();
    await h.post(op('relay'), { inner }, WALLET_A);
    // Exactly 24 hours, the first instant at which an unread row counts as expired.
    h.clock.now += 24 * HOUR;
    for (const name of ['unwrap', 'receipt']) {
      expect(await h.post(op(name), { id: inner.id, peer: WALLET_A }, WALLET_B)).toEqual({ status: 410, body: { error: 'expired' } });
    }
    // Refusing an expired row does not delete it; that is left to the purge or the clean-up.
    expect(rowOf(inner.id)).toBeDefined();
    expect((await h.post(op('purge'), { peer: WALLET_B, ids: [inner.id] }, WALLET_A)).body).toEqual({ removed: 1, result: { [inner.id]: 'removed' } });
    expect(rowOf(inner.id)).toBeUndefined();
    // Gone is gone: the service keeps nothing to tell it from a message that never was.
    expect((await h.post(op('unwrap'), { id: inner.id, peer: WALLET_A }, WALLET_B)).status).toBe(404);
    expect(await h.post(op('unwrap'), { id: 'cd'.repeat(16), peer: WALLET_A }, WALLET_B)).toEqual({ status: 404, body: { error: 'not_found' } });
  });

  it('purges only due rows of the caller\'s thread and reports every id', async () => {
    const due = await sealed();
    await h.post(op('relay'), { inner: due }, WALLET_A);
    // The first row is stored at hour 0 and the second at hour 23. At hour 25 the first is an hour
    // overdue and the second has 22 hours left.
    h.clock.now += 23 * HOUR;
    const live = await sealed();
    await h.post(op('relay'), { inner: live }, WALLET_A);
    h.clock.now += 2 * HOUR;
    const unknown = 'ef'.repeat(16);
    const res = await h.post(op('purge'), { peer: WALLET_A, ids: [due.id, live.id, unknown] }, WALLET_B);
    expect(res.body).toEqual({ removed: 1, result: { [due.id]: 'removed', [live.id]: 'live', [unknown]: 'not_found' } });
    // A third wallet's purge names its own thread with the peer, never this one.
    h.clock.now += 48 * HOUR;
    // By now the live row is overdue as well, so only the difference in thread keeps it from being
    // removed.
    expect((await h.post(op('purge'), { peer: WALLET_A, ids: [live.id] }, WALLET_C)).body['result']).toEqual({ [live.id]: 'not_found' });
    expect(rowOf(live.id)).toBeDefined();
    // 51 copies of one id would shrink to a single id in the purge, so the 400 shows that the
    // list's length is limited before duplicates are dropped.
    expect((await h.post(op('purge'), { peer: WALLET_A, ids: Array(51).fill(unknown) }, WALLET_B)).status).toBe(400);
  });
});

describe('relay quotas', () => {
  beforeEach(async () => {
    await publishBob(10);
  });
  // Only the id changes. The relay never opens an envelope, so one sealed message can stand for
  // many without a claim for each.
  const copy = (e: SealedEnvelope, n: number): SealedEnvelope => ({ ...e, id: n.toString(16).padStart(32, '0') });

  it('refuses a recipient that never published a key bundle, storing nothing', async () => {
    const inner = { ...(await sealed()), to: WALLET_C };
    expect(await h.post(op('relay'), { inner }, WALLET_A)).toEqual({ status: 404, body: { error: 'no_recipient' } });
    // The recipient is checked before the ledger entry and the row are written, so both stores
    // stay empty.
    expect(h.realtime.tree['privateInbox']).toBeUndefined();
    expect(ledgerRows()).toEqual([]);
  });

  it('limits relays per sender and minute', async () => {
    const inner = await sealed();
    const statuses: number[] = [];
    // The loop sends one relay more than the limit, each with its own id, so none is refused as a
    // duplicate.
    for (let i = 0; i <= RELAYS_PER_MINUTE; i++) statuses.push((await h.post(op('relay'), { inner: copy(inner, i + 1) }, WALLET_A)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(RELAYS_PER_MINUTE);
    expect(await h.post(op('relay'), { inner: copy(inner, 999) }, WALLET_A)).toEqual({ status: 429, body: { error: 'rate_limited' } });
    h.clock.now += 60_000;
    // The same id that was just refused is accepted a minute later: the rate limit is checked
    // before the ledger takes the id.
    expect((await h.post(op('relay'), { inner: copy(inner, 999) }, WALLET_A)).status).toBe(200);
  });

  it('limits every call of a wallet per minute, reads and junk included', async () => {
    const junk = { id: 'ab'.repeat(16), peer: WALLET_A };
    let last = 0;
    // Every third call has a malformed body and the rest name an unknown message. If either sort
    // went uncounted, the last call would not reach 429.
    for (let i = 0; i <= CALLS_PER_MINUTE; i++) last = (await h.post(op(i % 2 ? 'unwrap' : 'receipt'), i % 3 ? junk : { bogus: 1 }, WALLET_B)).status;
    expect(last).toBe(429);
    // Another wallet has its own allowance and gets the ordinary answer for an unknown message.
    expect((await h.post(op('unwrap'), junk, WALLET_C)).status).toBe(404);
    h.clock.now += 60_000;
    expect((await h.post(op('unwrap'), junk, WALLET_B)).status).toBe(404);
  });

  it('caps the bytes a sender keeps stored, until its rows lapse', async () => {
    const photo = await sealed({ kind: 'photo', bytes: new Uint8Array(300 * 1024).fill(3) });
    let n = 0;
    let last = { status: 200, body: {} as Record<string, unknown> };
    // 24 MiB has room for about 81 photos of 300 KiB, so the quota should end the loop long before
    // 200. That bound only stops a loop in which the quota never applies.
    while (last.status === 200 && n < 200) {
      // A new minute starts before the rate limit is reached, so the refusal that ends the loop
      // comes from the quota. These few minutes are too short for any row to lapse.
      if (n % RELAYS_PER_MINUTE === 0) h.clock.now += 60_000;
      last = await h.post(op('relay'), { inner: copy(photo, ++n) }, WALLET_A);
    }
    expect(last).toEqual({ status: 429, body: { error: 'quota_exceeded' } });
    const stored = ledgerRows().reduce((sum, r) => sum + Number(r['bytes']), 0);
    expect(stored).toBeLessThanOrEqual(DEFAULT_RELAY_QUOTA.liveBytes);
    // Together with the line above, this pins the refusal: the stored bytes are within the quota,
    // and one more photo would have passed it.
    expect(stored + 300 * 1024).toBeGreaterThan(DEFAULT_RELAY_QUOTA.liveBytes);
    // Another sender is not held back by A's use.
    const fromC = { ...copy(photo, 5000), from: WALLET_C };
    expect((await h.post(op('relay'), { inner: fromC }, WALLET_C)).status).toBe(200);
    // No purge is called here. Even the newest row has reached its deadline, and the quota counts
    // only live rows, so the sender has room again.
    h.clock.now += 24 * HOUR;
    expect((await h.post(op('relay'), { inner: copy(photo, 9999) }, WALLET_A)).status).toBe(200);
  });
});

describe('clean-up', () => {
  it('deletes every due row, stale signal nodes and leftover mailbox entries, and spent prekeys', async () => {
    const db = openDatabase(':memory:');
    const keys = createPrivateKeyStore(db);
    const ledger = createPrivateRelayLedger(db);
    const realtime = fakeRealtime();
    // Ten days leaves every time below positive, even eight days back. A time of 0 would be taken
    // as missing.
    const now = 10 * 86_400_000;
    const thread = threadOf(WALLET_A, WALLET_B);
    const id = (n: number) => String(n).repeat(32);
    // The ledger is told of rows 1 and 2 only, so rows 3 and 4 can be found only by walking the
    // tree.
    ledger.add({ id: id(1), thread, sender: WALLET_A, bytes: 100, expireAt: now - HOUR });
    ledger.add({ id: id(2), thread, sender: WALLET_A, bytes: 100, expireAt: now + 23 * HOUR });
    const row = (createdAt: number, extra = {}) => ({ from: WALLET_A, to: WALLET_B, createdAt, timestamp: createdAt, expireAt: createdAt + 24 * HOUR, outer: 'w1.x', ...extra });
    // Row 1 is 25 hours old and due, row 2 is an hour old and live. Row 3 was read 3 hours ago, so
    // it lapsed an hour ago although its stored deadline is 20 hours off. Row 4 has no time at all
    // and goes too.
    await realtime.admin.set(`privateInbox/${thread}/messages`, {
      [id(1)]: row(now - 25 * HOUR),
      [id(2)]: row(now - HOUR),
      [id(3)]: row(now - 4 * HOUR, { readAt: now - 3 * HOUR, expireAt: now + 20 * HOUR }),
      [id(4)]: { from: WALLET_A, to: WALLET_B },
    });
    // A's newest time is 2 hours old, past the one hour allowed. C's is a second old, found inside
    // the nested ice entry.
    await realtime.admin.set('privateSignal', {
      [WALLET_B]: { [WALLET_A]: { offer: { at: now - 2 * HOUR } }, [WALLET_C]: { offer: { at: now - 60_000 }, ice: { k: { at: now - 1000 } } } },
    });
    // The first entry is past its 24 hours and the second is not. The third has no time, so it
    // counts as a leftover.
    await realtime.admin.set('photoMailbox', { [WALLET_B]: { old: { createdAt: now - 30 * HOUR }, fresh: { createdAt: now - HOUR }, bare: {} } });

    const bundle = await bob.e2ee.ensureBundle(WALLET_B, 1);
    keys.publish({ wallet: WALLET_B, pub: bundle.pub, prekeys: bundle.prekeys }, now - 8 * 86_400_000);
    // The only prekey is handed out eight days before the clean-up, long enough ago for the store
    // to drop it.
    keys.claim(WALLET_B, now - 8 * 86_400_000, true);

    const report = await runPrivateCleanup({ admin: realtime.admin, keys, ledger, now: () => now });
    expect(Object.keys((await realtime.admin.get(`privateInbox/${thread}/messages`)) as object)).toEqual([id(2)]);
    expect(Object.keys((await realtime.admin.get(`privateSignal/${WALLET_B}`)) as object)).toEqual([WALLET_C]);
    expect(Object.keys((await realtime.admin.get(`photoMailbox/${WALLET_B}`)) as object)).toEqual(['fresh']);
    // Three rows are one from the ledger and two found in the tree; row 1 is not counted again by
    // the sweep, as it is already gone.
    expect(report).toEqual({ rows: 3, prekeys: 1, signals: 1, mailbox: 2 });
    // The removed row's entry went with it; the live one stays.
    expect(ledger.get(id(1))).toBeNull();
    expect(ledger.get(id(2))).toMatchObject({ thread, expireAt: now + 23 * HOUR });
    db.close();
  });
});

/*
 * Runs the thread lifecycle of two wallets against the private routes served in-process. A send by
 * Alice ends as a row in the harness's realtime tree; a test reads it with `serverRows` and hands
 * it to `materialize` or `sync` itself, since no listener runs here. Receipts from Bob change that
 * same tree, which is how Alice's side learns of a read. The harness, the offline set and both
 * sides are rebuilt before each test. Moving `h.clock.now` ages the service and both devices
 * together, so deadlines are reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateHarness, type PrivateHarness } from '../../server/api/testing/privateHarness.js';
import { threadOf } from '../../shared/thread.js';
import { memoryStorage, tolerantStore } from '../platform/stores.js';
import type { BackendRequest } from '../shell/backendCall.js';
import { codeOf, CodedError } from './codedError.js';
import { READ_TTL_MS, UNREAD_TTL_MS } from './constants.js';
import type { KolvE2EEApi } from './kolvE2EE.js';
import { PENDING_KEY } from './purgeQueue.js';
import { injectCall, serverRows } from './testing/serverBackend.js';
import { makeDevice, WALLET_A, WALLET_B, WALLET_C, type Device } from './testing/devices.js';
import { createThreadLifecycle, type ServerRow, type ThreadLifecycle } from './threadLifecycle.js';

const HOUR = 3_600_000;
const A = WALLET_A;
const B = WALLET_B;

/**
 * `queue` is the lifecycle's own storage, apart from `device.storage`: it holds the purge queue
 * and the ids of opened envelopes. `calls` lists the backend requests the device tried, including
 * those that were then refused as offline.
 */
interface Side {
  device: Device;
  life: ThreadLifecycle;
  queue: ReturnType<typeof memoryStorage>;
  calls: BackendRequest[];
}

let h: PrivateHarness;
/**
 * Entries have the form `<wallet> <path with query>` and are looked up at each request, so a test
 * can cut one operation of one wallet halfway through and leave the rest working.
 */
let offline: Set<string>;

/** A device of `wallet` on the shared clock; `patch` replaces members of its envelope module. */
function side(wallet: string, patch: Partial<KolvE2EEApi> = {}): Side {
  const calls: BackendRequest[] = [];
  const inner = injectCall(h, wallet, (r) => offline.has(`${wallet} ${r.path}`));
  // The request is recorded before `inner` runs, because `inner` throws for an offline path and
  // the attempt would otherwise go uncounted.
  const device = makeDevice({ call: (r) => (calls.push(r), inner(r)), now: () => h.clock.now });
  const queue = memoryStorage();
  const life = createThreadLifecycle({ me: wallet, e2ee: { ...device.e2ee, ...patch }, now: () => h.clock.now, storage: tolerantStore(() => queue) });
  return { device, life, queue, calls };
}

/** Another lifecycle over an existing device, with some envelope members replaced. */
function lifeFor(s: Side, wallet: string, patch: Partial<KolvE2EEApi>): ThreadLifecycle {
  // Cache, keys and queue storage are those of `s`, so the effects of this lifecycle can be
  // checked through the original side. Only the in-memory state, such as the send lock, is new.
  return createThreadLifecycle({ me: wallet, e2ee: { ...s.device.e2ee, ...patch }, now: () => h.clock.now, storage: tolerantStore(() => s.queue) });
}

const purgeCalls = (s: Side) => s.calls.filter((c) => c.path.endsWith('op=purge'));
const queued = (s: Side) => JSON.parse(s.queue.getItem(PENDING_KEY) ?? '[]') as Array<{ id: string; until: number }>;

let alice: Side;
let bob: Side;

// The harness must exist before `side` runs, because `side` passes the current `h` to
// `injectCall`. Both wallets publish so that a prekey can be claimed for them; `WALLET_C` never
// does, which one test relies on.
beforeEach(async () => {
  h = await privateHarness();
  offline = new Set();
  alice = side(A);
  bob = side(B);
  await bob.device.e2ee.publish(B);
  await alice.device.e2ee.publish(A);
  // Drops Alice's publishing requests so that a test can expect an empty list. The array is
  // emptied in place because the device's `call` closure keeps pushing to this same array.
  alice.calls.length = 0;
});
afterEach(async () => {
  await h.app.close();
});

describe('sendText', () => {
  it('claims, seals, stores, relays and takes the service deadline', async () => {
    const seen: unknown[] = [];
    const sent = await alice.life.sendText(B, '  hello  ', { onLocal: (row) => seen.push({ ...row }) });
    if ('skipped' in sent) throw new Error('skipped');
    expect(sent.delivery).toBe('relay');
    expect(seen).toEqual([expect.objectContaining({ text: 'hello', expireAt: h.clock.now + UNREAD_TTL_MS })]);
    // `onLocal` gets the row before the relay is tried, so the mark can only appear on the row
    // returned at the end.
    expect(seen[0]).not.toHaveProperty('relayed');
    expect(sent.row).toMatchObject({ v: 41, from: A, to: B, text: 'hello', seq: 1, kind: 'text', readAt: 0, peerReadAt: 0, relayed: true, thread: threadOf(A, B) });
    expect(await alice.device.e2ee.cached(sent.row.id)).toEqual(sent.row);
    expect(serverRows(h, A, B).map((r) => r.id)).toEqual([sent.row.id]);
  });

  it.each([
    ['a blank text', B, '   '],
    ['a malformed peer', '0x123', 'hi'],
  ])('skips %s without claiming', async (_name, peer, text) => {
    expect(await alice.life.sendText(peer, text)).toEqual({ skipped: true });
    expect(alice.calls).toEqual([]);
  });

  // The lock covers claiming, sealing and storing, not delivery. 'during' starts while the first
  // send is still claiming and is skipped; 'two' starts from `onLocal`, which runs after the lock
  // is released, and gets seq 2 although the first relay has not finished.
  it('skips a second send until the first has stored its row, then proceeds', async () => {
    let second: Promise<unknown> | null = null;
    const first = alice.life.sendText(B, 'one', { onLocal: () => (second = alice.life.sendText(B, 'two')) });
    expect(await alice.life.sendText(B, 'during')).toEqual({ skipped: true });
    await first;
    expect(await second).toMatchObject({ delivery: 'relay', row: { text: 'two', seq: 2 } });
  });

  it('reports direct+relay, direct alone, and deletes the row when both fail', async () => {
    const both = await alice.life.sendText(B, 'x', { online: true, direct: async () => ({ ok: 1 }) });
    expect(both).toMatchObject({ delivery: 'direct+relay' });
    // Cuts only Alice's relay. Claiming still works, so the next two sends get as far as delivery
    // and differ only in what `direct` does.
    offline.add(`${A} /api/private?op=relay`);
    const direct = await alice.life.sendText(B, 'y', { online: true, direct: async () => ({ ok: 1 }) });
    expect(direct).toMatchObject({ delivery: 'direct', row: { text: 'y' } });
    expect((direct as { row: { relayed?: boolean } }).row.relayed).toBeUndefined();
    const failed = await alice.life.sendText(B, 'z', { online: true, direct: async () => Promise.reject(new Error('timeout')) }).catch((e: unknown) => e);
    expect(codeOf(failed)).toBe('send_failed');
    // The error carries the id because the local row was already stored, and perhaps shown through
    // `onLocal`, before both channels failed; the caller can use it to find that row.
    const failedId = (failed as { id: string }).id;
    expect(failedId).toMatch(/^[0-9a-f]{32}$/);
    expect(await alice.device.e2ee.cached(failedId)).toBeNull();
  });

  it('keeps sentAt + 24 h when the relay answer has no expireAt, and fails without id when the claim fails', async () => {
    const quiet = side(A, { relay: async () => ({}) });
    const sent = await quiet.life.sendText(B, 'x');
    expect(sent).toMatchObject({ row: { relayed: true, expireAt: h.clock.now + UNREAD_TTL_MS } });
    // The claim fails before an envelope exists, so the claim's own error reaches the caller
    // instead of `send_failed`, and there is no row id to attach.
    const failure = await alice.life.sendText(WALLET_C, 'nobody home').catch((e: unknown) => e);
    expect(codeOf(failure)).toBe('no_prekey');
    expect(failure).not.toHaveProperty('id');
    // The lock was released.
    expect(await alice.life.sendText(B, 'again')).toMatchObject({ delivery: 'relay' });
  });
});

describe('materialize', () => {
  async function sendFromAlice(text = 'hi') {
    const sent = await alice.life.sendText(B, text);
    if ('skipped' in sent) throw new Error('skipped');
    return sent;
  }

  it('opens, caches and receipts an incoming row once; a second run uses the cache', async () => {
    const { row } = await sendFromAlice('hello bob');
    // Separates the read time from the send time, so the expected `readAt` cannot be met by the
    // row's own timestamp.
    h.clock.now += 1000;
    const shown = await bob.life.materialize(serverRows(h, A, B), A, { complete: true });
    expect(shown).toEqual([
      expect.objectContaining({ id: row.id, text: 'hello bob', from: A, to: B, readAt: h.clock.now, expireAt: h.clock.now + READ_TTL_MS, local: true, seq: 1 }),
    ]);
    expect(serverRows(h, A, B)[0]).toMatchObject({ readAt: h.clock.now });
    // The server row now has a read time equal to the cached one, so the second run neither
    // unwraps nor sends a receipt. Bob's total of one unwrap shows that the text came from his
    // cache.
    const again = await bob.life.materialize(serverRows(h, A, B), A, { complete: true });
    expect(again.map((r) => r.text)).toEqual(['hello bob']);
    expect(bob.calls.filter((c) => c.path.endsWith('op=unwrap'))).toHaveLength(1);
  });

  it('shows placeholders: own rows never held here, and rows that cannot be opened', async () => {
    const { row } = await sendFromAlice();
    // Same wallet, but a new database: the row is recognised as its own while no plaintext is
    // cached. Own rows are never unwrapped, so a placeholder is all this device can show.
    const otherDevice = side(A);
    const own = await otherDevice.life.materialize(serverRows(h, A, B), B);
    expect(own).toEqual([expect.objectContaining({ id: row.id, text: 'Encrypted message', kind: 'text' })]);
    const photoRow = { ...serverRows(h, A, B)[0]!, kind: 'photo' };
    expect((await otherDevice.life.materialize([photoRow], B))[0]).toMatchObject({ text: 'Photo', kind: 'photo-locked' });

    // Bob on a fresh device lacks the prekey.
    const bobElsewhere = side(B);
    // Opening fails before the receipt is sent, so the server row stays unread and Bob's first
    // device can still open it below.
    expect((await bobElsewhere.life.materialize(serverRows(h, A, B), A))[0]).toMatchObject({ text: 'Could not open this message.' });
    // The real device still can.
    expect((await bob.life.materialize(serverRows(h, A, B), A))[0]).toMatchObject({ text: 'hi' });
  });

  it('does not open an envelope whose sender is not the thread\'s peer, and keeps the prekey', async () => {
    const { inner } = await sendFromAlice('hi');
    // The sender is compared with the peer before `openVerified` runs, so the refused envelope
    // uses up no prekey. Opening the genuine `inner` afterwards proves that the key is still
    // there.
    const forged = lifeFor(bob, B, { unwrap: async () => ({ ...inner, from: WALLET_C }) });
    expect((await forged.materialize(serverRows(h, A, B), A))[0]).toMatchObject({ text: 'Could not open this message.' });
    expect(await bob.device.e2ee.openMessage(B, inner)).toBe('hi');
  });

  it('shows nothing for a row without outer, and deletes on expired or not_found', async () => {
    const { row } = await sendFromAlice();
    const [server] = serverRows(h, A, B);
    const { outer: _outer, ...legacy } = server!;
    expect(await bob.life.materialize([legacy], A)).toEqual([]);
    // Cached without text on purpose: such a row does not count as held plaintext, so
    // `materialize` still goes on to unwrap, and there is a stored row whose deletion can be
    // observed.
    await bob.device.e2ee.rememberPlain({ id: row.id, from: A, to: B, timestamp: h.clock.now });
    const gone = lifeFor(bob, B, { unwrap: async () => Promise.reject(new CodedError('expired')) });
    expect(await gone.materialize([server!], A)).toEqual([]);
    expect(await bob.device.e2ee.cached(row.id)).toBeNull();
    await bob.device.e2ee.rememberPlain({ id: row.id, from: A, to: B, timestamp: h.clock.now });
    // A null answer from `unwrap` is treated like the code `not_found`, so the cached row goes
    // here too.
    const missing = lifeFor(bob, B, { unwrap: async () => null });
    expect(await missing.materialize([server!], A)).toEqual([]);
    expect(await bob.device.e2ee.cached(row.id)).toBeNull();
  });

  // Unread rows last 24 h and read ones 2 h, so both cases are one hour overdue. `change` edits
  // only the copies handed to `materialize`; the service's own row stays as it was.
  it.each<[string, (now: number) => Partial<ServerRow>, 'alice' | 'bob']>([
    ['an unread row stored 25 hours ago', (now) => ({ createdAt: now - 25 * HOUR, timestamp: now - 25 * HOUR, expireAt: now - HOUR }), 'bob'],
    ['an own row read 3 hours ago', (now) => ({ readAt: now - 3 * HOUR }), 'alice'],
  ])('drops %s: not shown, plaintext deleted, one purge', async (_name, change, who) => {
    const { row } = await sendFromAlice();
    const viewer = who === 'alice' ? alice : bob;
    const peer = who === 'alice' ? B : A;
    const rows = serverRows(h, A, B).map((r) => ({ ...r, ...change(h.clock.now) }));
    await viewer.device.e2ee.rememberPlain({ id: row.id, from: A, to: B, text: 'hi', timestamp: h.clock.now });
    expect(await viewer.life.materialize(rows, peer)).toEqual([]);
    expect(await viewer.device.e2ee.cached(row.id)).toBeNull();
    // `materialize` starts the purge without awaiting it, so the request may be recorded only
    // after the rows are returned.
    await new Promise((r) => setTimeout(r, 20));
    expect(purgeCalls(viewer).map((c) => c.body)).toEqual([{ peer, ids: [row.id] }]);
  });

  it('deletes a copy read here 3 hours ago whose receipt keeps failing, queueing its purge', async () => {
    const { row } = await sendFromAlice();
    const readAt = h.clock.now;
    // Stands for a row read here while the server still has no read time. The server row alone
    // would live 24 h; the cached deadline of 2 h is what makes it due after three.
    await bob.device.e2ee.rememberPlain({ id: row.id, from: A, to: B, text: 'hi', timestamp: readAt, readAt, expireAt: readAt + READ_TTL_MS });
    h.clock.now += 3 * HOUR;
    offline.add(`${B} /api/private?op=receipt`);
    expect(await bob.life.materialize(serverRows(h, A, B), A)).toEqual([]);
    expect(await bob.device.e2ee.cached(row.id)).toBeNull();
    // `until` is the deadline of the cached row, not the time of deletion, which is an hour later.
    expect(queued(bob)).toEqual([{ id: row.id, peer: A, until: readAt + READ_TTL_MS }]);
  });

  it('marks a direct arrival read when its thread is shown, and repeats a lost receipt', async () => {
    const { inner } = await sendFromAlice('direct hi');
    // With `viewing` false no receipt is sent, so the server row stays unread. `materialize` then
    // finds a cached text beside a server `readAt` of 0 and sends the receipt itself.
    const arrived = await bob.life.rememberIncoming(inner, false);
    expect(arrived).toMatchObject({ text: 'direct hi', readAt: 0, expireAt: h.clock.now + UNREAD_TTL_MS });
    h.clock.now += 5000;
    const shown = await bob.life.materialize(serverRows(h, A, B), A);
    expect(shown[0]).toMatchObject({ readAt: h.clock.now, expireAt: h.clock.now + READ_TTL_MS });
    expect(serverRows(h, A, B)[0]).toMatchObject({ readAt: h.clock.now });
  });

  it('a direct arrival that comes late dies with the unread deadline of its send', async () => {
    const { inner } = await sendFromAlice('late');
    h.clock.now += 10 * HOUR;
    // The deadline counts from the earlier of send time and arrival: arriving 10 h late leaves 14
    // h, not a fresh 24.
    expect(await bob.life.rememberIncoming(inner, false)).toMatchObject({ readAt: 0, expireAt: Number(inner.sentAt) + UNREAD_TTL_MS });
  });

  it('marks a cached direct arrival read when it is not on the server yet', async () => {
    const { inner } = await sendFromAlice('x');
    await bob.life.rememberIncoming(inner, false);
    h.clock.now += 1000;
    // With no server row the cached copy is found by the pass over the local list, which sets the
    // read time from this clock and sends no receipt.
    expect((await bob.life.materialize([], A))[0]).toMatchObject({ readAt: h.clock.now, expireAt: h.clock.now + READ_TTL_MS });
  });

  it('keeps a relayed own row missing from a complete snapshot for 60 s, never on an incomplete one', async () => {
    const { row } = await sendFromAlice();
    // The grace limit is strict: at exactly 60 000 ms the row stays, one millisecond later a
    // complete snapshot without it deletes the copy. An incomplete snapshot proves nothing about
    // missing rows.
    h.clock.now += 60_000;
    expect((await alice.life.materialize([], B, { complete: true })).map((r) => r.id)).toEqual([row.id]);
    h.clock.now += 1;
    expect(await alice.life.materialize([], B, { complete: false })).toHaveLength(1);
    expect(await alice.life.materialize([], B, { complete: true })).toEqual([]);
    expect(await alice.device.e2ee.cached(row.id)).toBeNull();
  });

  it('falls back to the copy another run cached when it loses the race for the prekey', async () => {
    await sendFromAlice('race');
    const rows = serverRows(h, A, B);
    // Both runs start without a cached text, but the prekey serves only one opening. The run that
    // fails looks in the cache again before it settles for a placeholder.
    const [one, two] = await Promise.all([bob.life.materialize(rows, A), bob.life.materialize(rows, A)]);
    expect([one[0]?.text, two[0]?.text]).toEqual(['race', 'race']);
  });
});

describe('sync', () => {
  it('brings own copies in step with the read time, and drops those a complete snapshot lacks', async () => {
    const sent = await alice.life.sendText(B, 'x');
    if ('skipped' in sent) throw new Error('skipped');
    await bob.life.materialize(serverRows(h, A, B), A);
    const readAt = h.clock.now;
    await alice.life.sync(serverRows(h, A, B), B, { complete: false });
    expect(await alice.device.e2ee.cached(sent.row.id)).toMatchObject({ peerReadAt: readAt, expireAt: readAt + READ_TTL_MS, relayed: true });
    // The clock now stands exactly at `readAt` + 2 h, which already counts as due, so `sync`
    // deletes the copy while going through the server rows.
    h.clock.now += 2 * HOUR;
    await alice.life.sync(serverRows(h, A, B), B);
    expect(await alice.device.e2ee.cached(sent.row.id)).toBeNull();
    // Sync never opens or receipts.
    expect(bob.calls.filter((c) => c.path.endsWith('op=receipt'))).toHaveLength(1);
  });
});

describe('purge queue', () => {
  // Pads to 32 hex digits, the form of a real message id: `id(10)` is 31 zeros and an `a`.
  const id = (n: number) => n.toString(16).padStart(32, '0');
  // `removed` is 0 while one result below says 'removed': the expected count of 1 shows that
  // `flushPurges` counts the results per id.
  const answering = (result: Record<string, string>) => side(A, { purge: async () => ({ removed: 0, result }) });

  it('drops confirmed entries, counts removals, keeps live ones, and gives up 26 h after until', async () => {
    const s = answering({ [id(1)]: 'live', [id(2)]: 'removed', [id(3)]: 'not_found' });
    const now = h.clock.now;
    for (const n of [1, 2, 3]) s.queue.setItem(PENDING_KEY, JSON.stringify([...queued(s), { id: id(n), peer: B, until: now }]));
    // Entry 4 has reached the 26 h limit and is given up without any result. Entry 5 falls due 1
    // ms after `now` and stays, as does entry 1, which the service reports as live.
    s.queue.setItem(PENDING_KEY, JSON.stringify([...queued(s), { id: id(4), peer: B, until: now - 26 * HOUR }, { id: id(5), peer: B, until: now + 1 }]));
    expect(await s.life.flushPurges(now)).toBe(1);
    expect(queued(s).map((e) => e.id)).toEqual([id(1), id(5)]);
  });

  it('keeps every entry when the call fails, and only the newest 300', async () => {
    offline.add(`${A} /api/private?op=purge`);
    const now = h.clock.now;
    await alice.device.e2ee.rememberPlain({ id: id(9999), from: A, to: B, text: 'old', timestamp: now - 25 * HOUR });
    // The queue is filled to its limit first. The sweep adds entry 301, so the oldest, `id(1)`, is
    // pushed out and the new one stands at index 299. Its `until` is `now`, because the swept row
    // was stored without a deadline.
    alice.queue.setItem(PENDING_KEY, JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: id(i + 1), peer: B, until: now + HOUR }))));
    const swept = await alice.life.sweep();
    expect(swept.map((r) => r.id)).toEqual([id(9999)]);
    const entries = queued(alice);
    expect(entries).toHaveLength(300);
    expect(entries[0]!.id).toBe(id(2));
    expect(entries[299]).toEqual({ id: id(9999), peer: B, until: now });
  });
});

describe('server deadlines', () => {
  // Unread: 1000 + 86 400 000 = 86 401 000. Read at 5000: 5000 + 7 200 000 = 7 205 000, unless a
  // stored deadline is earlier, as 6000 is. `timestamp` serves as birth when `createdAt` is
  // absent, and a row without times gives 0.
  it.each<[string, Partial<ServerRow> | null, number]>([
    ['created only', { createdAt: 1000 }, 86_401_000],
    ['read', { createdAt: 1000, readAt: 5000 }, 7_205_000],
    ['read with a smaller stored deadline', { createdAt: 1000, readAt: 5000, expireAt: 6000 }, 6000],
    ['timestamp as birth', { timestamp: 2000 }, 86_402_000],
    ['no times', {}, 0],
    ['no row', null, 0],
  ])('%s', (_name, row, expected) => {
    expect(alice.life.serverExpireAt(row)).toBe(expected);
  });

  it('takes readAt + 2 h when a receipt answer has no expireAt', async () => {
    const sent = await alice.life.sendText(B, 'x');
    if ('skipped' in sent) throw new Error('skipped');
    // Replaces only the receipt answer; unwrapping and opening run as usual. A freshly opened row
    // is returned without a due check, so the fixed read time of 5000 works whatever the harness
    // clock says.
    const life = lifeFor(bob, B, { markRead: async () => ({ readAt: 5000 }) });
    expect((await life.materialize(serverRows(h, A, B), A))[0]).toMatchObject({ readAt: 5000, expireAt: 5000 + READ_TTL_MS });
  });
});

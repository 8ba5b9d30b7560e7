/*
 * Checks the device's plaintext row cache from the bottom up: the due rule and the row order as
 * pure functions, the per-thread counter over a text store, then the cache with its mirror and
 * object database together. The cache cases build their layers through one helper, so no row
 * passes from one case to the next. Some of them write to one layer directly, behind the cache's
 * back, to show how reads merge the two. Time is passed in as a number, so a limit can be hit to
 * the millisecond without fake timers.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openObjectDatabase } from '../platform/objectDatabase.js';
import { memoryStorage, refusingStorage, tolerantStore } from '../platform/stores.js';
import { CACHE_DB_NAME, CACHE_MIRROR_KEY, CACHE_STORE, READ_TTL_MS, UNREAD_TTL_MS } from './constants.js';
import { isDue, sortMessages, type PlainRow } from './dueRule.js';
import { createPlainCache } from './plainCache.js';
import { nextSeq } from './sequence.js';
import { threadOf } from '../../shared/thread.js';
import { WALLET_A, WALLET_B } from './testing/devices.js';

const ME = WALLET_A;
const T = 1_000_000_000;
const id = (c: string) => c.repeat(32);

/**
 * Passing null for `idb` leaves the mirror as the only layer. The returned `storage` and `db` are
 * the ones the cache works on, so a test can change or inspect one layer alone. Default parameters
 * are evaluated on each call, which gives every call its own empty database.
 */
function layers(storage = memoryStorage(), idb: IDBFactory | null = new IDBFactory()) {
  const db = idb ? openObjectDatabase({ name: CACHE_DB_NAME, version: 1, stores: [CACHE_STORE], indexedDB: idb }) : null;
  return { storage, db, cache: createPlainCache(tolerantStore(() => storage), db) };
}

describe('isDue', () => {
  const received = { id: id('1'), from: WALLET_B, to: ME, timestamp: T };
  const sent = { id: id('2'), from: ME, to: WALLET_B, timestamp: T };
  // Columns: case name, row, time asked about, viewing wallet, expected answer. Limits are
  // inclusive: a row read at T is due at T + READ_TTL_MS and not one millisecond earlier. A
  // `peerReadAt` of 0 means not read, and a real one counts only when `me` shows the row was sent;
  // without `me` the same row waits for the unread limit.
  it.each<[string, Partial<PlainRow> | null, number, string | undefined, boolean]>([
    ['no row', null, T, ME, false],
    ['a passed expireAt', { ...received, expireAt: T + 5 }, T + 5, ME, true],
    ['received, read exactly 2 h ago, later expireAt', { ...received, readAt: T, expireAt: T + 10 * READ_TTL_MS }, T + READ_TTL_MS, ME, true],
    ['received, read just under 2 h ago', { ...received, readAt: T }, T + READ_TTL_MS - 1, ME, false],
    ['received unread with a later expireAt, 30 h on', { ...received, expireAt: T + 40 * 3_600_000 }, T + 30 * 3_600_000, ME, false],
    ['received unread without expireAt, 24 h on', received, T + UNREAD_TTL_MS, ME, true],
    ['sent, nothing known, 24 h on', { ...sent, peerReadAt: 0, expireAt: 0 }, T + UNREAD_TTL_MS, ME, true],
    ['sent, peer read 2 h ago', { ...sent, peerReadAt: T + 1000 }, T + 1000 + READ_TTL_MS, ME, true],
    ['sent, peer read, readAt ignored for sent rows', { ...sent, readAt: T, peerReadAt: 0, expireAt: T + UNREAD_TTL_MS }, T + READ_TTL_MS, ME, false],
    ['sent row without me follows the received rule', { ...sent, peerReadAt: T }, T + READ_TTL_MS, undefined, false],
    ['sent row without me, no expireAt, 24 h on', { ...sent, peerReadAt: T }, T + UNREAD_TTL_MS, undefined, true],
    ['a row with sentAt only', { id: id('3'), sentAt: T }, T + UNREAD_TTL_MS, ME, true],
    ['a row with no times', { id: id('4') }, T * 10, ME, false],
  ])('%s', (_name, row, now, me, due) => {
    expect(isDue(row, now, me)).toBe(due);
  });
});

describe('sortMessages', () => {
  it('orders by time, then seq, then id, keeping equal rows in place, and leaves the input alone', () => {
    const rows = [
      { id: 'b1', timestamp: 5, seq: 1 },
      { id: 'a1', timestamp: 5, seq: 1 },
      { id: 'z', timestamp: 5, seq: 0 },
      { id: 'late', sentAt: 9 },
      { id: 'untimed' },
      { id: 'same', timestamp: 7, tag: 1 },
      { id: 'same', timestamp: 7, tag: 2 },
    ];
    // The copy must be deep and taken before the call: a sort in place would change `rows` itself
    // and could not be noticed afterwards.
    const copy = structuredClone(rows);
    // Three rows share time 5: `z` leads by its lower seq, then `a1` precedes `b1` by id. The two
    // `same` rows tie on everything compared, so their tags reveal whether input order was kept. A
    // row with no time sorts first, and `sentAt` serves where `timestamp` is absent.
    expect(sortMessages(rows).map((r) => r.id + ('tag' in r ? r.tag : ''))).toEqual(['untimed', 'z', 'a1', 'b1', 'same1', 'same2', 'late']);
    expect(rows).toEqual(copy);
  });
});

describe('nextSeq', () => {
  it('counts per thread from 1 and restarts on a stored value that is not a number', () => {
    const storage = memoryStorage();
    const store = tolerantStore(() => storage);
    // Swapping the two wallets continues the same count, because both directions belong to one
    // thread key.
    expect([nextSeq(store, ME, WALLET_B), nextSeq(store, WALLET_B, ME)]).toEqual([1, 2]);
    // `Number('abc') + 1` is NaN, which would stick for good if it were stored, so the counter
    // falls back to 1.
    storage.setItem(`kolv_e2ee_seq:${threadOf(ME, WALLET_B)}`, 'abc');
    expect(nextSeq(store, ME, WALLET_B)).toBe(1);
    expect(nextSeq(tolerantStore(() => refusingStorage), ME, WALLET_B)).toBe(1);
  });
});

describe('plain cache', () => {
  it('stores nothing without an id, and one row per id at the mirror\'s end', async () => {
    const { storage, cache } = layers();
    expect(await cache.rememberPlain({ text: 'x' })).toBeNull();
    await cache.rememberPlain({ id: id('1'), text: 'one' });
    await cache.rememberPlain({ id: id('2'), text: 'two' });
    await cache.rememberPlain({ id: id('1'), text: 'one again' });
    const mirror = JSON.parse(storage.getItem(CACHE_MIRROR_KEY) ?? '[]') as PlainRow[];
    // Storing id 1 again removes its old row and appends the new one, so it moves behind id 2
    // instead of keeping its place.
    expect(mirror.map((r) => r.text)).toEqual(['two', 'one again']);
    // An update changes only a row already held; an unknown id creates nothing, which the count of
    // 2 below confirms.
    expect(await cache.updatePlain(id('9'), { text: 'x' })).toBeNull();
    expect((await cache.updatePlain(id('2'), { readAt: 5 }))?.readAt).toBe(5);
    expect((await cache.listPlain()).length).toBe(2);
  });

  it('lists the object store\'s version of a row in the mirror\'s place, and rows only the store has', async () => {
    const { storage, db, cache } = layers();
    await cache.rememberPlain({ id: id('1'), text: 'first' });
    await cache.rememberPlain({ id: id('2'), text: 'second' });
    await db!.put(CACHE_STORE, { id: id('1'), text: 'newer' });
    await db!.put(CACHE_STORE, { id: id('3'), text: 'store only' });
    storage.setItem(CACHE_MIRROR_KEY, JSON.stringify([{ id: id('2'), text: 'second' }, { id: id('1'), text: 'first' }, { text: 'no id' }]));
    // The mirror sets the order (2, then 1), the object store replaces the content of 1 without
    // moving it, and 3 follows because only the store has it. The mirror row without an id is
    // dropped on reading.
    expect((await cache.listPlain()).map((r) => r.text)).toEqual(['second', 'newer', 'store only']);
  });

  it.each([
    ['a refusing mirror', refusingStorage, new IDBFactory()],
    ['no object database', memoryStorage(), null],
    ['an object database that refuses to open', memoryStorage(), { open: () => { throw new DOMException('refused', 'SecurityError'); } } as unknown as IDBFactory],
  ])('keeps working with %s', async (_name, storage, idb) => {
    const { cache } = layers(storage as ReturnType<typeof memoryStorage>, idb);
    const row = { id: id('1'), from: WALLET_B, to: ME, text: 'hi', timestamp: T };
    expect(await cache.rememberPlain(row)).toEqual(row);
    // The row would be lost only with no working layer. Each of the three cases leaves one, so it
    // is read back every time.
    const expectStored = idb !== null || storage !== refusingStorage;
    expect(await cache.cached(id('1'))).toEqual(expectStored ? row : null);
    // The row has neither `readAt` nor `expireAt`, so the unread limit counted from its timestamp
    // makes it due exactly now.
    expect((await cache.sweepLocal(T + UNREAD_TTL_MS, ME)).map((r) => r.id)).toEqual([id('1')]);
    expect(await cache.listPlain()).toEqual([]);
    expect(await cache.forgetPlain(id('1'))).toBeNull();
  });

  it('reads an unparseable mirror as empty and overwrites it', async () => {
    const { storage, cache } = layers(memoryStorage({ [CACHE_MIRROR_KEY]: '{oops' }), null);
    expect(await cache.listPlain()).toEqual([]);
    // Remembering a row rewrites the whole mirror from what could be read, so the broken text is
    // replaced, not appended to.
    await cache.rememberPlain({ id: id('1') });
    expect(JSON.parse(storage.getItem(CACHE_MIRROR_KEY) ?? '')).toEqual([{ id: id('1') }]);
  });

  it('sweeps only due rows from both layers, keeping one stored during the sweep', async () => {
    const { storage, cache } = layers();
    await cache.rememberPlain({ id: id('1'), from: WALLET_B, to: ME, readAt: T });
    // Read at the very moment of the sweep, so its full READ_TTL_MS is still ahead.
    await cache.rememberPlain({ id: id('2'), from: WALLET_B, to: ME, readAt: T + READ_TTL_MS });
    const sweeping = cache.sweepLocal(T + READ_TTL_MS, ME);
    // The sweep is not awaited yet and is waiting for the object store, while this call writes the
    // mirror before its own first await. The sweep then has to filter a fresh read of the mirror;
    // writing back the rows it listed at the start would drop id 3.
    await cache.rememberPlain({ id: id('3'), from: ME, to: WALLET_B, timestamp: T });
    expect((await sweeping).map((r) => r.id)).toEqual([id('1')]);
    expect((await cache.listPlain()).map((r) => r.id).sort()).toEqual([id('2'), id('3')]);
    expect((JSON.parse(storage.getItem(CACHE_MIRROR_KEY) ?? '[]') as PlainRow[]).map((r) => r.id)).toContain(id('3'));
  });
});

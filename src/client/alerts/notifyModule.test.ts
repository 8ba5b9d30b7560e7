import { describe, expect, it } from 'vitest';
import { threadOf } from '../../shared/thread.js';
import { createNotifyModule, type NotifyDb, type NotifyPlatform } from './notifyModule.js';
import { previewOf, type ThreadRecord } from './notifyRules.js';

const ME = '0x' + '11'.repeat(20);
const PEER = '0x' + '22'.repeat(20);
const OTHER = '0x' + '33'.repeat(20);
const START = 1_700_000_000_000;
const DAY = 86_400_000;

function fakeDb() {
  const keyListeners = new Map<string, (keys: string[]) => void>();
  const threadListeners = new Map<string, (records: ThreadRecord[]) => void>();
  const db: NotifyDb = {
    onKeys: (path, fn) => (keyListeners.set(path, fn), () => keyListeners.delete(path)),
    onLastRecords: (path, limit, fn) => {
      expect(limit).toBe(30);
      threadListeners.set(path, fn);
      return () => threadListeners.delete(path);
    },
  };
  return {
    db,
    index: (keys: string[]) => keyListeners.get(`privateIndex/${ME}`)?.(keys),
    thread: (peer: string, records: ThreadRecord[]) => threadListeners.get(`privateInbox/${threadOf(ME, peer)}/messages`)?.(records),
    watched: () => [...threadListeners.keys()],
  };
}

function fixture(opts: { pushReady?: boolean; viewing?: string; nativeShows?: boolean } = {}) {
  const clock = { now: START };
  const events: Array<{ unread: Record<string, number>; total: number }> = [];
  const tones: number[] = [];
  const shown: Array<{ title: string; body: string; tag?: string; peer: string; way: string }> = [];
  const logs: string[] = [];
  const platform: NotifyPlatform = {
    pushReady: () => opts.pushReady ?? false,
    native: async (a) => {
      if (!opts.nativeShows) return false;
      shown.push({ ...a, way: 'native' });
      return true;
    },
    browser: async (a) => void shown.push({ ...a, way: 'browser' }),
    tone: () => void tones.push(clock.now),
    listenForTaps: () => undefined,
    requestPermission: async () => undefined,
  };
  const database = fakeDb();
  const notify = createNotifyModule({
    database: (h) => (h === 'db' ? database.db : null),
    platform,
    emit: (unread, total) => void events.push({ unread: { ...unread }, total }),
    displayName: (w) => (w === PEER ? 'Peer Name' : ''),
    now: () => clock.now,
    log: (prefix) => void logs.push(prefix),
  });
  const start = (extra: Record<string, unknown> = {}) =>
    notify.start({ db: 'db', me: ME, viewing: () => opts.viewing ?? '', open: () => undefined, ...extra });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { notify, clock, events, tones, shown, logs, database, start, settle };
}

const row = (id: string, fields: Record<string, unknown> = {}): ThreadRecord => ({ id, from: PEER, to: ME, createdAt: START + 5_000, outer: 'w1.x', ...fields });

describe('previewOf', () => {
  const legacy = 'see you '.repeat(13).slice(0, 100);
  it.each([
    ['no record', null, 'New private message'],
    ['a sealed record', { outer: 'w1.abc', text: 'hidden' }, 'New private message'],
    ['an old ciphertext field', { ciphertext: 'abc', text: 'hidden' }, 'New private message'],
    ['a plain legacy text', { text: '  hello there  ' }, 'hello there'],
    ['content in place of text', { content: 'from content' }, 'from content'],
    ['a 100-character text', { text: legacy }, legacy.slice(0, 77) + '…'],
    ['an 80-character text', { text: legacy.slice(0, 79) + '!' }, legacy.slice(0, 79) + '!'],
    ['a 60-character run of base64', { text: 'QUJD'.repeat(15) }, 'New private message'],
    ['an object as text', { text: { evil: true } }, 'New private message'],
    ['blank text', { text: '   ' }, 'New private message'],
    ['text only on the prototype', Object.create({ text: 'inherited' }), 'New private message'],
  ])('%s', (_name, record, preview) => {
    expect(previewOf(record)).toBe(preview);
  });
});

describe('KolvNotify counts and alerts', () => {
  it('watches each valid peer of the index once, never itself', () => {
    const f = fixture();
    f.start();
    f.database.index([PEER, PEER.toUpperCase().replace('0X', '0x'), ME, 'not-a-wallet', '__proto__']);
    f.database.index([PEER, OTHER]);
    expect(f.database.watched().sort()).toEqual([`privateInbox/${threadOf(ME, PEER)}/messages`, `privateInbox/${threadOf(ME, OTHER)}/messages`].sort());
  });

  it('counts a message stored before the page opened, without a tone', async () => {
    const f = fixture();
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, [row('a', { createdAt: START - 60_000 })]);
    await f.settle();
    expect(f.events.at(-1)).toEqual({ unread: { [PEER]: 1 }, total: 1 });
    expect(f.tones).toEqual([]);
    expect(f.shown).toEqual([]);
  });

  it('sounds for a message 1 000 ms older than the start that first shows up after it', async () => {
    const f = fixture();
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, []);
    f.database.thread(PEER, [row('a', { createdAt: START - 1_000 })]);
    await f.settle();
    expect(f.tones).toHaveLength(1);
  });

  it('makes one tone and one notification for two new messages, with the later one\'s preview and the peer\'s name', async () => {
    const f = fixture();
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, []);
    f.database.thread(PEER, [row('a', { outer: undefined, text: 'first' }), row('b', { outer: undefined, text: 'second' })]);
    await f.settle();
    expect(f.tones).toHaveLength(1);
    expect(f.shown).toEqual([{ title: 'Peer Name', body: 'second', tag: `pm-${PEER}`, peer: PEER, way: 'browser' }]);
    // The same rows again are not new.
    f.database.thread(PEER, [row('a'), row('b')]);
    await f.settle();
    expect(f.tones).toHaveLength(1);
  });

  it.each([
    ['read on another device', { readAt: START + 1 }],
    ['older than 24 hours', { createdAt: START - DAY - 1 }],
    ['past its stored deadline', { expireAt: START - 1 }],
    ['sent by me', { from: ME, to: PEER }],
    ['from the peer to someone else', { to: OTHER }],
  ])('does not count a message %s', async (_name, fields) => {
    const f = fixture();
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, [row('a', fields)]);
    await f.settle();
    expect(f.events.at(-1)).toEqual({ unread: {}, total: 0 });
    expect(f.tones).toEqual([]);
  });

  it('counts 0 and stays silent for the conversation on screen', async () => {
    const f = fixture({ viewing: PEER.toUpperCase().replace('0X', '0x') });
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, []);
    f.database.thread(PEER, [row('a')]);
    await f.settle();
    expect(f.events.at(-1)?.total).toBe(0);
    expect(f.tones).toEqual([]);
  });

  it('with a push token registered, plays the tone but shows no notification', async () => {
    const f = fixture({ pushReady: true });
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, []);
    f.database.thread(PEER, [row('a')]);
    await f.settle();
    expect(f.tones).toHaveLength(1);
    expect(f.shown).toEqual([]);
  });

  it('inside the phone app, schedules a local notification instead of a browser one', async () => {
    const f = fixture({ nativeShows: true });
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, []);
    f.database.thread(PEER, [row('a')]);
    await f.settle();
    expect(f.shown).toEqual([{ id: START % 2147483647, title: 'Peer Name', body: 'New private message', peer: PEER, way: 'native' }]);
  });

  it('goes on counting when onSnapshot fails, and tells it whether the window is complete', async () => {
    const f = fixture();
    const seen: Array<[string, number, boolean]> = [];
    f.start({
      onSnapshot: (peer: string, records: ThreadRecord[], complete: boolean) => {
        seen.push([peer, records.length, complete]);
        throw new Error('boom');
      },
    });
    f.database.index([PEER]);
    f.database.thread(PEER, [row('a')]);
    f.database.thread(PEER, Array.from({ length: 30 }, (_, i) => row(`r${String(i).padStart(2, '0')}`)));
    await f.settle();
    expect(seen).toEqual([
      [PEER, 1, true],
      [PEER, 30, false],
    ]);
    expect(f.events.at(-1)?.total).toBe(30);
    expect(f.logs).toContain('Read receipt sync failed:');
  });

  it('clear removes the peer and announces the map even when there was nothing', () => {
    const f = fixture();
    f.start();
    f.database.index([PEER]);
    f.database.thread(PEER, [row('a', { createdAt: START - 60_000 })]);
    f.notify.clear(PEER.toUpperCase().replace('0X', '0x'));
    expect(f.events.at(-1)).toEqual({ unread: {}, total: 0 });
    f.notify.clear(OTHER);
    expect(f.events).toHaveLength(3);
    expect(f.notify.unreadTotal()).toBe(0);
  });

  it.each([
    ['an invalid wallet', { me: 'nobody' }],
    ['no database', { db: null }],
    ['something that is not a database', { db: 'not-db' }],
  ])('does not start with %s, and a later valid start works', (_name, bad) => {
    const f = fixture();
    f.start(bad);
    expect(f.database.watched()).toEqual([]);
    expect(f.events).toEqual([]);
    f.start();
    f.start({ me: OTHER });
    f.database.index([PEER]);
    expect(f.database.watched()).toEqual([`privateInbox/${threadOf(ME, PEER)}/messages`]);
  });
});

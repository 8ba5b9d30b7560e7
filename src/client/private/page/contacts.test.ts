/*
 * Pins down how the contact list is built, named, cached, searched and badged, with emphasis on
 * malformed or misleading input. Fixed wallets, a fixed clock and one shared context feed the
 * cases, so ages and fallback names can be worked out by hand. Lists come either from merging
 * registry, presence and index snapshots or from adding single peers, and are mostly compared
 * through a short projection of their fields. The cache cases run on in-memory storage, including
 * one that refuses access.
 */
import { describe, expect, it } from 'vitest';
import { createNames } from '../../identity/names.js';
import { memoryStorage, refusingStorage, tolerantStore } from '../../platform/stores.js';
import {
  badgeText,
  contactName,
  contactRows,
  CONTACTS_KEY,
  initialOf,
  loadCachedContacts,
  mergeContacts,
  readUnreadMap,
  saveCachedContacts,
  withContact,
  type Contact,
  type ContactContext,
} from './contacts.js';

/**
 * One hex digit repeated 40 times gives a well-formed lower-case address, and makes fallback names
 * easy to predict: `c` becomes Node_cccc.
 */
const hex = (d: string) => `0x${d.repeat(40)}`;
const VORLA = hex('1');
const TODRIK = hex('3');
const EXEMPT = hex('4');
const ME = hex('a');
const P = hex('b');
const Q = hex('c');
const R = hex('d');
const names = createNames({ vorla: VORLA, mirren: hex('2'), todrik: TODRIK, exempt: EXEMPT });
const NOW = 1_800_000_000_000;
const ctx: ContactContext = { me: ME, names, now: NOW };

const reg = (wallet: string, extra: Record<string, unknown> = {}) => ({ wallet, ...extra });
/**
 * Leaves out avatar and subtitle, so a change to those does not fail the merge and cache cases.
 */
const view = (list: Contact[]) => list.map((c) => [c.wallet, c.name, c.lastText, c.lastAt, c.online]);

describe('mergeContacts', () => {
  // Q comes first although its activity is the oldest, because its presence is 44 s old. R exists
  // only in the index and still gets a row, with its text replaced by the neutral label, while
  // `Photo` passes unchanged. The own wallet is dropped from both registry and index.
  it('orders online first, then by last activity, with index entries filling in', () => {
    const registry = {
      p: reg(P, { username: 'Pia', lastSeen: NOW - 600_000 }),
      q: reg(Q, { lastSeen: NOW - 900_000 }),
      me: reg(ME, { username: 'me myself' }),
    };
    const status = { [`wallet_${Q}`]: { lastSeen: NOW - 44_000 } };
    const index = { [P]: { lastText: 'Photo', lastAt: NOW - 5_000 }, [R]: { lastText: 'hi there', lastAt: NOW - 1_000 }, [ME]: { lastText: 'Photo' } };
    expect(view(mergeContacts(registry, status, index, ctx))).toEqual([
      [Q, 'Node_cccc', '', NOW - 900_000, true],
      [R, 'Node_dddd', 'Encrypted message', NOW - 1_000, false],
      [P, 'Pia', 'Photo', NOW - 5_000, false],
    ]);
  });

  // The limit is exclusive: 44,000 ms still counts as online and 45,000 ms does not. A time of 0
  // means no presence at all.
  it.each([
    ['44 s old presence is online', NOW - 44_000, true],
    ['45 s old presence is offline', NOW - 45_000, false],
    ['no presence time', 0, false],
  ])('%s', (_label, lastSeen, online) => {
    const [c] = mergeContacts({ p: reg(P) }, { [`wallet_${P}`]: { lastSeen } }, {}, ctx);
    expect(c?.online).toBe(online);
  });

  // With no status entry, the registry's `lastSeen` of one second ago makes P online. Records `a`
  // and `c` name the same wallet and must give one row, carrying the later name.
  it('falls back to the registry time for presence, and a later record replaces an earlier one', () => {
    const list = mergeContacts({ a: reg(P, { username: 'Old' }), b: reg(Q), c: reg(P, { username: 'New', lastSeen: NOW - 1_000 }) }, {}, {}, ctx);
    expect(view(list)).toEqual([
      [P, 'New', '', NOW - 1_000, true],
      [Q, 'Node_cccc', '', 0, false],
    ]);
  });

  // An empty text or a zero time in the index means nothing to add, so neither may wipe what the
  // registry record supplied.
  it('an empty index text keeps what the record had, a zero time keeps its time', () => {
    const [c] = mergeContacts({ p: reg(P, { lastSeen: NOW - 100_000 }) }, {}, { [P]: { lastText: '', lastAt: 0 } }, ctx);
    expect([c?.lastText, c?.lastAt]).toEqual(['', NOW - 100_000]);
  });

  it('survives hostile snapshots: prototype keys, wrong shapes, bad wallets', () => {
    // JSON.parse creates `__proto__` as an own property, which an object literal would not, so the
    // key really reaches the merge. Its record has a valid wallet and yields P's row. The wallet
    // with a leading space is refused, while R's upper-case digits are lowered.
    const registry = JSON.parse(`{"__proto__": {"wallet": "${P}"}, "x": "text", "y": [1], "z": {"wallet": " ${Q}"}, "w": {"wallet": "${R.toUpperCase().replace('0X', '0x')}", "username": {"toString": 1}}}`);
    const status = JSON.parse(`{"wallet_${R}": {"lastSeen": "soon"}}`);
    const index = JSON.parse(`{"__proto__": {"lastText": "Photo"}, "constructor": {}, "not-a-wallet": {}, "${P}": 7}`);
    expect(view(mergeContacts(registry, status, index, ctx))).toEqual([
      [P, 'Node_bbbb', '', 0, false],
      [R, 'Node_dddd', '', 0, false],
    ]);
    expect(mergeContacts(null, 'x', 42, ctx)).toEqual([]);
    // A merge that assigned through `__proto__` would leave `wallet` visible on every plain
    // object; this checks that it did not.
    expect(({} as Record<string, unknown>)['wallet']).toBeUndefined();
  });
});

describe('contact names', () => {
  // A registry name is used only if it cannot mislead: one that copies an admin, looks like
  // another wallet's node name, holds a line break or direction override, or runs to 41 characters
  // gives way to the node name. Admin names come from the table, and the exempt wallet shows six
  // digits where members show four.
  it.each([
    ['admin from the table, whatever the registry says', VORLA, { username: 'someone' }, 'VORLA'],
    ['the exempt wallet', EXEMPT, null, `Node_${EXEMPT.slice(-6)}`],
    ['a member with a registry name', P, { username: 'Pia' }, 'Pia'],
    ['a member without one', P, null, 'Node_bbbb'],
    ["a member wearing an admin's name", P, { username: 'vorla' }, 'Node_bbbb'],
    ["a member wearing another wallet's node name", P, { username: 'Node_cccc' }, 'Node_bbbb'],
    ['a name with a line break', P, { username: 'a\nb' }, 'Node_bbbb'],
    ['a name with a direction override', P, { username: 'ab\u202ecd' }, 'Node_bbbb'],
    ['a very long name', P, { username: 'x'.repeat(41) }, 'Node_bbbb'],
  ])('%s', (_label, wallet, record, name) => {
    expect(contactName(wallet, record, names)).toBe(name);
  });

  // The first ASCII letter or digit is taken, in upper case. In `👑 ünïcode` the crown, the space
  // and `ü` are skipped, which leaves `N`; with nothing usable the result is `K`.
  it.each([
    ['Pia', 'P'],
    ['  9lives', '9'],
    ['👑 ünïcode', 'N'],
    ['👑 ü', 'K'],
    ['', 'K'],
  ])('initial of %j is %s', (name, initial) => expect(initialOf(name)).toBe(initial));

  it('gives avatars by role', () => {
    // withContact puts new peers in front, so TODRIK, added second, is the first avatar in the
    // expected list.
    const list = withContact(withContact([], VORLA, ctx), TODRIK, ctx);
    expect(list.map((c) => c.avatar)).toEqual(['\u{1F6E1}\u{FE0F}', '👑']);
    expect(withContact([], P, ctx)[0]?.avatar).toBe('👤');
  });
});

describe('withContact', () => {
  // The expected wallets are written back to front, since the assertion reverses the list: `[Q,
  // P]` means P now stands before Q.
  it.each([
    ['a new peer goes to the front', P, [Q, P]],
    ['an upper-case address is lower-cased', P.toUpperCase().replace('0X', '0x'), [Q, P]],
    ['a listed peer is left alone', Q, [Q]],
    ['the own wallet never', ME, [Q]],
    ['a non-address never', 'hello', [Q]],
  ])('%s', (_label, input, wallets) => {
    const start = withContact([], Q, ctx);
    const next = withContact(start, input, ctx);
    // The spread copies the list first, because reverse works in place and would otherwise change
    // the result under test.
    expect([...next].reverse().map((c) => c.wallet)).toEqual(wallets);
  });
});

describe('contact cache', () => {
  it('keeps at most 80 records, reduces texts and drops online', () => {
    const backing = memoryStorage();
    const store = tolerantStore(() => backing);
    const many = Array.from({ length: 90 }, (_, i) => withContact([], `0x${i.toString(16).padStart(40, '0')}`, ctx)[0] as Contact);
    // Only the first record carries a real text and an online flag, so the stored copy shows both
    // being removed.
    many[0] = { ...many[0]!, lastText: 'secret words', online: true };
    saveCachedContacts(store, many);
    const stored = JSON.parse(backing.getItem(CONTACTS_KEY) ?? '[]') as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(80);
    // The equality is on the whole record, so a stored `online: true` would fail it. `lastAt` is
    // NOW because withContact stamped the new peer with the context's time.
    expect(stored[0]).toEqual({ wallet: many[0]!.wallet, name: many[0]!.name, avatar: '👤', subtitle: many[0]!.subtitle, lastText: 'Encrypted message', lastAt: NOW });
    expect(JSON.stringify(stored)).not.toContain('secret');
  });

  it('reads back only canonical, foreign wallets and fills what is missing', () => {
    // The string time `12` becomes a number, the own wallet and the padded address are dropped,
    // and later entries for P add no second row. Q may not wear an admin's name and its unknown
    // text is reduced, while VORLA gets its table name back.
    const raw = [
      { wallet: P, lastText: 'Photo', lastAt: '12' },
      { wallet: P.toUpperCase() },
      { wallet: ME },
      { wallet: ` ${Q}` },
      { wallet: Q, name: 'VORLA', lastText: 'the plaintext' },
      { wallet: VORLA, name: 'fake' },
      { wallet: P, name: 'duplicate' },
      'junk',
    ];
    const store = tolerantStore(() => memoryStorage({ [CONTACTS_KEY]: JSON.stringify(raw) }));
    expect(view(loadCachedContacts(store, ctx))).toEqual([
      [P, 'Node_bbbb', 'Photo', 12, false],
      [Q, 'Node_cccc', 'Encrypted message', 0, false],
      [VORLA, 'VORLA', '', 0, false],
    ]);
  });

  it.each([
    ['unreadable JSON', tolerantStore(() => memoryStorage({ [CONTACTS_KEY]: '{oops' }))],
    ['an object instead of a list', tolerantStore(() => memoryStorage({ [CONTACTS_KEY]: '{"a":1}' }))],
    ['a store that refuses', tolerantStore(() => refusingStorage)],
  ])('%s reads as empty', (_label, store) => {
    expect(loadCachedContacts(store, ctx)).toEqual([]);
    // Saving must not throw either, even on the store that refuses, since a cache is optional.
    expect(() => saveCachedContacts(store, [])).not.toThrow();
  });
});

describe('contact rows for a search', () => {
  const list = mergeContacts({ p: reg(P), q: reg(Q) }, {}, {}, ctx);
  // The hint carries the checksum form of a valid address or the error text. A failed checksum
  // leaves the whole list visible, whereas the own wallet empties it.
  it.each([
    ['empty search shows everyone', { empty: true as const }, [P, Q], ''],
    ['a listed wallet shows only its row', { wallet: Q, checksum: 'CHK' }, [Q], 'CHK'],
    ['an unknown wallet gets a temporary row', { wallet: R, checksum: 'CHK-R' }, [R], 'CHK-R'],
    ['the own wallet shows nothing', { wallet: ME, checksum: 'CHK-ME' }, [], 'CHK-ME'],
    ['a checksum error filters nothing', { error: 'That address failed the checksum. Check it and try again.' }, [P, Q], 'That address failed the checksum. Check it and try again.'],
  ])('%s', (_label, search, wallets, hint) => {
    const shown = contactRows(list, search, ctx);
    expect(shown.rows.map((r) => r.wallet)).toEqual(wallets);
    expect(shown.hint).toBe(hint);
  });

  it('the temporary row invites a chat and is not added to the list', () => {
    const [row] = contactRows(list, { wallet: R, checksum: 'CHK-R' }, ctx).rows;
    expect([row?.temporary, row?.lastText, row?.subtitle, row?.online]).toEqual([true, 'Start a private chat', 'CHK-R', false]);
    // The search row must not leak into the list it was built from, or it would stay after the
    // search is cleared.
    expect(list.map((c) => c.wallet)).toEqual([P, Q]);
  });
});

describe('unread badges', () => {
  // Counts above 9 collapse to `9+`, so 10 is the first to do so; zero, negative and non-numeric
  // values show no badge.
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [-3, ''],
    ['x', ''],
  ])('%j shows %j', (n, text) => expect(badgeText(n)).toBe(text));

  it('keeps only canonical wallets with positive whole counts', () => {
    // Q's key is given in upper case and expected back in lower case. The `__proto__` and `junk`
    // keys and the count of -1 are dropped, and `total` is not used.
    const detail = JSON.parse(`{"unread": {"${P}": 3, "${Q.toUpperCase()}": 2, "__proto__": 5, "junk": 9, "${R}": -1}, "total": 99}`);
    expect([...readUnreadMap(detail)]).toEqual([
      [P, 3],
      [Q, 2],
    ]);
    expect(readUnreadMap(null).size).toBe(0);
  });
});

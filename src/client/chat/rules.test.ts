/*
 * Table-driven checks of what the chat shows: identity keys, the online list, day separators and
 * times, and a sender's name, badge and role. The functions get plain values and a fixed `now`
 * where they need a clock, so no database or timer takes part. The rows concentrate on boundaries
 * and malformed records, since stored data can hold missing fields, wrong types or claimed roles.
 */
import { describe, expect, it } from 'vitest';
import { createNames } from '../identity/names.js';
import { formatDay, formatTime, separatorsBefore } from './dayLabel.js';
import { makeIdentityKey } from './identityKey.js';
import { liveOnlineList, ONLINE_TTL_MS } from './onlineList.js';
import { roleBadge, roleClass, senderLabel, shownPerson, shownRole } from './roles.js';

/**
 * Forty characters after `0x` is the exact length the address pattern in roles.ts accepts, so
 * `hex('b')` counts as an address while `guest_7` does not.
 */
const hex = (c: string) => '0x' + c.repeat(40);

describe('makeIdentityKey', () => {
  // The results pin three rules together: outer blanks and letter case vanish, each refused
  // character becomes `_`, and `wallet_` is prefixed unless the value is a guest id. `GUEST_X`
  // gives `guest_x`, so the guest prefix must be recognised whatever its case.
  it.each([
    ['mixed-case address with blanks', `  0xAbC${'d'.repeat(37)}  `, `wallet_0xabc${'d'.repeat(37)}`],
    ['guest_ alone', 'guest_', 'guest_unknown'],
    ['guest id with a dot', 'guest_a.b', 'guest_a_b'],
    ['empty', '', 'guest_unknown'],
    ['blanks only', '   ', 'guest_unknown'],
    ['missing', undefined, 'guest_unknown'],
    ['all six refused characters', 'a.b#c$d/e[f]g', 'wallet_a_b_c_d_e_f_g'],
    ['upper-case guest prefix', 'GUEST_X', 'guest_x'],
  ])('%s', (_name, input, expected) => {
    expect(makeIdentityKey(input)).toBe(expected);
  });
});

describe('liveOnlineList', () => {
  const now = 1_700_000_000_000;
  // `over` is spread last, so an explicit `undefined` replaces the default; that is how the rows
  // below build records with a missing field.
  const rec = (over: Record<string, unknown>) => ({ uid: 'u', username: 'n', role: 'user', wallet: null, identityKey: 'k', lastSeen: now, ...over });

  // The age limit is inclusive: a record exactly `ONLINE_TTL_MS` old stays and one millisecond
  // more drops it. `[undefined]` is one listed person whose `identityKey` is absent, not an empty
  // list.
  it.each([
    ['exactly 45,000 ms old is listed', { a: rec({ lastSeen: now - ONLINE_TTL_MS }) }, ['k']],
    ['45,001 ms old is gone', { a: rec({ lastSeen: now - ONLINE_TTL_MS - 1 }) }, []],
    ['lastSeen 0', { a: rec({ lastSeen: 0 }) }, []],
    ['lastSeen missing', { a: rec({ lastSeen: undefined }) }, []],
    ['lastSeen a text', { a: rec({ lastSeen: String(now) }) }, []],
    ['no key fields at all', { a: rec({ identityKey: undefined, wallet: null, uid: null }) }, []],
    ['wallet used when identityKey is missing', { a: rec({ identityKey: undefined, wallet: 'w' }) }, [undefined]],
    ['empty entries skipped', { a: null, b: 0, c: rec({}) }, ['k']],
  ])('%s', (_name, snapshot, keys) => {
    expect(liveOnlineList(snapshot, now).map((e) => e.identityKey)).toEqual(keys);
  });

  // Both records carry the default key `k`, so they count as one person. Swapping which entry is
  // fresher shows that `lastSeen` decides, not position; position matters only when the times are
  // equal.
  it('shows a person once: the fresher record, or the later one on a tie', () => {
    const fresher = liveOnlineList({ a: rec({ username: 'old', lastSeen: now - 10 }), b: rec({ username: 'new', lastSeen: now - 5 }) }, now);
    expect(fresher.map((e) => e.username)).toEqual(['new']);
    const older = liveOnlineList({ a: rec({ username: 'new', lastSeen: now - 5 }), b: rec({ username: 'old', lastSeen: now - 10 }) }, now);
    expect(older.map((e) => e.username)).toEqual(['new']);
    const tie = liveOnlineList({ a: rec({ username: 'first' }), b: rec({ username: 'second' }) }, now);
    expect(tie.map((e) => e.username)).toEqual(['second']);
  });

  it('sorts by name, a missing name counting as empty', () => {
    // Distinct keys keep the three from merging, and the input runs opposite to the expected
    // order, so an unsorted result would fail.
    const list = liveOnlineList(
      { a: rec({ identityKey: 'a', username: 'Node_beef' }), b: rec({ identityKey: 'b', username: 'MIRREN' }), c: rec({ identityKey: 'c', username: undefined }) },
      now,
    );
    expect(list.map((e) => e.identityKey)).toEqual(['c', 'b', 'a']);
  });

  it('answers nothing for an absent branch', () => {
    expect(liveOnlineList(null, now)).toEqual([]);
  });
});

describe('day labels', () => {
  // Takes a month counted from 1, unlike `Date`, and builds local time, so days begin at midnight
  // on the machine running the tests.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const now = at(2026, 12, 21, 9);

  // Labels follow calendar days, not elapsed hours: with `now` at 09:00, 23:59 the evening before
  // is only about nine hours old and still reads YESTERDAY.
  it.each([
    ['today', at(2026, 12, 21, 0, 1), 'TODAY'],
    ['yesterday late', at(2026, 12, 20, 23, 59), 'YESTERDAY'],
    ['two days ago', at(2026, 12, 19), 'SATURDAY, DECEMBER 19, 2026'],
    ['last year', at(2025, 1, 3), 'FRIDAY, JANUARY 3, 2025'],
  ])('%s', (_name, t, label) => {
    expect(formatDay(t, now)).toBe(label);
  });

  it('yesterday across a month boundary', () => {
    expect(formatDay(at(2026, 2, 28, 22), at(2026, 3, 1, 8))).toBe('YESTERDAY');
  });

  it('puts a separator before the first message and between 23:59 and 00:01', () => {
    // The undefined time gets no separator and does not reset the day either: 00:02 after it is
    // still compared with 00:01, hence the last `false`.
    const times = [at(2026, 12, 20, 23, 58), at(2026, 12, 20, 23, 59), at(2026, 12, 21, 0, 1), undefined, at(2026, 12, 21, 0, 2)];
    expect(separatorsBefore(times)).toEqual([true, false, true, false, false]);
  });

  // `1e17` is a finite number but lies beyond the 8.64e15 ms a `Date` can hold, so a check for NaN
  // input alone would miss it. The last line passes a locale to fix the 24-hour form.
  it('shows no time for a missing or invalid timestamp', () => {
    expect(formatTime(undefined)).toBe('');
    expect(formatTime(Number.NaN)).toBe('');
    expect(formatTime('12:00')).toBe('');
    expect(formatTime(1e17)).toBe('');
    expect(formatTime(at(2026, 1, 1, 7, 5), 'en-GB')).toBe('07:05');
  });
});

describe('sender labels and roles', () => {
  // Addresses made of `a` or `b` are left out of this table on purpose of the rows below: they get
  // a `Node_` name and the role `user`.
  const names = createNames({ vorla: hex('1'), mirren: hex('2'), todrik: hex('3'), exempt: hex('4') });

  it.each([
    ['admin wallet shows the current admin name over the stored one', { wallet: hex('1'), username: 'old name' }, 'VORLA'],
    ['upper-case wallet', { wallet: hex('A'), username: 'x' }, 'Node_aaaa'],
    ['no wallet, address-like userId', { wallet: null, userId: hex('b'), username: 'x' }, 'Node_bbbb'],
    ['no wallet, other userId: stored name', { wallet: null, userId: 'guest_7', username: 'Guest 7' }, 'Guest 7'],
    ['nothing usable', { wallet: null, userId: 'guest_7' }, ''],
    // The role comes from the address-like userId, so the name must too: no crown over a claimed name.
    ['a wallet that is no address beside an admin userId', { wallet: 'guest_7', userId: hex('1'), username: 'evil' }, 'VORLA'],
  ])('%s', (_name, message, label) => {
    expect(senderLabel(message, names)).toBe(label);
  });

  // `toString` is inherited by every plain object, so a lookup without the own-property check
  // would find a function instead of no style.
  it.each([
    ['vorla', '👑 ', 'vorla-name'],
    ['mirren', '💎 ', 'mirren-name'],
    ['todrik', '\u{1F6E1}\u{FE0F} ', 'todrik-name'],
    ['admin', '⚡ ', 'admin-name'],
    ['user', '', ''],
    ['toString', '', ''],
    [undefined, '', ''],
  ])('role %s', (role, badge, className) => {
    expect(roleBadge(role)).toBe(badge);
    expect(roleClass(role)).toBe(className);
  });

  // A stored role or name is a claim; what is shown comes from the admin table.
  it.each([
    ['a member claiming the crown', { wallet: hex('b'), role: 'vorla', username: 'VORLA' }, 'user', 'Node_bbbb'],
    ['an admin whose record says user', { uid: hex('2'), identityKey: `wallet_${hex('2')}`, role: 'user', username: 'x' }, 'mirren', 'MIRREN'],
    ['an admin known only by identity key', { identityKey: `wallet_${hex('3')}`, role: 'user' }, 'todrik', 'Todrik'],
    ['no address at all', { identityKey: 'guest_7', role: 'admin', username: 'Guest 7' }, 'user', 'Guest 7'],
  ])('%s', (_name, record, role, username) => {
    expect(shownRole(record, names)).toBe(role);
    // A partial match is needed because `shownPerson` copies the record's other fields and
    // overrides only the name and role.
    expect(shownPerson(record, names)).toMatchObject({ role, username });
  });
});

/*
 * Pins the conversation rules by feeding plain hand-made values to the functions and comparing
 * what they return, so no screen, database or clock is involved. Wallets and message ids come from
 * two small helpers that build strings of the exact shape the rules accept. The cases share only
 * these constants and helpers, and therefore pass in any order. Where a rule has a boundary or a
 * precedence, a table lists the input beside the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { backStep, bodyKindOf, indexWrites, peerParam, photoFailureKind, photoRow, snapshotRows, sweepTouchesView, textFailureKind, type BackState } from './conversation.js';

/**
 * Takes one hex digit: 'a' gives 0x followed by forty a's, already lower case and so directly
 * comparable with a canonical wallet.
 */
const hex = (d: string) => `0x${d.repeat(40)}`;
const ME = hex('a');
const PEER = hex('b');
const OTHER = hex('c');
/**
 * Pads to the 32 lower-case hex digits a message id must have; id(10) ends in "0a".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

describe('snapshotRows', () => {
  it('keys become ids, rows sort by time, and fewer than 100 records is the whole thread', () => {
    // Times arrive as 30, none, 10. A missing time sorts as 0 and comes first, yet the row itself
    // keeps undefined.
    const snap = snapshotRows(
      [
        { key: id(1), value: { from: PEER, to: ME, timestamp: 30, outer: 'w1.x' } },
        { key: id(2), value: { from: ME, to: PEER, outer: 'w1.y' } },
        { key: id(3), value: { from: ME, to: PEER, timestamp: 10, outer: 'w1.z' } },
      ],
      ME,
      PEER,
    );
    expect(snap.rows.map((r) => [r.id, r.timestamp])).toEqual([
      [id(2), undefined],
      [id(3), 10],
      [id(1), 30],
    ]);
    // Three records are below the listen limit of 100, so nothing older can have been cut off.
    expect(snap.complete).toBe(true);
  });

  it.each([
    [99, true],
    [100, false],
  ])('%i records: complete %s', (n, complete) => {
    // Both sides of the limit: 99 records prove the whole thread was read, while 100 fill the
    // window and may hide older ones.
    const children = Array.from({ length: n }, (_, i) => ({ key: id(i + 1), value: { from: PEER, to: ME, timestamp: i } }));
    expect(snapshotRows(children, ME, PEER).complete).toBe(complete);
  });

  it('drops records that are not of this pair or not keyed by a message id', () => {
    // Only id(4) survives. Its upper-case sender is canonicalised, and its own id field 'forged'
    // loses to the key because the key is written after the record's fields.
    const snap = snapshotRows(
      [
        { key: id(1), value: { from: OTHER, to: ME, timestamp: 1 } },
        { key: id(2), value: { from: PEER, to: PEER, timestamp: 2 } },
        { key: '__proto__', value: { from: PEER, to: ME } },
        { key: 'NOT-AN-ID', value: { from: PEER, to: ME } },
        { key: id(3), value: 'a string' },
        { key: id(4), value: { from: PEER.toUpperCase().replace('0X', '0x'), to: ME, timestamp: 4, id: 'forged' } },
      ],
      ME,
      PEER,
    );
    expect(snap.rows.map((r) => [r.id, r.from])).toEqual([[id(4), PEER]]);
  });
});

describe('bodyKindOf', () => {
  it.each([
    ['a photo kind', { kind: 'photo' }, 'photo'],
    ['photo bytes', { kind: 'text', photoB64: 'AAAA' }, 'photo'],
    ['a legacy photo seal', { seal: { kind: 'photo' } }, 'seal-photo'],
    ['a legacy text seal', { seal: { kind: 'text' } }, 'seal-text'],
    ['a locked photo shows its label as text', { kind: 'photo-locked', text: 'Photo' }, 'text'],
    ['a text', { kind: 'text', text: 'hi' }, 'text'],
  ])('%s', (_label, row, kind) => expect(bodyKindOf(row)).toBe(kind));
});

describe('conversation index writes', () => {
  it('merges both entries of the pair at once, never the text', () => {
    // The database's server-time placeholder must pass through untouched, once for each side of
    // the pair.
    const stamp = { '.sv': 'timestamp' };
    expect(indexWrites(ME, PEER, 'Encrypted message', stamp)).toEqual({
      [`${ME}/${PEER}/lastText`]: 'Encrypted message',
      [`${ME}/${PEER}/lastAt`]: stamp,
      [`${PEER}/${ME}/lastText`]: 'Encrypted message',
      [`${PEER}/${ME}/lastAt`]: stamp,
    });
  });
});

describe('photoRow', () => {
  it('is the local copy of a sent photo with the unread lifetime', () => {
    // With seq undefined the row gets 0, and with no unreadTtl the default of 86,400,000 ms
    // applies: 1,000 + 86,400,000 = 86,401,000.
    const row = photoRow({ id: id(9), me: ME, peer: PEER, photoB64: 'AAAA', sentAt: 1_000, seq: undefined });
    expect(row).toMatchObject({ id: id(9), from: ME, to: PEER, text: 'Photo', kind: 'photo', seq: 0, v: 41, readAt: 0, peerReadAt: 0, relayed: true, local: true, expireAt: 1_000 + 86_400_000 });
    expect(row.thread).toBe(`${ME}_${PEER}`);
  });
});

describe('sweepTouchesView', () => {
  // A stand-alone due rule with the clock at 100: 50 is due, 500 is not, and a row without
  // expireAt never is.
  const due = (r: { expireAt?: number }) => (r.expireAt ?? Infinity) <= 100;
  it.each([
    ['no conversation open', [{ from: PEER, to: ME }], '', [], false],
    ['a removed row of the open peer', [{ from: ME, to: PEER }], PEER, [], true],
    ['a removed row of someone else', [{ from: OTHER, to: ME }], PEER, [{ expireAt: 500 }], false],
    ['a shown row now due', [], PEER, [{ expireAt: 50 }], true],
  ])('%s', (_label, removed, active, shown, touches) => {
    expect(sweepTouchesView(removed, active, shown, due)).toBe(touches);
  });
});

describe('backStep', () => {
  const state = (s: Partial<BackState>): BackState => ({ threadOpen: false, drawerOpen: false, emojiOpen: false, translateOpen: false, ...s });
  it.each([
    ['drawer over a thread closes first', state({ threadOpen: true, drawerOpen: true, emojiOpen: true }), 'closeDrawer'],
    ['then the thread', state({ threadOpen: true, emojiOpen: true }), 'leaveThread'],
    ['the translate picker before the sheet', state({ drawerOpen: true, translateOpen: true, emojiOpen: true }), 'closeTranslate'],
    ['the emoji sheet', state({ drawerOpen: true, emojiOpen: true }), 'closeEmoji'],
    ['the drawer alone is the page itself', state({ drawerOpen: true }), 'back'],
    ['nothing open', state({}), 'back'],
  ])('%s', (_label, s, step) => expect(backStep(s)).toBe(step));

  it('three presses: drawer, thread, page', () => {
    // Leaving the thread reopens the drawer, as the page does, so the third press finds a drawer
    // with no thread and answers 'back'.
    let s = state({ threadOpen: true, drawerOpen: true });
    const steps: string[] = [];
    for (let i = 0; i < 3; i++) {
      const step = backStep(s);
      steps.push(step);
      if (step === 'closeDrawer') s = { ...s, drawerOpen: false };
      if (step === 'leaveThread') s = { ...s, threadOpen: false, drawerOpen: true };
    }
    expect(steps).toEqual(['closeDrawer', 'leaveThread', 'back']);
  });
});

describe('failure texts by code', () => {
  it.each([
    ['no_prekey', 'no_prekey', 'no_key'],
    ['send_failed', 'other', 'other'],
    ['no_peer_key', 'other', 'no_key'],
    ['unsupported', 'other', 'unsupported'],
    [undefined, 'other', 'other'],
  ])('%s', (code, text, photo) => {
    // One code may map differently: no_peer_key is a missing key for a photo but a general failure
    // for a text.
    expect(textFailureKind(code)).toBe(text);
    expect(photoFailureKind(code)).toBe(photo);
  });
});

describe('peerParam', () => {
  // %20 decodes to a leading space, which the anchored pattern refuses; the parameter is not
  // trimmed.
  it.each([
    [`?peer=${PEER.toUpperCase().replace('0X', '0x')}`, PEER],
    [`?peer=${PEER}&x=1`, PEER],
    ['?peer=0x123', ''],
    [`?peer=%20${PEER}`, ''],
    ['', ''],
  ])('%s', (search, peer) => expect(peerParam(search)).toBe(peer));
});

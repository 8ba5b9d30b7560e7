/*
 * Runs both ends of the direct channel against each other in memory: a sender and a recipient
 * share one fake signal database, one fake peer-connection factory and one hand-driven clock.
 * Those three are rebuilt before each test, and `side()` builds a full transfer on top of them,
 * while `rawSender` skips the sender's own checks to put arbitrary frames on the channel. A test
 * usually starts watching, starts a send without awaiting it, calls `settle` so the handshake can
 * proceed, and moves the timers by hand where a deadline matters. Results are then read from
 * raised events, database writes, stored photos and the recorded peers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { randomId } from '../../../shared/randomId.js';
import { codeOf } from '../codedError.js';
import { ANSWERS_PER_MINUTE, CANDIDATES_MAX, CHUNK, PHOTO_LEN_MAX, RECEIVE_MS } from './constants.js';
import { runDirectSend, type SignalContext } from './directSend.js';
import { createKolvTransfer, type KolvTransferApi } from './kolvTransfer.js';
import type { DataChannelLike, SignalDb } from './platform.js';
import { createPhotoStore, type PhotoStore } from './photoStore.js';
import { signalNode } from './signalPaths.js';
import {
  fakeRtc,
  fakeSignalDb,
  manualTimers,
  recordedEvents,
  settle,
  type FakeRtc,
  type FakeSignalDb,
  type ManualTimers,
  type RecordedEvents,
} from './testing/signalDoubles.js';

const A = `0x${'a'.repeat(40)}`;
const B = `0x${'b'.repeat(40)}`;
const C = `0x${'c'.repeat(40)}`;
const PUB = `${'Q'.repeat(122)}==`;
/**
 * Passed explicitly so that the deadline tests do not depend on the default window, `DIRECT_MS`.
 */
const WINDOW = 2_500;
const DAY = 86_400_000;

/**
 * A well-formed text from A to B with a fresh id per call. `over` is spread last, so a case can
 * spoil a single field and leave the rest valid. The send time of 1 lies within the allowed skew
 * of the recipient's clock at 5,000.
 */
function envelope(over: Record<string, unknown> = {}) {
  return { v: 2, kind: 'text', id: randomId(), from: A, to: B, seq: 1, sentAt: 1, ephPub: PUB, fromPub: PUB, prekeyId: randomId(), keyIv: 'AAAAAAAAAAAAAAAA', wrappedKey: 'AAAA', iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA', ...over };
}

interface Side {
  t: KolvTransferApi;
  events: RecordedEvents;
  photos: PhotoStore;
  wake: { onWake: ReturnType<typeof vi.fn>; onAppResume: ReturnType<typeof vi.fn> };
}

/**
 * Reassigned before every test, so they must be read inside a test or helper; a copy taken while
 * the tests are being declared would be undefined.
 */
let db: FakeSignalDb;
let rtc: FakeRtc;
let timers: ManualTimers;
const log = vi.fn();

/**
 * One participant with its own events and photo store, joined to the others through the shared
 * database, peers and timers. The store gets no database, yet the photo tests read back from it
 * what was remembered. Its clock stands still at 5,000, which is where the expected `at` and
 * `savedAt` values come from.
 */
function side(): Side {
  const events = recordedEvents();
  const photos = createPhotoStore(null, () => 5_000);
  const wake = { onWake: vi.fn(), onAppResume: vi.fn() };
  const t = createKolvTransfer({
    e2ee: () => null,
    photos,
    createPeer: (config) => rtc.create(config),
    stunServers: () => ['stun:a.example:3478', 'stun:b.example:3478'],
    // The handle a test passes is already the fake database, so there is nothing to open.
    signalDb: (handle) => handle as SignalDb,
    events,
    wake,
    timers,
    now: () => 5_000,
    log,
  });
  return { t, events, photos, wake };
}

/** A sender that says whatever it likes once the channel is open. */
function rawSender(frames: Array<string | Uint8Array>, from = A, to = B, through: SignalDb = db): Promise<unknown> {
  // `runDirectSend` is called directly, so no envelope or photo check stands between the frames
  // and the channel. The returned promise resolves either way, to the send's result or to the
  // failure's code, so tests may leave it unawaited without an unhandled rejection.
  const ctx: SignalContext = { createPeer: (c) => rtc.create(c), ice: () => ({ iceServers: [] }), now: () => 1, log, timers };
  return runDirectSend(ctx, {
    db: through,
    me: from,
    peer: to,
    label: 'kolv-photo',
    removeFirst: true,
    id: 'x',
    timeoutMs: WINDOW,
    // Frames go out in order and back to back, without waiting for the recipient. Those sent after
    // a refusal therefore still leave, and the recipient has to ignore them.
    onOpen: async (ch: DataChannelLike) => {
      for (const f of frames) ch.send(f);
    },
  }).then(
    (ok) => ok,
    (err) => codeOf(err) || String(err),
  );
}

/**
 * Parses an acknowledgement; a missing one stays undefined, so the comparison fails plainly
 * instead of throwing inside `JSON.parse`.
 */
const ackOf = (raw: string | Uint8Array | undefined) => (typeof raw === 'string' ? JSON.parse(raw) : raw);
/**
 * The recipient is recognised by having set an answer as its local description, so this is
 * undefined until an offer has been answered. With several recipients it finds the first.
 */
const recipientPeer = () => rtc.peers.find((p) => p.local?.type === 'answer');

beforeEach(() => {
  db = fakeSignalDb();
  rtc = fakeRtc();
  timers = manualTimers();
  // The mock is shared by the whole file; without the reset a reason logged by an earlier test
  // could satisfy a later one.
  log.mockReset();
});

describe('direct text', () => {
  it('reaches a watching recipient, which raises it once and acknowledges; both sides end and leave no node', async () => {
    const a = side();
    const b = side();
    b.t.watchSignal(db, B);
    const inner = envelope();
    // Not awaited here: the send resolves only after the recipient has answered and acknowledged,
    // which `settle` gives it the chance to do.
    const sent = a.t.directSendJson(db, A, B, inner, WINDOW);
    await settle();
    await expect(sent).resolves.toEqual({ via: 'direct', id: inner.id });
    expect(b.events.raised).toEqual([{ name: 'kolv-direct-text', detail: inner }]);
    expect(db.read(signalNode(B, A))).toBeNull();
    // The timers never move in this test, so the recipient's side has closed without the help of
    // its grace timer after the acknowledgement.
    expect(rtc.peers.every((p) => p.closed)).toBe(true);
    // The STUN servers are bundled into one `iceServers` entry, not one entry each.
    expect(rtc.configs[0]).toEqual({ iceServers: [{ urls: ['stun:a.example:3478', 'stun:b.example:3478'] }] });
    // Each side took the other's candidate, never its own.
    expect(rtc.peers.map((p) => p.added.map((c) => c.candidate.split(' ')[0]))).toEqual([['candidate:answer-2'], ['candidate:offer-1']]);
    const offer = db.writes.find((w) => w.path.endsWith('/offer'));
    expect(offer?.value).toEqual({ from: A, type: 'offer', sdp: 'offer-1', at: 5_000 });
    expect(db.writes.filter((w) => w.op === 'push').map((w) => w.value)).toContainEqual({ from: A, candidate: { candidate: 'candidate:offer-1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 }, at: 5_000 });
  });

  it('writes at most half a node\'s candidates from each side, and no empty end-of-gathering line', async () => {
    // Two sides with 40 candidates each would write 80, above the 64 a node may hold. Each stops
    // at 64 / 2 = 32, so neither can crowd out the other.
    rtc.setCandidates(40);
    const b = side();
    b.t.watchSignal(db, B);
    const sent = side().t.directSendJson(db, A, B, envelope(), WINDOW);
    await settle();
    await expect(sent).resolves.toMatchObject({ via: 'direct' });
    const pushed = db.writes.filter((w) => w.op === 'push').map((w) => w.value as { from: string; candidate: { candidate: string } });
    expect(pushed.filter((p) => p.from === A)).toHaveLength(CANDIDATES_MAX / 2);
    expect(pushed.filter((p) => p.from === B)).toHaveLength(CANDIDATES_MAX / 2);
    expect(pushed.some((p) => p.candidate.candidate === '')).toBe(false);
  });

  it('times out after its window when nobody answers, and removes the node', async () => {
    const a = side();
    // The handler is attached at once because the rejection comes while the timers are being
    // advanced, before the test awaits it.
    const sent = a.t.directSendJson(db, A, B, envelope(), WINDOW).catch(codeOf);
    await settle();
    // Shows that the node existed, so that its absence after the timeout proves a removal and not
    // a send that never began.
    expect(db.read(signalNode(B, A))).not.toBeNull();
    // One millisecond short of the window the connection must still be open; the next millisecond
    // ends it.
    timers.advance(WINDOW - 1);
    await settle();
    expect(rtc.peers[0]!.closed).toBe(false);
    timers.advance(1);
    await settle();
    expect(await sent).toBe('timeout');
    expect(db.read(signalNode(B, A))).toBeNull();
    expect(rtc.peers[0]!.closed).toBe(true);
  });

  it('clears a leftover node first, so the recipient sees a new child and answers it; sends in a row each get an answer', async () => {
    const a = side();
    const b = side();
    // Planted before watching starts, as if an earlier send had left its node behind. The
    // recipient learns of new senders by new children, so writing over this node would not
    // announce the next offer; it has to be removed first.
    await db.set(signalNode(B, A), { offer: { from: A, type: 'offer', sdp: 'stale', at: 1 } });
    b.t.watchSignal(db, B);
    await settle();
    for (let i = 0; i < 2; i++) {
      const inner = envelope();
      const sent = a.t.directSendJson(db, A, B, inner, WINDOW);
      await settle();
      await expect(sent).resolves.toEqual({ via: 'direct', id: inner.id });
    }
    expect(b.events.raised.map((e) => e.name)).toEqual(['kolv-direct-text', 'kolv-direct-text']);
    // Two sends, two answers: none was written for the stale offer.
    expect(db.writes.filter((w) => w.path.endsWith('/answer'))).toHaveLength(2);
  });

  it('runs a second send to the same peer after the first has ended, so both get through', async () => {
    const a = side();
    const b = side();
    b.t.watchSignal(db, B);
    const inners = [envelope(), envelope()];
    // Both start in the same tick and share the node of this pair, so the second must wait until
    // the first has removed it.
    const sends = inners.map((inner) => a.t.directSendJson(db, A, B, inner, WINDOW));
    // More rounds than usual, because two complete handshakes have to run one after the other.
    await settle(60);
    await expect(Promise.all(sends)).resolves.toEqual(inners.map((inner) => ({ via: 'direct', id: inner.id })));
    // The order of arrival is the order of the calls.
    expect(b.events.raised.map((e) => (e.detail as { id: string }).id)).toEqual(inners.map((i) => i.id));
  });

  it.each([
    ['no database handle', [null, A, B, envelope()]],
    ['a sender that is not a wallet', [{}, 'alice', B, envelope()]],
    ['a recipient that is not a wallet', [{}, A, `${B} `, envelope()]],
    ['no envelope', [{}, A, B, null]],
    ['an envelope without an id of the Id form', [{}, A, B, envelope({ id: 'abc' })]],
  ])('fails at once with timeout given %s', async (_name, [handle, me, peer, inner]) => {
    const a = side();
    // Only the null handle of the first case is used as it stands; the others get the working
    // fake, so the bad argument alone can cause the failure. No timer is advanced, which makes the
    // `timeout` an immediate refusal and not an elapsed window.
    await expect(a.t.directSendJson(handle === null ? null : db, me, peer, inner, WINDOW).catch(codeOf)).resolves.toBe('timeout');
    // The refusal comes before the signal node is touched.
    expect(db.writes).toEqual([]);
  });

  it('fails at once with timeout on a platform without peer connections', async () => {
    // `timers` and `now` are left out here, as is the window below, so this also runs with their
    // defaults.
    const t = createKolvTransfer({ e2ee: () => null, photos: createPhotoStore(null, Date.now), createPeer: null, stunServers: () => [], signalDb: (h) => h as SignalDb, events: recordedEvents(), wake: { onWake() {}, onAppResume() {} } });
    await expect(t.directSendJson(db, A, B, envelope()).catch(codeOf)).resolves.toBe('timeout');
  });
});

describe('the recipient judges what a text channel carries', () => {
  // Wraps an envelope as a text frame. The case with `__proto__` inside the envelope edits the
  // finished JSON, since writing that key in an object literal would set the prototype and
  // `JSON.stringify` would drop it.
  const frame = (inner: unknown, kind = 'text') => JSON.stringify({ v: 2, kind, inner });
  // `raised` is the number of text events expected. The skew limit is 24 hours: an hour ahead
  // passes, while two days back and a year ahead do not. The oversized case carries 200,000
  // characters against a frame limit of 131,072.
  it.each([
    { name: 'kind "inner" is taken like "text"', frames: [frame(envelope(), 'inner')], raised: 1 },
    { name: 'an envelope naming another sender', frames: [frame(envelope({ from: C }))], raised: 0 },
    { name: 'an envelope for another recipient', frames: [frame(envelope({ to: C }))], raised: 0 },
    { name: 'an envelope whose id is not of the Id form', frames: [frame(envelope({ id: '../../x' }))], raised: 0 },
    { name: 'an envelope with a field of the wrong type', frames: [frame(envelope({ ct: { $gt: '' } }))], raised: 0 },
    { name: 'a frame that is not JSON', frames: ['{"v":2,'], raised: 0 },
    { name: 'an oversized frame', frames: [frame(envelope({ ct: 'A'.repeat(200_000) }))], raised: 0 },
    { name: 'a prototype key', frames: ['{"__proto__":{"ok":1},"kind":"text"}'], raised: 0 },
    { name: 'a prototype key inside the envelope', frames: [frame(envelope()).replace('"inner":{', '"inner":{"__proto__":{"to":"x"},')], raised: 0 },
    { name: 'a nested value inside the envelope', frames: [frame(envelope({ extra: { deep: [1] } }))], raised: 0 },
    // The recipient's clock reads 5,000: a send time days away would date and sort the text wrongly.
    { name: 'a send time a year ahead', frames: [frame(envelope({ sentAt: 5_000 + 366 * DAY }))], raised: 0 },
    { name: 'a send time two days back', frames: [frame(envelope({ sentAt: 5_000 - 2 * DAY }))], raised: 0 },
    { name: 'a send time an hour ahead (a drifting clock)', frames: [frame(envelope({ sentAt: 5_000 + DAY / 24 }))], raised: 1 },
  ])('$name', async ({ frames, raised }) => {
    const b = side();
    b.t.watchSignal(db, B);
    const result = rawSender(frames);
    await settle();
    // Lets the sender's window run out, so a send that was never acknowledged can settle as
    // `timeout`.
    timers.advance(WINDOW);
    await settle();
    expect(b.events.raised.filter((e) => e.name === 'kolv-direct-text')).toHaveLength(raised);
    if (raised) {
      // The envelope got a random id when the table was built, so the expected id is read back
      // from the frame itself.
      const inner = (JSON.parse(frames[0]!) as { inner: { id: string } }).inner;
      expect(ackOf(recipientPeer()!.channels[0]!.sent[0])).toEqual({ ok: 1, id: inner.id });
    } else {
      expect(await result).toBe('timeout');
      // Junk ends the recipient's side at once, not when the sender gives up.
      expect(recipientPeer()?.channels[0]?.sent ?? []).toEqual([]);
    }
  });

  it('closes the recipient side on junk without waiting for the sender', async () => {
    const b = side();
    b.t.watchSignal(db, B);
    void rawSender(['not json']);
    await settle();
    // The timers have not moved, so the bad frame itself closed the connection, neither the
    // sender's window nor the recipient's own limit.
    expect(recipientPeer()?.closed).toBe(true);
    expect(log).toHaveBeenCalledWith('Direct channel closed:', 'junk_frame');
  });
});

describe('direct photo', () => {
  // A pattern that tells the pieces apart: pieces of 12,000 bytes start with the values 0, 32 and
  // 64, so swapped or repeated pieces would change the stored `ct`.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);
  const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');
  // The announced `len` of 30,000 matches `bytes(30_000)`, so a case breaks one thing by
  // overriding one field or altering one frame.
  const header = (over: Record<string, unknown> = {}) => JSON.stringify({ v: 1, kind: 'photo', id: 'f'.repeat(32), iv: 'AAAAAAAAAAAAAAAA', from: A, to: B, fromPub: PUB, toPub: PUB, len: 30_000, ...over });
  const DONE = JSON.stringify({ done: 1 });

  it('crosses in pieces of 12,000 bytes and is stored with the header fields, acknowledged and announced', async () => {
    const a = side();
    const b = side();
    b.t.watchSignal(db, B);
    const photo = bytes(30_000);
    const id = randomId();
    const sent = a.t.directSend(db, A, B, { id, iv: 'AAAAAAAAAAAAAAAA', ct: b64(photo), fromPub: PUB, toPub: PUB }, WINDOW);
    await settle();
    await expect(sent).resolves.toEqual({ via: 'direct', id });
    // The header and the closing frame are strings; filtering them out leaves the binary pieces.
    const pieces = rtc.peers[0]!.channels[0]!.sent.filter((f) => typeof f !== 'string').map((f) => f.length);
    expect(pieces).toEqual([12_000, 12_000, 6_000]);
    expect(await b.t.readLocal(id)).toEqual({ id, from: A, to: B, iv: 'AAAAAAAAAAAAAAAA', fromPub: PUB, toPub: PUB, ct: b64(photo), savedAt: 5_000 });
    expect(b.events.raised.map((e) => e.name)).toEqual(['kolv-photo-sync']);
    // A photo's acknowledgement carries no id, unlike that of a text.
    expect(ackOf(recipientPeer()!.channels[0]!.sent[0])).toEqual({ ok: 1 });
    expect(db.read(signalNode(B, A))).toBeNull();
  });

  // `reason` names the check that must refuse. A total of 30,000 against 30,001 is caught only at
  // `done`, whereas 12,000 + 1 against 12,000 is caught as the extra byte arrives. A bad header is
  // not accepted as a header at all and ends as `junk_frame`, before its pieces are looked at.
  it.each([
    { name: 'a header whose len is one more than the bytes sent', frames: [header({ len: 30_001 }), bytes(30_000), DONE], reason: 'short_photo' },
    { name: 'pieces beyond the announced len', frames: [header({ len: 12_000 }), bytes(12_000), bytes(1), DONE], reason: 'piece_beyond_len' },
    { name: 'a piece before any header', frames: [bytes(CHUNK), header(), DONE], reason: 'piece_without_header' },
    { name: 'done before any header', frames: [DONE], reason: 'done_without_header' },
    { name: 'a header naming another sender', frames: [header({ from: C }), bytes(30_000), DONE], reason: 'junk_frame' },
    { name: 'a header for another recipient', frames: [header({ to: C }), bytes(30_000), DONE], reason: 'junk_frame' },
    { name: 'a len beyond the largest photo', frames: [header({ len: PHOTO_LEN_MAX + 1 }), DONE], reason: 'junk_frame' },
    { name: 'a len that is not a whole number', frames: [header({ len: '30000' }), bytes(30_000), DONE], reason: 'junk_frame' },
    { name: 'an id that is not of the Id form', frames: [header({ id: '__proto__' }), bytes(30_000), DONE], reason: 'junk_frame' },
    { name: 'a second header', frames: [header(), header(), bytes(30_000), DONE], reason: 'second_header' },
  ])('stores nothing and acknowledges nothing on $name', async ({ frames, reason }) => {
    const b = side();
    b.t.watchSignal(db, B);
    const result = rawSender(frames);
    await settle();
    // Checked before time moves, so the refusal is tied to the frames and not to a deadline.
    expect(log).toHaveBeenCalledWith('Direct channel closed:', reason);
    timers.advance(WINDOW);
    await settle();
    expect(await result).toBe('timeout');
    expect(await b.t.listLocal()).toEqual([]);
    expect(b.events.raised).toEqual([]);
    expect(recipientPeer()!.closed).toBe(true);
  });

  it('never lets one sender overwrite a photo another sender delivered under the same id', async () => {
    const b = side();
    const id = 'f'.repeat(32);
    // Saved straight into the store as C's photo, under the id that `header()` uses by default.
    await b.photos.remember({ id, from: C, to: B, ct: 'Q0NDQw==' });
    b.t.watchSignal(db, B);
    const result = rawSender([header(), bytes(30_000), DONE]);
    await settle();
    timers.advance(WINDOW);
    await settle();
    expect(await result).toBe('timeout');
    // The transfer itself is complete and correct here; it is refused after `done`, when the store
    // shows that the id belongs to C. Waiting for that lookup before remembering the new box is
    // what protects the old one.
    expect(log).toHaveBeenCalledWith('Direct channel closed:', 'id_taken');
    expect(await b.t.readLocal(id)).toMatchObject({ from: C, ct: 'Q0NDQw==' });
  });

  // These are refused on the sender's side. `AAAA` is valid base64, so the third case fails for
  // its missing fields, and the last is one byte over `PHOTO_LEN_MAX`.
  it.each([
    ['a box without an id of the Id form', { id: 'x', ct: 'AAAA' }, 'bad_photo'],
    ['a box whose ct is not base64', { id: randomId(), ct: '!!' }, 'bad_photo'],
    ['a box without its iv and keys', { id: randomId(), ct: 'AAAA' }, 'bad_photo'],
    ['a box larger than a peer takes', { id: randomId(), iv: 'AAAA', fromPub: PUB, toPub: PUB, ct: Buffer.alloc(PHOTO_LEN_MAX + 1).toString('base64') }, 'too_large'],
  ])('refuses to send %s', async (_name, box, code) => {
    await expect(side().t.directSend(db, A, B, box, WINDOW).catch(codeOf)).resolves.toBe(code);
  });
});

describe('signalling from a hostile member', () => {
  // `from` is the claimed writer of the offer, which a test can set apart from the sender named in
  // the node's path.
  const offerBy = (from: string) => ({ offer: { from, type: 'offer', sdp: 'offer-x', at: 1 } });

  it('answers no offer whose writer is not the node\'s sender, and watches no key that is not a wallet', async () => {
    const b = side();
    await db.set(signalNode(B, A), offerBy(C));
    await db.set(`privateSignal/${B}/__proto__`, offerBy(A));
    await db.set(`privateSignal/${B}/${B}`, offerBy(B));
    b.t.watchSignal(db, B);
    await settle();
    expect(db.writes.filter((w) => w.path.endsWith('/answer'))).toEqual([]);
    // A's node does get a connection, because `acceptOffer` creates it before reading the offer,
    // but C's signature in `from` leaves it unanswered. The `__proto__` key and B's own address do
    // not even get that far.
    expect(rtc.peers).toHaveLength(1);
  });

  it('applies no answer and adds no candidate that another wallet wrote, and takes at most the allowed candidates', async () => {
    const a = side();
    const node = signalNode(B, A);
    const sent = a.t.directSendJson(db, A, B, envelope(), WINDOW).catch(codeOf);
    await settle();
    const pc = rtc.peers[0]!;
    await db.set(`${node}/answer`, { from: C, type: 'answer', sdp: 'offer-1', at: 1 });
    await settle();
    // The answer written by C is passed over without ending the attempt, so B's genuine answer can
    // still be applied afterwards.
    expect(pc.remote).toBeNull();
    await db.set(`${node}/answer`, { from: B, type: 'answer', sdp: 'offer-1', at: 1 });
    for (let i = 0; i < CANDIDATES_MAX + 5; i++) await db.push(`${node}/ice`, { from: i === 0 ? C : B, candidate: { candidate: `candidate:${i}`, sdpMid: '0', sdpMLineIndex: 0 }, at: 1 });
    await settle();
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'offer-1' });
    // Of 69 pushes one is C's and 68 are B's; 64 are added. C's candidate is dropped without using
    // up a place, otherwise only 63 would remain.
    expect(pc.added).toHaveLength(CANDIDATES_MAX);
    expect(pc.added.some((c) => c.candidate === 'candidate:0')).toBe(false);
    timers.advance(WINDOW);
    expect(await sent).toBe('timeout');
  });

  it('answers each node once even when watched twice', async () => {
    const b = side();
    b.t.watchSignal(db, B);
    b.t.watchSignal(db, B);
    const sent = side().t.directSendJson(db, A, B, envelope(), WINDOW);
    await settle();
    await expect(sent).resolves.toMatchObject({ via: 'direct' });
    // Both watches see the same new child, yet a single answer is written.
    expect(db.writes.filter((w) => w.path.endsWith('/answer'))).toHaveLength(1);
  });

  it('answers one sender at most 30 times a minute, and others meanwhile', async () => {
    // A clock of its own, apart from the manual timers, so the rate window can pass without firing
    // any connection deadline.
    let clock = 0;
    const b = createKolvTransfer({ e2ee: () => null, photos: createPhotoStore(null, () => 1), createPeer: (c) => rtc.create(c), stunServers: () => [], signalDb: (h) => h as SignalDb, events: recordedEvents(), wake: { onWake() {}, onAppResume() {} }, timers, now: () => clock });
    b.watchSignal(db, B);
    // Removing the node after each attempt frees its answering slot and makes the next offer a new
    // child, which leaves the rate as the only limit in play.
    const attempt = async (from: string) => {
      await db.set(signalNode(B, from), offerBy(from));
      await settle(3);
      await db.remove(signalNode(B, from));
      await settle(3);
    };
    for (let i = 0; i < ANSWERS_PER_MINUTE + 3; i++) await attempt(A);
    // 33 attempts give 30 connections. C's gets through as the 31st because the count is kept per
    // sender, and A is answered again once the clock reaches 60,000.
    expect(rtc.peers).toHaveLength(ANSWERS_PER_MINUTE);
    await attempt(C);
    expect(rtc.peers).toHaveLength(ANSWERS_PER_MINUTE + 1);
    clock = 60_000;
    await attempt(A);
    expect(rtc.peers).toHaveLength(ANSWERS_PER_MINUTE + 2);
  });

  it.each([
    { name: 'sent junk', frames: ['not json'] },
    { name: 'hung up without a frame', frames: [], hangUp: true },
  ])('removes the node of a sender that $name and left the node behind, so it holds no answering slot', async ({ frames, hangUp }) => {
    const b = side();
    b.t.watchSignal(db, B);
    // A sender that never cleans up after itself.
    const keepsNodes: SignalDb = { ...db, remove: () => Promise.resolve() };
    // The sender works through the database whose `remove` does nothing, while the recipient keeps
    // the real fake, so any removal seen below is the recipient's doing.
    void rawSender(frames, A, B, keepsNodes);
    await settle();
    if (hangUp) recipientPeer()!.channels[0]!.close();
    timers.advance(WINDOW);
    await settle();
    expect(recipientPeer()?.closed).toBe(true);
    // Hanging up closes the connection but leaves the node and the recipient's timer in place;
    // that timer is what removes the node later.
    expect(db.read(signalNode(B, A))).not.toBeNull();
    timers.advance(RECEIVE_MS);
    await settle();
    expect(db.read(signalNode(B, A))).toBeNull();
    // One connection for the sender and one for the recipient: the node left behind was not
    // answered a second time.
    expect(rtc.peers).toHaveLength(2);
    await db.set(signalNode(B, A), offerBy(A));
    await settle();
    // A new node from the same sender is answered, so the removal has freed its slot.
    expect(rtc.peers).toHaveLength(3);
  });

  it('closes and removes a node whose sender never finishes, then answers that sender afresh', async () => {
    const b = side();
    // Only an offer exists, with no sender behind it, so no channel ever opens and the recipient's
    // own deadline has to end the wait.
    await db.set(signalNode(B, A), offerBy(A));
    b.t.watchSignal(db, B);
    await settle();
    expect(rtc.peers).toHaveLength(1);
    timers.advance(RECEIVE_MS);
    await settle();
    expect(rtc.peers[0]!.closed).toBe(true);
    expect(db.read(signalNode(B, A))).toBeNull();
    await db.set(signalNode(B, A), offerBy(A));
    await settle();
    // The second connection shows that neither the expired attempt nor its node blocks this sender
    // any longer.
    expect(rtc.peers).toHaveLength(2);
  });
});

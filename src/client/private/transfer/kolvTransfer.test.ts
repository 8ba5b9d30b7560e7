/*
 * Runs the assembled transfer object against doubles for the envelope module, signal database,
 * peer connections, events and wake hooks, so no page or network is involved. Each test builds its
 * own instance through `transfer()`, because arming, the current drain and the watched wallets
 * live inside the instance. Photo sends are checked by the arguments the sealer's spies receive,
 * and failures by the code of the rejected error. The `start` tests spy on `onChildAdded` to see
 * which paths get a listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { randomId } from '../../../shared/randomId.js';
import type { SealedEnvelope } from '../../../shared/sealedEnvelope.js';
import { CodedError, codeOf } from '../codedError.js';
import { createKolvTransfer, iceConfig, type TransferDeps } from './kolvTransfer.js';
import type { SignalDb } from './platform.js';
import { createPhotoStore } from './photoStore.js';
import { fakeRtc, fakeSignalDb, recordedEvents, settle } from './testing/signalDoubles.js';

/**
 * Both wallets are already in the form `walletOf` returns: the tests compare them verbatim with
 * the arguments and paths that come out.
 */
const A = `0x${'a'.repeat(40)}`;
const B = `0x${'b'.repeat(40)}`;

type Sealer = ReturnType<TransferDeps['e2ee']>;

/**
 * `over` is spread last, so passing a member as `undefined` hides the default spy and `typeof` no
 * longer finds a function.
 */
function sealer(over: Record<string, unknown> = {}) {
  const inner = { v: 2, kind: 'photo', id: randomId(), from: A, to: B } as unknown as SealedEnvelope;
  return {
    inner,
    claimPrekey: vi.fn(async () => ({ id: randomId(), pub: 'P' })),
    nextSeq: vi.fn(() => 7),
    sealMessage: vi.fn(async () => inner),
    relay: vi.fn(async () => ({ expireAt: 1 })),
    ...over,
  };
}

/**
 * Without an override there is no envelope module, which is enough for `start` and `drain`;
 * sending needs `e2ee` supplied.
 */
function transfer(over: Partial<TransferDeps> = {}) {
  const events = recordedEvents();
  const wake = { onWake: vi.fn(), onAppResume: vi.fn() };
  const t = createKolvTransfer({
    e2ee: () => null,
    photos: createPhotoStore(null, () => 1),
    createPeer: (c) => fakeRtc().create(c),
    stunServers: () => [],
    // The handle is returned unchanged, so a spy placed on the fake database sees the
    // subscriptions made through it.
    signalDb: (h) => h as SignalDb,
    events,
    wake,
    now: () => 1_234,
    ...over,
  });
  return { t, events, wake };
}

describe('send', () => {
  it('claims a prekey, seals the bytes as a photo with the next seq and the clock, and relays the envelope', async () => {
    const e2ee = sealer();
    const { t } = transfer({ e2ee: () => e2ee as unknown as Sealer });
    const bytes = new Uint8Array([1, 2, 3]);
    // `send` reads only `me`, `peer` and `bytes`; `direct: true` changes nothing and the result
    // still says `relay`.
    const out = await t.send({ me: A, peer: B, bytes, direct: true });
    expect(out).toEqual({ v: 2, kind: 'photo', id: e2ee.inner.id, via: 'relay', inner: e2ee.inner });
    expect(e2ee.claimPrekey).toHaveBeenCalledWith(B);
    expect(e2ee.sealMessage).toHaveBeenCalledWith(A, B, bytes, { prekey: expect.objectContaining({ pub: 'P' }), seq: 7, sentAt: 1_234, kind: 'photo' });
    expect(e2ee.relay).toHaveBeenCalledWith(e2ee.inner);
  });

  it('takes the compressed image as a blob, and seq 1 from a module without counters', async () => {
    const e2ee = sealer({ nextSeq: undefined });
    const { t } = transfer({ e2ee: () => e2ee as unknown as Sealer });
    await t.send({ me: A, peer: B, bytes: new Blob([new Uint8Array([9, 9])]) });
    expect(e2ee.sealMessage).toHaveBeenCalledWith(A, B, new Uint8Array([9, 9]), expect.objectContaining({ seq: 1 }));
  });

  // The first three rows stop at the function checks before anything is claimed; the last two let
  // the rejected call's own code through.
  it.each([
    ['no envelope module', () => null, 'missing'],
    ['a module without sealMessage', () => sealer({ sealMessage: undefined }), 'missing'],
    ['a module without claimPrekey', () => sealer({ claimPrekey: undefined }), 'missing'],
    ['a failed claim', () => sealer({ claimPrekey: async () => Promise.reject(new CodedError('no_prekey')) }), 'no_prekey'],
    ['a failed relay', () => sealer({ relay: async () => Promise.reject(new CodedError('too_large')) }), 'too_large'],
  ])('fails with %s', async (_name, e2ee, code) => {
    const { t } = transfer({ e2ee: e2ee as unknown as TransferDeps['e2ee'] });
    await expect(t.send({ me: A, peer: B, bytes: new Uint8Array([1]) }).catch(codeOf)).resolves.toBe(code);
  });

  // Missing bytes become a zero-length array, hence `no_photo`. Both size checks come before the
  // claim, so a refused photo uses up no one-time prekey.
  it.each([
    ['an empty photo', undefined, 'no_photo'],
    ['a photo larger than the relay takes', new Uint8Array(307_201), 'too_large'],
  ])('refuses %s before claiming a prekey', async (_name, bytes, code) => {
    const e2ee = sealer();
    const { t } = transfer({ e2ee: () => e2ee as unknown as Sealer });
    await expect(t.send({ me: A, peer: B, bytes }).catch(codeOf)).resolves.toBe(code);
    expect(e2ee.claimPrekey).not.toHaveBeenCalled();
  });
});

describe('start and drain', () => {
  it('drains on every call but arms its listeners and the signal watcher once', async () => {
    const db = fakeSignalDb();
    const added = vi.spyOn(db, 'onChildAdded');
    const { t, wake, events } = transfer();
    t.start({ db, me: A });
    t.start({ db, me: A });
    await settle();
    expect(wake.onWake).toHaveBeenCalledTimes(1);
    expect(wake.onAppResume).toHaveBeenCalledTimes(1);
    expect(added.mock.calls.map((c) => c[0])).toEqual([`photoMailbox/${A}`, `privateSignal/${A}`]);
    // The app resuming asks the page to look for photos.
    wake.onAppResume.mock.calls[0]![0]();
    expect(events.raised).toEqual([{ name: 'kolv-photo-sync', detail: undefined }]);
  });

  it('runs one drain at a time: a call during a run gets that run', async () => {
    const { t } = transfer();
    const first = t.drain();
    // Identity holds because `drain` hands back the stored promise itself; as an async function it
    // would wrap it in a new one per call. The slot is cleared before `first` settles, so the call
    // after the await starts a new run.
    expect(t.drain()).toBe(first);
    expect(await first).toEqual([]);
    expect(t.drain()).not.toBe(first);
  });

  it('takes the database and the wallet as two arguments too', () => {
    const db = fakeSignalDb();
    const added = vi.spyOn(db, 'onChildAdded');
    transfer().t.start(db, A);
    expect(added.mock.calls.map((c) => c[0])).toEqual([`photoMailbox/${A}`, `privateSignal/${A}`]);
  });

  it('arms no database listener without a handle or a wallet', () => {
    const db = fakeSignalDb();
    const added = vi.spyOn(db, 'onChildAdded');
    // Each case needs a fresh instance: `start` marks itself armed before it checks the handle and
    // wallet, so a second call on the same one would return early and prove nothing.
    transfer().t.start({ db, me: 'someone' });
    transfer().t.start({ me: A });
    expect(added).not.toHaveBeenCalled();
  });
});

describe('iceConfig', () => {
  it('puts the deployment\'s STUN servers in one entry, and none when none are set', () => {
    expect(iceConfig(['stun:a.example:3478', '', 'stun:b.example:3478'])).toEqual({ iceServers: [{ urls: ['stun:a.example:3478', 'stun:b.example:3478'] }] });
    // An empty list gives no entry at all, not one entry with empty `urls`.
    expect(iceConfig([])).toEqual({ iceServers: [] });
  });
});

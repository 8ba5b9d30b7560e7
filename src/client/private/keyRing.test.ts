/*
 * Checks the device's key store, bundle runs, publishing and prekey claims through simulated
 * devices with in-memory storage and a scripted service. Tests act through the device's calls,
 * then compare the raw stored record with the request bodies the service received. Several write
 * an altered record straight into storage, and the next run must pick it up from there. Publishing
 * tests depend on the order of the scripted answers, because one publish can use up one or two of
 * them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { bytesToB64 } from '../../shared/base64.js';
import { createDeviceKeyStore } from '../platform/deviceKeyStore.js';
import { memoryStorage, refusingStorage, tolerantStore } from '../platform/stores.js';
import type { BackendRequest } from '../shell/backendCall.js';
import { codeOf } from './codedError.js';
import { capPrekeys } from './keyRing.js';
import { createKeyStateStore, isProtected, keyStateKey, type KeyState } from './keyState.js';
import { makeDevice, scriptedBackend, WALLET_A, WALLET_B } from './testing/devices.js';
import { exportPkcs8, exportSpkiB64, generateEcdhPair } from './webCrypto.js';

/**
 * Parses the stored record directly, so private keys appear as they lie at rest. With nothing
 * stored the result is null despite the cast.
 */
const stateOf = (storage: { getItem(k: string): string | null }, wallet = WALLET_A): KeyState =>
  JSON.parse(storage.getItem(keyStateKey(wallet)) ?? 'null') as KeyState;

/**
 * Counts entries that still have a private half, which is what the device can open with.
 */
const heldCount = (s: KeyState) => Object.values(s.prekeys).filter((p) => p.priv).length;

type Body = { pub: string; prekeys: { id: string; pub: string }[]; lastResort?: { id: string; pub: string } };

/** A device whose wallet-key answers come from `answers`, one per request. */
function publishingDevice(answers: Array<Record<string, unknown>>) {
  // Once the answers run out the service replies with an empty body. That has no readable stock
  // count, so publish stops after its first request.
  const backend = scriptedBackend(() => ({ body: answers.shift() ?? {} }));
  const device = makeDevice({ call: backend.call });
  const bodies = () => backend.sent.filter((r) => r.path === '/api/wallet-key').map((r) => r.body as Body);
  return { ...device, backend, bodies };
}

describe('device key state at rest', () => {
  it('never stores a private key in plain form', async () => {
    const device = makeDevice();
    await device.e2ee.ensureBundle(WALLET_A);
    const state = stateOf(device.storage);
    const privs = [state.identityPriv, state.lastResort?.priv, ...Object.values(state.prekeys).map((p) => p.priv)];
    // One identity key, one last resort and the ten one-time prekeys a fresh device makes.
    expect(privs).toHaveLength(12);
    for (const p of privs) expect(isProtected(p)).toBe(true);
  });

  it('reads an old plain record and writes it back protected, keeping the identity', async () => {
    const storage = memoryStorage();
    const pair = await generateEcdhPair();
    const plainPriv = bytesToB64(await exportPkcs8(pair.privateKey));
    const pub = await exportSpkiB64(pair.publicKey);
    // The old record holds just an unprotected identity pair, with no prekeys and no last resort;
    // the run has to fill in the rest around it.
    storage.setItem(keyStateKey(WALLET_A), JSON.stringify({ identityPriv: plainPriv, identityPub: pub }));
    const device = makeDevice({ storage });
    const bundle = await device.e2ee.ensureBundle(WALLET_A);
    expect(bundle.pub).toBe(pub);
    const raw = storage.getItem(keyStateKey(WALLET_A)) ?? '';
    // Searches the whole stored text, so a plain copy left under any field would be found.
    expect(raw).not.toContain(plainPriv);
    expect(isProtected(stateOf(storage).identityPriv)).toBe(true);
  });

  it('reads a value that is not an object as no state, and one without prekeys with an empty set', () => {
    // An array is an object to typeof, so the first record is one that a bare typeof check would
    // let through.
    const storage = memoryStorage({ [keyStateKey(WALLET_A)]: '[1,2]', [keyStateKey(WALLET_B)]: '{"identityPub":"x"}' });
    const keys = createKeyStateStore(tolerantStore(() => storage), createDeviceKeyStore({ indexedDB: null }));
    expect(keys.peek(WALLET_A)).toBeNull();
    expect(keys.peek(WALLET_B)?.prekeys).toEqual({});
  });

  it('keeps one device key across page loads, and falls back to a page-only key when IndexedDB refuses', async () => {
    // Both stores share this one database factory, which stands for two page loads in the same
    // browser.
    const idb = new IDBFactory();
    const first = await createDeviceKeyStore({ indexedDB: idb }).key();
    const second = await createDeviceKeyStore({ indexedDB: idb }).key();
    expect(second).toStrictEqual(first);
    expect(first.extractable).toBe(false);
    // Throws from open itself instead of reporting through a request event, so the fallback has to
    // cope with a synchronous failure.
    const refusing = { open: () => { throw new DOMException('refused', 'SecurityError'); } } as unknown as IDBFactory;
    const fallback = await createDeviceKeyStore({ indexedDB: refusing }).key();
    expect(fallback.algorithm.name).toBe('AES-GCM');
  });

  it('with a store that refuses, every identity load makes a new pair', async () => {
    // Nothing written is kept, so the second run finds no identity and makes another, and the
    // public keys differ.
    const device = makeDevice({ storage: refusingStorage });
    const one = await device.e2ee.ensureBundle(WALLET_A);
    const two = await device.e2ee.ensureBundle(WALLET_A);
    expect(one.pub).not.toBe(two.pub);
  });
});

describe('bundle runs', () => {
  it('tops up to the floor, caps a run at 30 and rotates an undated last resort or drops an undated retired one', async () => {
    const device = makeDevice();
    // Without a count the empty device is filled to the floor of 10. An explicit 0 makes none, and
    // 50 is cut to the run cap of 30.
    expect((await device.e2ee.ensureBundle(WALLET_A)).prekeys).toHaveLength(10);
    expect((await device.e2ee.ensureBundle(WALLET_A, 0)).prekeys).toHaveLength(0);
    expect((await device.e2ee.ensureBundle(WALLET_A, 50)).prekeys).toHaveLength(30);

    const state = stateOf(device.storage);
    const oldId = state.lastResort!.id;
    delete state.lastResort!.createdAt;
    // Copied after createdAt was deleted, so the retired entry is undated as well; it gets its own
    // id to tell the two apart.
    state.lastResortOld = { ...state.lastResort!, id: 'ee'.repeat(16) };
    device.storage.setItem(keyStateKey(WALLET_A), JSON.stringify(state));
    const next = await device.e2ee.ensureBundle(WALLET_A);
    expect(next.lastResort?.id).not.toBe(oldId);
    // The undated current one became the retired one; the undated retired one is gone.
    expect(stateOf(device.storage).lastResortOld?.id).toBe(oldId);
  });

  it('trims to the 200 newest by createdAt, keeping stored order for equal times', () => {
    const prekeys: Record<string, { createdAt?: number }> = {};
    // The first three entries are undated and k10 is then given the time 1. Of 205 entries five
    // must go: k0, k1 and k2 count as oldest, then k10 at 1, then k3 at 3, which leaves k4 as the
    // oldest kept.
    for (let i = 0; i < 205; i++) prekeys[`k${i}`] = { createdAt: i < 3 ? undefined : i };
    prekeys['k10'] = { createdAt: 1 };
    // Trims the record in place; the checks below read the same object.
    capPrekeys(prekeys);
    expect(Object.keys(prekeys)).toHaveLength(200);
    for (const gone of ['k0', 'k1', 'k2', 'k10', 'k3']) expect(prekeys).not.toHaveProperty(gone);
    expect(prekeys).toHaveProperty('k4');
  });

  it('keeps a deletion made by an open during the run', async () => {
    const device = makeDevice();
    const first = await device.e2ee.ensureBundle(WALLET_A);
    const alice = makeDevice();
    const inner = await alice.e2ee.sealMessage(WALLET_B, WALLET_A, 'x', { prekey: first.prekeys[0] });
    // Started but not awaited, so the open below works on the same wallet while the run is
    // unfinished. If the run saved the state it had read at the start, the dropped prekey would
    // come back.
    const run = device.e2ee.ensureBundle(WALLET_A, 5);
    await device.e2ee.openMessage(WALLET_A, inner);
    await run;
    expect(stateOf(device.storage).prekeys).not.toHaveProperty(first.prekeys[0]!.id);
    // Ten from the first run plus five from the second, less the one used by the open.
    expect(heldCount(stateOf(device.storage))).toBe(14);
  });
});

describe('publish', () => {
  it('a fresh device sends identity, 10 prekeys and a last resort, then tops up to 20 without a last resort', async () => {
    // A stock of 10 leaves 20 - 10 = 10 missing, hence a second request with ten more. A
    // last-resort time of 0 means unused, so that request carries no last resort.
    const d = publishingDevice([{ available: 10, lastResortUsedAt: 0 }, { available: 20 }]);
    const pub = await d.e2ee.publish(WALLET_A);
    const [first, second] = d.bodies();
    expect(first!.pub).toBe(pub);
    expect(first!.prekeys).toHaveLength(10);
    expect(first!.lastResort?.id).toMatch(/^[0-9a-f]{32}$/);
    expect(second!.prekeys).toHaveLength(10);
    expect(second).not.toHaveProperty('lastResort');
    expect(heldCount(stateOf(d.storage))).toBe(20);
    expect(d.backend.sent[0]!.bearer).toBe('wallet');
  });

  // The text 'many' converts to NaN, which counts as nothing missing, and a stock of 20 meets the
  // target; both stop after one request.
  it.each([
    ['no numeric available', [{ available: 'many' }], 1],
    ['a full stock', [{ available: 20, lastResortUsedAt: 0 }], 1],
  ])('makes no second request with %s', async (_name, answers, requests) => {
    const d = publishingDevice(answers);
    await d.e2ee.publish(WALLET_A);
    expect(d.bodies()).toHaveLength(requests);
  });

  it('a device holding enough sends an empty list with its current last resort', async () => {
    // The first publish leaves ten prekeys on the device, which meets the floor, so the second has
    // no new ones to send. A stock of 20 keeps each publish to a single request.
    const d = publishingDevice([{ available: 20 }, { available: 20 }]);
    await d.e2ee.publish(WALLET_A);
    const lastResort = d.bodies()[0]!.lastResort;
    await d.e2ee.publish(WALLET_A);
    expect(d.bodies()[1]).toEqual({
      pub: expect.any(String),
      signPub: expect.any(String),
      prekeys: [],
      lastResort: { id: lastResort?.id, pub: lastResort?.pub, sig: expect.any(String) },
    });
  });

  it('rotates the last resort when the service reports it was handed out', async () => {
    // The first publish takes one answer and the second takes two, so the rotation is the third
    // body. The last answer can be empty because publish does not read the reply to its second
    // request.
    const d = publishingDevice([{ available: 20 }, { available: 20, lastResortUsedAt: 5 }, {}]);
    await d.e2ee.publish(WALLET_A);
    const oldId = d.bodies()[0]!.lastResort!.id;
    await d.e2ee.publish(WALLET_A);
    const rotation = d.bodies()[2]!;
    // The stock was full, so this request exists for the new last resort alone.
    expect(rotation.prekeys).toHaveLength(0);
    expect(rotation.lastResort?.id).not.toBe(oldId);
    expect(stateOf(d.storage).lastResortOld?.id).toBe(oldId);
  });

  it('fails with bad_wallet for a malformed address, and with the service code', async () => {
    // The short address is refused before any request is sent; the valid one reaches the service,
    // whose error text becomes the code.
    const failing = makeDevice({ call: scriptedBackend(() => ({ status: 400, body: { error: 'bad_key' } })).call });
    await expect(failing.e2ee.publish('0x12')).rejects.toMatchObject({ code: 'bad_wallet' });
    await expect(failing.e2ee.publish(WALLET_A)).rejects.toMatchObject({ code: 'bad_key' });
  });

  it('republishes once, 1500 ms after the first of several opens', async () => {
    // Replaces setTimeout alone, so the clock and the other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const d = publishingDevice([{ available: 20 }, { available: 20 }, { available: 20 }]);
      await d.e2ee.publish(WALLET_A);
      // Makes five more prekeys on the device without publishing them, so the request count stays
      // at one until the timer fires.
      const bundle = await d.e2ee.ensureBundle(WALLET_A, 5);
      const alice = makeDevice();
      for (const prekey of bundle.prekeys) {
        await d.e2ee.openMessage(WALLET_A, await alice.e2ee.sealMessage(WALLET_B, WALLET_A, 'x', { prekey }));
      }
      expect(d.bodies()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1499);
      expect(d.bodies()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      // The timer starts the publish but does not wait for it, so the request may appear a little
      // after the time has advanced.
      await vi.waitFor(() => expect(d.bodies()).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(5000);
      // Five opens asked for a refill, and one timer answered them all; a timer for each open
      // would show further requests by now.
      expect(d.bodies()).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the fake timer.
      vi.useRealTimers();
    }
  });
});

describe('claimPrekey', () => {
  // A text as the expected value is an error code; an object is the whole result. The trust field
  // is not set by the publisher's claimPrekey but added on the way out through the device's call.
  it.each<[string, { status?: number; body?: Record<string, unknown> }, unknown]>([
    [
      'a full answer from an older device',
      { body: { id: 'ab'.repeat(16), pub: 'P', identity: 'I' } },
      { id: 'ab'.repeat(16), pub: 'P', identity: 'I', sig: '', signPub: '', attestation: null, trust: 'not_verified' },
    ],
    [
      'no identity',
      { body: { id: 'ab'.repeat(16), pub: 'P' } },
      { id: 'ab'.repeat(16), pub: 'P', identity: '', sig: '', signPub: '', attestation: null, trust: 'not_verified' },
    ],
    ['id without pub', { body: { id: 'ab'.repeat(16) } }, 'no_prekey'],
    ['error no_prekey', { status: 404, body: { error: 'no_prekey' } }, 'no_prekey'],
    ['another error', { status: 429, body: { error: 'rate_limited' } }, 'rate_limited'],
    ['an error without code', { status: 500, body: {} }, 'request_failed'],
  ])('%s', async (_name, answer, expected) => {
    const backend = scriptedBackend(() => answer);
    const d = makeDevice({ call: backend.call });
    // The wallet goes in with upper-case digits but a lower-case prefix, and the request below
    // must carry it normalised. Success and failure are folded into one value, so a single
    // comparison serves both.
    const got = await d.e2ee.claimPrekey(WALLET_B.toUpperCase().replace('0X', '0x')).then(
      (v) => v,
      (e: unknown) => codeOf(e),
    );
    expect(got).toEqual(expected);
    expect((backend.sent[0] as BackendRequest).body).toEqual({ wallet: WALLET_B });
  });
});

/*
 * Exercises sealing on one simulated device and opening on another, with real key bundles passed
 * between them. Most cases take a prekey from the recipient's bundle, seal to it, and then open
 * the result as it stands or with one field altered. They pin down the envelope's shape, how
 * options are normalised, which error code each refusal gives, and when a prekey is used up. A
 * prekey must survive a failed open, and a last-resort prekey must survive successful ones too.
 */
import { describe, expect, it } from 'vitest';
import { b64ToBytes } from '../../shared/base64.js';
import { codeOf } from './codedError.js';
import type { SealedEnvelope } from './envelope.js';
import { keyStateKey } from './keyState.js';
import { makeDevice, WALLET_A, WALLET_B, WALLET_C } from './testing/devices.js';

/**
 * The bundle is made on bob's device first, so the private half of the returned prekey is already
 * held there when alice seals to its public half.
 */
async function pair() {
  const alice = makeDevice();
  const bob = makeDevice();
  const bundle = await bob.e2ee.ensureBundle(WALLET_B);
  return { alice, bob, bundle, prekey: bundle.prekeys[0]! };
}

/**
 * Reduces a rejection to its code. Errors without a text code, such as a failed decryption, give
 * the empty string. The final throw stands outside the try, so an unexpected success is not caught
 * and mistaken for a failure.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string }> {
  try {
    await p;
  } catch (err) {
    return { code: codeOf(err) };
  }
  throw new Error('expected a failure');
}

describe('sealing and opening', () => {
  it('opens a text once with a one-time prekey, then answers no_prekey', async () => {
    const { alice, bob, prekey } = await pair();
    const inner = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, 'hello ünïcode', { prekey });
    expect(Object.keys(inner)).toEqual(['v', 'kind', 'id', 'from', 'to', 'seq', 'sentAt', 'ephPub', 'fromPub', 'prekeyId', 'keyIv', 'wrappedKey', 'iv', 'ct']);
    // Base64 lengths: a 12-byte IV takes 16 characters, and the 32-byte content key plus its
    // 16-byte tag makes 48 bytes, hence 64. The public keys, at 124, fit the 91 bytes of an
    // uncompressed P-256 key in SPKI form.
    expect([inner.keyIv.length, inner.wrappedKey.length, inner.iv.length, inner.ephPub.length, inner.fromPub.length]).toEqual([16, 64, 16, 124, 124]);
    expect(await bob.e2ee.openMessage(WALLET_B, inner)).toBe('hello ünïcode');
    // The first open dropped the one-time prekey, so the same envelope finds no key the second
    // time.
    expect(await failure(bob.e2ee.openMessage(WALLET_B, inner))).toEqual({ code: 'no_prekey' });
  });

  it('carries photo bytes unchanged and seals the empty text to a bare tag', async () => {
    const { alice, bob, bundle } = await pair();
    // Multiplying by 7 runs through all 256 byte values, including sequences that are not valid
    // UTF-8, so decoding the photo as text would show up as a difference.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 255);
    const photo = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, bytes, { prekey: bundle.prekeys[0], kind: 'photo' });
    expect(photo.kind).toBe('photo');
    expect(await bob.e2ee.openMessage(WALLET_B, photo)).toEqual(bytes);

    const empty = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, '', { prekey: bundle.prekeys[1], kind: 'weird' });
    expect(empty.kind).toBe('text');
    // AES-GCM ciphertext is as long as its plaintext, so an empty text leaves just the 16-byte
    // tag.
    expect(b64ToBytes(empty.ct).length).toBe(16);
    expect(await bob.e2ee.openMessage(WALLET_B, empty)).toBe('');
  });

  it('normalises its options', async () => {
    const { alice, prekey } = await pair();
    const seal = (opts: Record<string, unknown>) => alice.e2ee.sealMessage(WALLET_A, WALLET_B, 'x', { prekey, ...opts });
    const upperPrekey = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, 'x', { prekey: { ...prekey, id: prekey.id.toUpperCase() } });
    expect(upperPrekey.prekeyId).toBe(prekey.id);
    const goodId = 'ab'.repeat(16);
    expect((await seal({ id: goodId })).id).toBe(goodId);
    // Upper case, 30 characters and a number all miss the id format; each is replaced by a fresh
    // id, not refused.
    for (const bad of [goodId.toUpperCase(), 'ab'.repeat(15), 42]) {
      const env = await seal({ id: bad });
      expect(env.id).not.toBe(bad);
      expect(env.id).toMatch(/^[0-9a-f]{32}$/);
    }
    expect((await seal({ seq: '5' })).seq).toBe(5);
    expect((await seal({ seq: 'five' })).seq).toBe(0);
    expect((await seal({})).seq).toBe(0);
    const before = Date.now();
    // Each of these falls back to the clock, zero included, so the result cannot be earlier than
    // the time read just before.
    for (const sentAt of [undefined, 0, Number.NaN, 'soon']) expect((await seal({ sentAt })).sentAt).toBeGreaterThanOrEqual(before);
    expect((await seal({ sentAt: 1234 })).sentAt).toBe(1234);
  });

  it.each([
    ['malformed sender', 'nope', WALLET_B, { id: 'ab'.repeat(16), pub: 'x' }],
    ['malformed recipient', WALLET_A, WALLET_B + ' ', { id: 'ab'.repeat(16), pub: 'x' }],
    ['short prekey id', WALLET_A, WALLET_B, { id: 'ab'.repeat(15), pub: 'x' }],
    ['prekey without public key', WALLET_A, WALLET_B, { id: 'ab'.repeat(16) }],
    ['no prekey', WALLET_A, WALLET_B, undefined],
  ])('refuses to seal with no_peer_key: %s', async (_name, me, peer, prekey) => {
    const alice = makeDevice();
    expect(await failure(alice.e2ee.sealMessage(me, peer, 'x', { prekey }))).toEqual({ code: 'no_peer_key' });
    // Nothing was made: no identity was created for the sender.
    expect(alice.store.get(keyStateKey(WALLET_A))).toBeNull();
  });

  // An empty expected code means the failure came from decoding or cryptography, after the
  // envelope passed the field checks. The ciphertext case swaps the last four characters and has a
  // second ending ready in case the first is already there, so the text really changes.
  it.each<[string, (e: SealedEnvelope) => unknown, string]>([
    ['from changed', (e) => ({ ...e, from: WALLET_C }), ''],
    ['id changed', (e) => ({ ...e, id: 'cd'.repeat(16) }), ''],
    ['kind changed', (e) => ({ ...e, kind: 'photo' }), ''],
    ['ciphertext changed', (e) => ({ ...e, ct: e.ct.slice(0, -4) + (e.ct.endsWith('AAA=') ? 'BAA=' : 'AAA=') }), ''],
    ['ct not base64', (e) => ({ ...e, ct: '***' }), ''],
    ['prekeyId changed', (e) => ({ ...e, prekeyId: 'ef'.repeat(16) }), 'no_prekey'],
    ['v as text', (e) => ({ ...e, v: '2' }), 'bad_message'],
    ['no prekeyId', (e) => ({ ...e, prekeyId: '' }), 'bad_message'],
    ['to another wallet', (e) => ({ ...e, to: WALLET_C }), 'bad_message'],
    ['nothing', () => null, 'bad_message'],
  ])('fails to open when %s, and keeps the prekey', async (_name, alter, code) => {
    const { alice, bob, prekey } = await pair();
    const inner = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, 'secret', { prekey });
    expect(await failure(bob.e2ee.openMessage(WALLET_B, alter(inner)))).toEqual({ code });
    // The prekey is dropped after a successful decryption, so the untouched envelope must still
    // open here.
    expect(await bob.e2ee.openMessage(WALLET_B, inner)).toBe('secret');
  });

  it('refuses an envelope for another wallet even when this device holds its keys', async () => {
    const { alice, bob, prekey } = await pair();
    // Gives bob keys for the second wallet as well, so the refusal comes from the recipient check
    // and not from a device without keys.
    await bob.e2ee.ensureBundle(WALLET_C);
    const inner = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, 'secret', { prekey });
    expect(await failure(bob.e2ee.openMessage(WALLET_C, inner))).toEqual({ code: 'bad_message' });
  });

  it('opens any number of times with the current or the retired last-resort prekey', async () => {
    const { alice, bob, bundle } = await pair();
    const toCurrent = await alice.e2ee.sealMessage(WALLET_A, WALLET_B, 'one', { prekey: bundle.lastResort });
    for (let i = 0; i < 3; i++) expect(await bob.e2ee.openMessage(WALLET_B, toCurrent)).toBe('one');
    // Rotation moves the current last resort into the retired slot, from which the envelope sealed
    // earlier must still open.
    const rotated = await bob.e2ee.ensureBundle(WALLET_B, 1, { rotateResort: true });
    expect(rotated.lastResort?.id).not.toBe(bundle.lastResort?.id);
    expect(await bob.e2ee.openMessage(WALLET_B, toCurrent)).toBe('one');
    expect(await bob.e2ee.openMessage(WALLET_B, toCurrent)).toBe('one');
  });
});

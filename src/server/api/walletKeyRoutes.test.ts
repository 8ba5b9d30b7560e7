/*
 * Exercises publishing a wallet's keys, claiming its prekeys and reading its identity, with real
 * P-256 keys and signatures. Each test gets a fresh harness, so the stored keys, the data
 * directory and the clock start anew, while one signing pair is shared by the whole file. OWNER is
 * the wallet that publishes and CALLER the one that asks, and most tests publish first because the
 * later answers depend on what is stored.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prekeySignedText } from '../../shared/sealedEnvelope.js';
import { deviceFingerprint } from '../../shared/signInMessage.js';
import { openDeviceAttestations } from './deviceAttestation.js';
import { privateHarness, type PrivateHarness } from './testing/privateHarness.js';

const OWNER = '0x' + 'a1'.repeat(20);
const CALLER = '0x' + 'c3'.repeat(20);
/**
 * A prekey id is 32 hex digits: ID(9) is 31 zeros and a 9.
 */
const ID = (n: number) => n.toString(16).padStart(32, '0');

const spki = (key: ReturnType<typeof generateKeyPairSync>['publicKey']): string => key.export({ format: 'der', type: 'spki' }).toString('base64');
const pair = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const signing = pair();
const signPub = spki(signing.publicKey);
/**
 * The signature covers wallet, id and public key together, so changing any one of them makes it
 * invalid. The ieee-p1363 encoding gives 64 fixed bytes, r then s, where Node's default would be
 * DER of varying length.
 */
const signed = (wallet: string, id: string, pub: string, key = signing.privateKey) =>
  sign('sha256', Buffer.from(prekeySignedText(wallet, id, pub)), { key, dsaEncoding: 'ieee-p1363' }).toString('base64');

let h: PrivateHarness;
beforeEach(async () => {
  h = await privateHarness();
});
afterEach(async () => {
  await h.app.close();
});

describe('/api/wallet-key with signed prekeys', () => {
  // These keys are made while the tests are collected, because the table below is built then,
  // before `beforeEach` has set `h`.
  const identity = spki(pair().publicKey);
  const prekey = { id: ID(1), pub: spki(pair().publicKey) };

  // The moved last resort is signed over `identity` but sent with `prekey.pub`. The key off the
  // curve has the length of a real one, 124 base64 characters for 91 bytes. `JSON.parse` makes
  // `__proto__` an ordinary own key, where an object literal would set the prototype and send
  // nothing.
  it.each<[string, Record<string, unknown>, number, string?]>([
    ['every prekey signed by the signing key', { signPub, prekeys: [{ ...prekey, sig: signed(OWNER, prekey.id, prekey.pub) }] }, 200],
    ['a prekey without signature', { signPub, prekeys: [prekey] }, 400, 'bad_signature'],
    ['a signature by another key', { signPub, prekeys: [{ ...prekey, sig: signed(OWNER, prekey.id, prekey.pub, pair().privateKey) }] }, 400, 'bad_signature'],
    ['a signature made for another wallet', { signPub, prekeys: [{ ...prekey, sig: signed(CALLER, prekey.id, prekey.pub) }] }, 400, 'bad_signature'],
    ['a signed last resort moved to another key', { signPub, lastResort: { id: ID(2), pub: prekey.pub, sig: signed(OWNER, ID(2), identity) } }, 400, 'bad_signature'],
    ['signatures without a signing key', { prekeys: [{ ...prekey, sig: signed(OWNER, prekey.id, prekey.pub) }] }, 400, 'bad_signature'],
    ['a signing key off the curve', { signPub: 'A'.repeat(122) + '==' }, 400, 'bad_key'],
    ['a prototype key in the body', JSON.parse('{"__proto__": {"signPub": "x"}}') as Record<string, unknown>, 400],
  ])('%s: %i', async (_label, extra, status, error) => {
    const res = await h.post('/api/wallet-key', { pub: identity, ...extra }, OWNER);
    expect(res.status).toBe(status);
    // The `__proto__` row names no code, so only its status is checked.
    if (error) expect(res.body['error']).toBe(error);
  });

  it('hands the signature, the signing key and no attestation to a claimer, and keeps the owner stock current', async () => {
    const sig = signed(OWNER, prekey.id, prekey.pub);
    await h.post('/api/wallet-key', { pub: identity, signPub, prekeys: [{ ...prekey, sig }] }, OWNER);
    // The stock record must follow each change: one prekey available after publishing, none after
    // the claim below.
    expect((h.realtime.tree['prekeyStock'] as Record<string, unknown>)[OWNER]).toMatchObject({ available: 1, lastResortUsedAt: 0 });
    const claim = await h.post('/api/private?op=prekey', { wallet: OWNER }, CALLER);
    expect(claim.body).toEqual({ ...prekey, sig, identity, signPub, attestation: null });
    expect((h.realtime.tree['prekeyStock'] as Record<string, unknown>)[OWNER]).toMatchObject({ available: 0 });
  });
});

describe('an attested wallet', () => {
  it('publishes only the device it vouched for, until a sign-in vouches for none', async () => {
    const identity = spki(pair().publicKey);
    // A second handle on the app's data directory, so that what is recorded here is what the
    // routes find.
    const attestations = openDeviceAttestations(h.dataDir);
    try {
      // The text and the signature are filler; what the requests below are measured against is the
      // fingerprint of `identity` and `signPub` together.
      await attestations.record(OWNER, 'signed text', '0x' + '1b'.repeat(65), await deviceFingerprint(identity, signPub), h.clock.now);
      const other = { pub: spki(pair().publicKey) };
      expect(await h.post('/api/wallet-key', other, OWNER)).toMatchObject({ status: 409, body: { error: 'device_not_attested' } });
      expect((await h.post('/api/wallet-key', { pub: identity, signPub }, OWNER)).status).toBe(200);
      attestations.forget(OWNER);
      // The very body refused with 409 above is now accepted, so the attestation alone had blocked
      // it.
      expect((await h.post('/api/wallet-key', other, OWNER)).status).toBe(200);
    } finally {
      // `afterEach` closes only the app, so this handle is closed here, even when an expectation
      // fails.
      attestations.close();
    }
  });
});

describe('/api/wallet-identity', () => {
  // An empty code means that only the status is checked. The oversized wallet has 100,002
  // characters, well under the harness's body limit of 1 MiB, so the 400 comes from checking the
  // value and not from the size of the request.
  it.each<[string, unknown, string | null, number, string]>([
    ['no bearer', { wallet: OWNER }, null, 401, 'unauthorized'],
    ['a wallet never published', { wallet: CALLER }, OWNER, 404, 'no_identity'],
    ['a malformed wallet', { wallet: '0xzz' }, OWNER, 400, ''],
    ['a prototype name', { wallet: '__proto__' }, OWNER, 400, ''],
    ['an oversized value', { wallet: '0x' + 'a'.repeat(100_000) }, OWNER, 400, ''],
  ])('refuses %s', async (_label, body, who, status, error) => {
    // OWNER has published in every row, so the 404 is about CALLER's missing keys and not about an
    // empty store.
    await h.post('/api/wallet-key', { pub: spki(pair().publicKey) }, OWNER);
    const res = await h.post('/api/wallet-identity', body, who);
    expect(res.status).toBe(status);
    if (error) expect(res.body['error']).toBe(error);
  });

  it('answers the current keys without using up a prekey', async () => {
    const identity = spki(pair().publicKey);
    const prekey = { id: ID(1), pub: spki(pair().publicKey) };
    await h.post('/api/wallet-key', { pub: identity, signPub, prekeys: [{ ...prekey, sig: signed(OWNER, prekey.id, prekey.pub) }] }, OWNER);
    for (let i = 0; i < 3; i++) {
      expect((await h.post('/api/wallet-identity', { wallet: OWNER }, CALLER)).body).toEqual({ wallet: OWNER, identity, signPub, attestation: null });
    }
    // OWNER has a single prekey and no last resort, so this claim could not answer its id if one
    // of the three reads had taken it.
    expect((await h.post('/api/private?op=prekey', { wallet: OWNER }, CALLER)).body['id']).toBe(prekey.id);
  });
});

describe('prekey claims of one wallet', () => {
  it('are limited per caller across minutes, then refused', async () => {
    // Only a last resort is published. It can be handed out again and again, so the claims end
    // because of the limit and not because the stock ran out.
    await h.post('/api/wallet-key', { pub: spki(pair().publicKey), lastResort: { id: ID(9), pub: spki(pair().publicKey) } }, OWNER);
    const statuses: number[] = [];
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < 50; i++) statuses.push((await h.post('/api/private?op=prekey', { wallet: OWNER }, CALLER)).status);
      // 61 seconds carry the clock past a one-minute window before the next round.
      h.clock.now += 61_000;
    }
    // Of 150 claims 120 pass: 50, 50 and then 20 in the third round. A limit that started over
    // each minute would have let all 150 through or cut every round alike.
    expect(statuses.filter((s) => s === 200)).toHaveLength(120);
    expect(statuses.slice(120).every((s) => s === 429)).toBe(true);
    // Another caller still reaches the wallet.
    expect((await h.post('/api/private?op=prekey', { wallet: OWNER }, '0x' + 'd4'.repeat(20))).status).toBe(200);
  });
});

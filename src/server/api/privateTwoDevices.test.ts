/**
 * Two devices, two wallets, one service: a text and a photo go from Alice to
 * Bob and die on both sides and on the service on time; then everything the
 * service stored is scanned for the plaintexts.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectCall, serverRows } from '../../client/private/serverBackend.testkit.js';
import { makeDevice, WALLET_A, WALLET_B, type Device } from '../../client/private/testSupport.js';
import { createThreadLifecycle, type ThreadLifecycle } from '../../client/private/threadLifecycle.js';
import { memoryStorage, tolerantStore } from '../../client/platform/stores.js';
import { bytesToB64 } from '../../shared/base64.js';
import { threadOf } from '../../shared/thread.js';
import { privateHarness, type PrivateHarness } from './privateTestSupport.js';

const HOUR = 3_600_000;
const TEXT = 'meet me at the old lighthouse 7f3e';
const UNREAD_TEXT = 'nobody reads this one 91ac';
const PHOTO = Uint8Array.from({ length: 300 * 1024 }, (_, i) => (i * 131 + (i >> 7)) & 255);

interface Person {
  device: Device;
  life: ThreadLifecycle;
}

let h: PrivateHarness;
/** What the service held while the messages were live. */
const snapshots: Buffer[][] = [];
let alice: Person;
let bob: Person;

function person(wallet: string): Person {
  const device = makeDevice({ call: injectCall(h, wallet), now: () => h.clock.now });
  const queue = memoryStorage();
  return { device, life: createThreadLifecycle({ me: wallet, e2ee: device.e2ee, now: () => h.clock.now, storage: tolerantStore(() => queue) }) };
}

const rows = () => serverRows(h, WALLET_A, WALLET_B);

/** Every byte the service wrote: the data directory's files and the realtime tree. */
function storedBytes(dir: string): Buffer[] {
  const out: Buffer[] = [Buffer.from(JSON.stringify(h.realtime.tree))];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(readFileSync(p));
    }
  };
  walk(dir);
  return out;
}

beforeAll(async () => {
  h = await privateHarness();
  alice = person(WALLET_A);
  bob = person(WALLET_B);
  await alice.device.e2ee.publish(WALLET_A);
  await bob.device.e2ee.publish(WALLET_B);
});
afterAll(async () => {
  await h.app.close();
});

describe('two devices', () => {
  let textId = '';
  let photoId = '';
  let unreadId = '';

  it('Alice sends a text and a photo; Bob opens both and receipts them', async () => {
    const sent = await alice.life.sendText(WALLET_B, TEXT);
    if ('skipped' in sent) throw new Error('skipped');
    textId = sent.row.id;

    // The photo path as the transfer module takes it: claim, seal, relay, keep the local copy.
    const prekey = await alice.device.e2ee.claimPrekey(WALLET_B);
    h.clock.now += 1000;
    const inner = await alice.device.e2ee.sealMessage(WALLET_A, WALLET_B, PHOTO, { prekey, kind: 'photo', seq: alice.device.e2ee.nextSeq(WALLET_A, WALLET_B) });
    const relayed = await alice.device.e2ee.relay(inner);
    photoId = inner.id;
    await alice.device.e2ee.rememberPlain({
      v: 41, id: inner.id, thread: threadOf(WALLET_A, WALLET_B), from: WALLET_A, to: WALLET_B, text: 'Photo', timestamp: inner.sentAt,
      seq: inner.seq, kind: 'photo', readAt: 0, peerReadAt: 0, expireAt: Number(relayed['expireAt']), local: true, relayed: true, photoB64: bytesToB64(PHOTO),
    });

    h.clock.now += 60_000;
    const readAt = h.clock.now;
    const shown = await bob.life.materialize(rows(), WALLET_A, { complete: true });
    expect(shown.map((r) => [r.id, r.kind, r.text, r.readAt, r.expireAt])).toEqual([
      [textId, 'text', TEXT, readAt, readAt + 2 * HOUR],
      [photoId, 'photo', 'Photo', readAt, readAt + 2 * HOUR],
    ]);
    expect(shown[1]!.photoB64).toBe(bytesToB64(PHOTO));
    expect(rows().map((r) => r.readAt)).toEqual([readAt, readAt]);
    snapshots.push(storedBytes(h.dataDir));
  });

  it('Alice\'s copies learn the read time', async () => {
    await alice.life.sync(rows(), WALLET_B, { complete: true });
    const mine = await alice.life.materialize(rows(), WALLET_B, { complete: true });
    expect(mine.map((r) => [r.id, r.peerReadAt])).toEqual([
      [textId, rows()[0]!.readAt],
      [photoId, rows()[1]!.readAt],
    ]);
  });

  it('two hours after the read, both copies and the server rows are gone', async () => {
    h.clock.now += 2 * HOUR;
    expect((await bob.life.sweep()).map((r) => r.id).sort()).toEqual([textId, photoId].sort());
    expect(rows()).toEqual([]);
    expect((await alice.life.sweep()).map((r) => r.id).sort()).toEqual([textId, photoId].sort());
    expect(await alice.device.e2ee.listPlain()).toEqual([]);
    expect(await bob.device.e2ee.listPlain()).toEqual([]);
  });

  it('an unread text goes 24 hours after the service stored it', async () => {
    const sent = await alice.life.sendText(WALLET_B, UNREAD_TEXT);
    if ('skipped' in sent) throw new Error('skipped');
    unreadId = sent.row.id;
    snapshots.push(storedBytes(h.dataDir));
    h.clock.now += 24 * HOUR - 1;
    expect(await alice.life.sweep()).toEqual([]);
    h.clock.now += 1;
    const unwrap = await h.post('/api/private?op=unwrap', { id: unreadId, peer: WALLET_A }, WALLET_B);
    expect(unwrap).toEqual({ status: 410, body: { error: 'expired' } });
    expect((await alice.life.sweep()).map((r) => r.id)).toEqual([unreadId]);
    expect(rows()).toEqual([]);
    expect(await bob.life.materialize(rows(), WALLET_A, { complete: true })).toEqual([]);
  });

  it('leaves no plaintext anywhere the service stores data', () => {
    const needles = [TEXT, UNREAD_TEXT].flatMap((t) => [t, Buffer.from(t).toString('base64')]);
    const photoSlice = Buffer.from(PHOTO.subarray(1000, 1064));
    const photoB64Slice = bytesToB64(PHOTO).slice(1000, 1080);
    const blobs = [...snapshots.flat(), ...storedBytes(h.dataDir)];
    expect(snapshots.length).toBe(2);
    // The scan does see what was stored: the wallets and the wrapped rows are there.
    expect(blobs.some((b) => b.includes(WALLET_A) && b.includes('"outer":"w1.'))).toBe(true);
    expect(blobs.some((b) => b.includes('SQLite format 3'))).toBe(true);
    for (const blob of blobs) {
      for (const needle of needles) expect(blob.includes(needle)).toBe(false);
      expect(blob.includes(photoSlice)).toBe(false);
      expect(blob.includes(photoB64Slice)).toBe(false);
    }
  });
});

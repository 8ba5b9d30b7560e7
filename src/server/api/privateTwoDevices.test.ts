/**
 * Two devices, two wallets, one service: a text and a photo go from Alice to
 * Bob and die on both sides and on the service on time; then everything the
 * service stored is scanned for the plaintexts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../e2e/harness.js';
import { makeDevice, WALLET_A, WALLET_B, type Device } from '../../client/private/testing/devices.js';
import { mintOnDevChain } from '../chain/mint.js';
import { createThreadLifecycle, type ServerRow, type ThreadLifecycle } from '../../client/private/threadLifecycle.js';
import { mnemonicToAccount } from 'viem/accounts';
import { deleteApp, get, getAuth, getDatabase, initializeApp, limitToLast, onValue, query, ref, type App, type DatabaseHandle, type WebSocketCtor } from '../../client/platform/realtime/index.js';
import { buildSignInMessage } from '../../shared/signInMessage.js';
import { DEV_MNEMONIC, DEV_WALLETS } from '../../shared/devAccounts.js';
import { memoryStorage, tolerantStore } from '../../client/platform/stores.js';
import { createBackendCall } from '../../client/shell/backendCall.js';
import { bytesToB64 } from '../../shared/base64.js';
import { threadOf } from '../../shared/thread.js';
import { startServer, type RunningServer } from '../app.js';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';
import { storedBytes } from './testing/storedBytes.js';

const HOUR = 3_600_000;
/**
 * Both texts end in an odd tag, so a hit in the byte scan of the last test can't be a chance match
 * with other stored data.
 */
const TEXT = 'meet me at the old lighthouse 7f3e';
const UNREAD_TEXT = 'nobody reads this one 91ac';
/**
 * 307,200 bytes, which with the 16-byte GCM tag is exactly PHOTO_MAX_BYTES, so the largest allowed
 * photo goes through. The shift by `i >> 7` keeps the 256-byte pattern from simply repeating: byte
 * 0 is 0, byte 256 is 2.
 */
const PHOTO = Uint8Array.from({ length: 300 * 1024 }, (_, i) => (i * 131 + (i >> 7)) & 255);

interface Person {
  app: App;
  db: DatabaseHandle;
  device: Device;
  life: ThreadLifecycle;
}

/** One clock for both devices and the service, so days pass in a moment. */
const clock = { now: Date.now() };
let server: RunningServer;
let dataDir: string;
let alice: Person;
let bob: Person;
/** What the service held while the messages were live. */
const snapshots: Buffer[][] = [];

/**
 * A device signed in to the realtime database with the client library, calling the service over HTTP.
 * With `account`, it signs in through the service as the page does, its keys attested by that signature.
 */
async function person(wallet: string, account?: ReturnType<typeof mnemonicToAccount>): Promise<Person> {
  // Each person gets their own memory stores, so two devices in one process share no keys or
  // session. `persistent` serves both the app's sign-in and the device's own storage.
  const persistent = memoryStorage();
  const tab = memoryStorage();
  const stores = { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => tab) };
  const app = initializeApp({ databaseURL: server.url }, { name: `device-${wallet}`, WebSocket: WebSocket as unknown as WebSocketCtor, stores, clock: () => clock.now });
  const auth = getAuth(app);
  // The device is made before the sign-in because signing in through the service needs its keys.
  // `listen` reads this variable when it is called: until the database is set below it answers
  // null, afterwards it subscribes.
  let db: DatabaseHandle | null = null;
  const device = makeDevice({
    storage: persistent,
    call: createBackendCall({ auth: () => auth }),
    base: () => server.url,
    now: () => clock.now,
    siteDomains: () => [new URL(server.url).host],
    listen: (path, cb) => (db ? onValue(ref(db, path), (snap) => cb(snap.val())) : null),
  });
  // Without an account the running server mints the token directly, so no wallet signature stands
  // behind that device's keys. With one, the whole HTTP exchange runs and the keys are attested.
  await auth.signInWithCustomToken(account ? await signInThroughService(device, account) : await server.realtime.tokens.mintCustomToken(wallet));
  db = getDatabase(app);
  const queue = memoryStorage();
  const life = createThreadLifecycle({ me: wallet, e2ee: device.e2ee, now: () => clock.now, storage: tolerantStore(() => queue) });
  return { app, db, device, life };
}

/** Nonce, the text with this device's resource, the wallet's signature, verify: the answered custom token. */
async function signInThroughService(device: Device, account: ReturnType<typeof mnemonicToAccount>): Promise<string> {
  const call = async (op: string, body: unknown) => {
    const res = await fetch(`${server.url}/api/session?op=${op}`, { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  };
  // The nonce call sends only the SHA-256 of the verifier, and the verifier itself follows with
  // the signature, which ties both calls to one caller. The hash is taken over the base64url text,
  // not over the 32 raw bytes.
  const verifier = randomBytes(32).toString('base64url');
  const fields = (await call('nonce', { challenge: createHash('sha256').update(verifier).digest('base64url') })) as never;
  // This has to come before the message is built: the device's resource is part of the signed
  // text, and that is how one wallet signature also covers the device's keys.
  const { resource } = await device.e2ee.prepareDevice(account.address);
  const message = buildSignInMessage(fields, account.address, [resource!]);
  const verified = await call('verify', { nonce: (fields as { nonce: string }).nonce, message, signature: await account.signMessage({ message }), verifier });
  return String(verified['customToken']);
}

/** The thread's last 100 rows as the page's listener reads them, each with its key as id. */
async function rowsSeenBy(p: Person): Promise<ServerRow[]> {
  // The thread is fixed to wallets A and B, so this helper serves only Alice and Bob; the Carol
  // and Dave test reads its own path.
  const snap = await get(query(ref(p.db, `privateInbox/${threadOf(WALLET_A, WALLET_B)}/messages`), limitToLast(100)));
  const out: ServerRow[] = [];
  // The key is written after the spread, so it wins over an `id` inside the stored value. `void`
  // keeps the new length that `push` returns from reaching `forEach` as the callback's answer.
  snap.forEach((child) => void out.push({ ...(child.val() as ServerRow), id: child.key ?? '' }));
  return out;
}


beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-private-e2e-'));
  const settings = loadSettings('dev', { CORVELA_PORT: String(await freePort()), CORVELA_DATA_DIR: dataDir });
  // The server must be up before any person is made, since each app and device takes its address
  // from `server.url`. It gets the same clock as the devices, so moving `clock.now` ages both
  // sides at once.
  server = await startServer(settings, { log: silentLogger, now: () => clock.now });
  // Members hold the minimum: their sessions are renewed across the days this test skips.
  await mintOnDevChain(dataDir, WALLET_A, '20000000');
  await mintOnDevChain(dataDir, WALLET_B, '20000000');
  alice = await person(WALLET_A);
  bob = await person(WALLET_B);
  // Both publish before the first test, because sending starts with a claim of the other wallet's
  // prekey.
  await alice.device.e2ee.publish(WALLET_A);
  await bob.device.e2ee.publish(WALLET_B);
}, 120_000);

const signedIn: Person[] = [];

// Clients go first, then the server, which waits for a running clean-up and closes its databases,
// and only then the directory holding those files. The guards cover a setup that failed halfway,
// when some of these were not yet assigned.
afterAll(async () => {
  for (const p of [alice, bob, ...signedIn]) if (p) await deleteApp(p.app);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// These tests run in order and build on each other: they share the message ids, the snapshots and
// a clock that only moves forward.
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
    clock.now += 1000;
    const inner = await alice.device.e2ee.sealMessage(WALLET_A, WALLET_B, PHOTO, { prekey, kind: 'photo', seq: alice.device.e2ee.nextSeq(WALLET_A, WALLET_B) });
    const relayed = await alice.device.e2ee.relay(inner);
    photoId = inner.id;
    // The deadline comes from the service's answer to the relay, not from a local sum, so Alice's
    // copy and the server row expire together.
    await alice.device.e2ee.rememberPlain({
      v: 41, id: inner.id, thread: threadOf(WALLET_A, WALLET_B), from: WALLET_A, to: WALLET_B, text: 'Photo', timestamp: inner.sentAt,
      seq: inner.seq, kind: 'photo', readAt: 0, peerReadAt: 0, expireAt: Number(relayed['expireAt']), local: true, relayed: true, photoB64: bytesToB64(PHOTO),
    });

    clock.now += 60_000;
    const readAt = clock.now;
    // The clock stands still during this call, so the read time can be compared exactly. Reading
    // replaces the 24-hour deadline: the photo, read 60 seconds after its relay, now goes 2 hours
    // and 1 minute after it.
    const shown = await bob.life.materialize(await rowsSeenBy(bob), WALLET_A, { complete: true });
    expect(shown.map((r) => [r.id, r.kind, r.text, r.readAt, r.expireAt])).toEqual([
      [textId, 'text', TEXT, readAt, readAt + 2 * HOUR],
      [photoId, 'photo', 'Photo', readAt, readAt + 2 * HOUR],
    ]);
    expect(shown[1]!.photoB64).toBe(bytesToB64(PHOTO));
    expect((await rowsSeenBy(alice)).map((r) => r.readAt)).toEqual([readAt, readAt]);
    // Taken while both rows are live; by the last test they are deleted, and a scan then could not
    // show how they had been stored.
    snapshots.push(await storedBytes(server.realtime.admin, dataDir));
  });

  it('Alice\'s copies learn the read time', async () => {
    const seen = await rowsSeenBy(alice);
    await alice.life.sync(seen, WALLET_B, { complete: true });
    const mine = await alice.life.materialize(seen, WALLET_B, { complete: true });
    expect(mine.map((r) => [r.id, r.peerReadAt])).toEqual([
      [textId, seen[0]!.readAt],
      [photoId, seen[1]!.readAt],
    ]);
  });

  it('two hours after the read, both copies and the server rows are gone', async () => {
    // The clock has not moved since the read, so this lands exactly on `expireAt`: a message
    // counts as expired at its deadline, not one millisecond later.
    clock.now += 2 * HOUR;
    expect((await bob.life.sweep()).map((r) => r.id).sort()).toEqual([textId, photoId].sort());
    expect(await rowsSeenBy(alice)).toEqual([]);
    expect((await alice.life.sweep()).map((r) => r.id).sort()).toEqual([textId, photoId].sort());
    expect(await alice.device.e2ee.listPlain()).toEqual([]);
    expect(await bob.device.e2ee.listPlain()).toEqual([]);
  });

  it('an unread text goes 24 hours after the service stored it', async () => {
    const sent = await alice.life.sendText(WALLET_B, UNREAD_TEXT);
    if ('skipped' in sent) throw new Error('skipped');
    unreadId = sent.row.id;
    snapshots.push(await storedBytes(server.realtime.admin, dataDir));
    // Both sides of the boundary are tried: at 86,399,999 ms after storing, the sweep removes
    // nothing; at 86,400,000 ms the service refuses to unwrap and the sweep takes the text.
    clock.now += 24 * HOUR - 1;
    expect(await alice.life.sweep()).toEqual([]);
    clock.now += 1;
    await expect(bob.device.e2ee.unwrap(unreadId, WALLET_A)).rejects.toMatchObject({ code: 'expired' });
    expect((await alice.life.sweep()).map((r) => r.id)).toEqual([unreadId]);
    expect(await rowsSeenBy(bob)).toEqual([]);
    expect(await bob.life.materialize(await rowsSeenBy(bob), WALLET_A, { complete: true })).toEqual([]);
  });

  it('leaves no plaintext anywhere the service stores data', async () => {
    const needles = [TEXT, UNREAD_TEXT].flatMap((t) => [t, Buffer.from(t).toString('base64')]);
    const photoSlice = Buffer.from(PHOTO.subarray(1000, 1064));
    // Character 1000 is a multiple of 4, so these 80 characters stand for bytes 750 to 809. Short
    // slices are used because a database splits a large value over pages, where the whole photo
    // would not be found in one piece.
    const photoB64Slice = bytesToB64(PHOTO).slice(1000, 1080);
    const blobs = [...snapshots.flat(), ...(await storedBytes(server.realtime.admin, dataDir))];
    // One snapshot each from the read and the unread message; without them the scan would pass on
    // an emptied store.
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

describe('two devices signed in through the service', () => {
  it('their keys are attested by the sign-in, both see each other verified with one safety code, and the owner hears its stock', async () => {
    // The wallet's position and `addressIndex` must agree, or the signature would come from
    // another wallet than the one signing in.
    const [carolWallet, daveWallet] = [DEV_WALLETS[4], DEV_WALLETS[5]];
    const carol = await person(carolWallet, mnemonicToAccount(DEV_MNEMONIC, { addressIndex: 4 }));
    const dave = await person(daveWallet, mnemonicToAccount(DEV_MNEMONIC, { addressIndex: 5 }));
    signedIn.push(carol, dave);
    await carol.device.e2ee.publish(carolWallet);
    await dave.device.e2ee.publish(daveWallet);

    const sent = await carol.life.sendText(daveWallet, 'attested hello');
    if ('skipped' in sent) throw new Error('skipped');
    const rows = (await get(query(ref(dave.db, `privateInbox/${threadOf(carolWallet, daveWallet)}/messages`), limitToLast(100)))).val() as Record<string, ServerRow>;
    const shown = await dave.life.materialize(Object.entries(rows).map(([id, r]) => ({ ...r, id })), carolWallet);
    expect(shown.map((r) => r.text)).toEqual(['attested hello']);

    const [fromCarol, fromDave] = [await carol.life.trustOf(daveWallet), await dave.life.trustOf(carolWallet)];
    expect([fromCarol.state, fromDave.state]).toEqual(['verified', 'verified']);
    expect(fromCarol.safetyCode).toMatch(/^\d{60}$/);
    expect(fromDave.safetyCode).toBe(fromCarol.safetyCode);

    // Only the owner reads its stock; the service keeps it current.
    const stock = (await get(ref(dave.db, `prekeyStock/${daveWallet}`))).val() as { available: number };
    // Carol's one message took one of Dave's one-time prekeys.
    expect(stock.available).toBe(19);
    await expect(get(ref(carol.db, `prekeyStock/${daveWallet}`))).rejects.toThrow();

    // Carol takes her budget of one-time prekeys and then the last resort: Dave's page hears it and refills.
    for (let i = 0; i < 11; i++) await carol.device.e2ee.claimPrekey(daveWallet);
    // The refill starts from Dave's listener, not from a call made here, so the test polls in real
    // time until the stock is full and the last-resort mark is cleared.
    await vi.waitFor(async () => {
      const now = (await get(ref(dave.db, `prekeyStock/${daveWallet}`))).val() as { available: number; lastResortUsedAt: number };
      expect(now).toMatchObject({ available: 20, lastResortUsedAt: 0 });
    }, { timeout: 15_000, interval: 200 });
  });
});

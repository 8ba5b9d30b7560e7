/**
 * The direct channel's signalling on the real server: two members' transfer
 * modules over the realtime client, so every offer, answer, candidate and
 * removal they write passes the database's rules. The peer connections are
 * doubles; Chromium's own are exercised by the browser test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../e2e/harness.js';
import { WALLET_A, WALLET_B, WALLET_C } from '../../client/private/testing/devices.js';
import { createKolvTransfer, type KolvTransferApi } from '../../client/private/transfer/kolvTransfer.js';
import { createPhotoStore } from '../../client/private/transfer/photoStore.js';
import { realtimeSignalDb } from '../../client/private/transfer/realtimeSignalDb.js';
import { fakeRtc, recordedEvents, type RecordedEvents } from '../../client/private/transfer/testing/signalDoubles.js';
import { codeOf } from '../../client/private/codedError.js';
import { deleteApp, getAuth, getDatabase, initializeApp, set, ref, type App, type DatabaseHandle, type WebSocketCtor } from '../../client/platform/realtime/index.js';
import { memoryStorage, tolerantStore } from '../../client/platform/stores.js';
import { randomId } from '../../shared/randomId.js';
import { startServer, type RunningServer } from '../app.js';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';

interface Member {
  app: App;
  db: DatabaseHandle;
  transfer: KolvTransferApi;
  events: RecordedEvents;
}

let server: RunningServer;
let dataDir: string;
/**
 * One fake serves both ends: every member's `createPeer` draws its connections from it.
 */
const rtc = fakeRtc();
const members: Member[] = [];

/**
 * Signs a wallet in with a token minted directly by the server, so no wallet signature is needed.
 * The app name carries the wallet and the stores are new each time, which keeps the sessions of
 * members in this one process apart.
 */
async function member(wallet: string): Promise<Member> {
  const stores = { persistent: tolerantStore(() => memoryStorage()), tab: tolerantStore(() => memoryStorage()) };
  const app = initializeApp({ databaseURL: server.url }, { name: `signal-${wallet}`, WebSocket: WebSocket as unknown as WebSocketCtor, stores });
  await getAuth(app).signInWithCustomToken(await server.realtime.tokens.mintCustomToken(wallet));
  const events = recordedEvents();
  const transfer = createKolvTransfer({
    // No encryption is available here, so the envelopes travel exactly as the test wrote them.
    e2ee: () => null,
    photos: createPhotoStore(null, Date.now),
    createPeer: (c) => rtc.create(c),
    stunServers: () => [],
    signalDb: realtimeSignalDb,
    events,
    wake: { onWake() {}, onAppResume() {} },
  });
  const m = { app, db: getDatabase(app), transfer, events };
  // Remembered so that `afterAll` can delete the app even when the test that made it failed.
  members.push(m);
  return m;
}

/**
 * Only the shape matters: the key and cipher fields are filler, as nothing here decrypts. The new
 * `id` on each call ties a send's result to its own envelope.
 */
const envelope = (from: string, to: string) => ({
  v: 2, kind: 'text', id: randomId(), from, to, seq: 1, sentAt: Date.now(), ephPub: 'AAAA', fromPub: 'AAAA', prekeyId: randomId(), keyIv: 'AAAA', wrappedKey: 'AAAA', iv: 'AAAA', ct: 'AAAA',
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-signal-'));
  // The port is picked before the start because the settings need it up front; members then
  // connect through `server.url`.
  const settings = loadSettings('dev', { CORVELA_PORT: String(await freePort()), CORVELA_DATA_DIR: dataDir });
  server = await startServer(settings, { log: silentLogger });
  // Only members who have entered can be offered a connection.
  for (const w of [WALLET_A, WALLET_B]) await server.realtime.admin.set(`walletRegistry/${w}`, { wallet: w, firstSeen: Date.now() });
}, 60_000);

afterAll(async () => {
  // Clients go before the server, so none is left trying to reconnect to it. The `?.` below covers
  // a start that failed and left `server` unset.
  for (const m of members) await deleteApp(m.app);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('direct signalling on the real server', () => {
  it('carries texts both ways through writes the rules accept, and leaves no node behind', async () => {
    const a = await member(WALLET_A);
    const b = await member(WALLET_B);
    a.transfer.watchSignal(a.db, WALLET_A);
    b.transfer.watchSignal(b.db, WALLET_B);
    // A to B, B to A, then A to B again: the last pass shows that a direction still works after
    // traffic the other way.
    for (const [from, to, sender, receiver] of [[WALLET_A, WALLET_B, a, b], [WALLET_B, WALLET_A, b, a], [WALLET_A, WALLET_B, a, b]] as const) {
      const inner = envelope(from, to);
      await expect(sender.transfer.directSendJson(sender.db, from, to, inner, 8_000)).resolves.toEqual({ via: 'direct', id: inner.id });
      // Events pile up over the passes, and B has received two by the third, so only the latest is
      // compared.
      expect(receiver.events.raised.at(-1)).toEqual({ name: 'kolv-direct-text', detail: inner });
    }
    // Polled because a removal may reach the database after the send has resolved. An empty path
    // reads as null.
    await expect.poll(() => server.realtime.admin.get('privateSignal')).toBeNull();
  });

  it('fails at once, without waiting out its window, when the database refuses the offer, and leaves no node', async () => {
    const c = await member(WALLET_C);
    // A wallet that never entered cannot be offered a connection.
    const stranger = `0x${'d4'.repeat(20)}`;
    // The window is ten minutes, so a quick rejection can only come from the refused write and not
    // from a timeout. `beforeAll` entered only A and B in the registry.
    const sent = c.transfer.directSendJson(c.db, WALLET_C, stranger, envelope(WALLET_C, stranger), 600_000);
    // `codeOf` turns the rejection into its code. A send that wrongly succeeded would yield its
    // result object and fail the comparison.
    await expect(sent.catch(codeOf)).resolves.toBe('permission_denied');
    // Read once, without polling: when the rejection arrives, nothing may be left under the
    // receiver's path.
    expect(await server.realtime.admin.get(`privateSignal/${stranger}`)).toBeNull();
  });
});

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_WALLETS } from '../../shared/devAccounts.js';
import { createPushKeys } from '../../shared/realtime/pushKey.js';
import { runPrivateCleanup } from '../api/privateCleanup.js';
import { openDatabase } from '../store/openDatabase.js';
import { createPrivateKeyStore } from '../store/privateKeyStore.js';
import { createPrivateRelayLedger } from '../store/privateRelayLedger.js';
import { rawSocket } from '../realtime/testing/rawSocket.js';
import { startRealtimeServer, type RealtimeTestServer } from '../realtime/testing/realtimeTestServer.js';

const SENDER = DEV_WALLETS[5];
const RECIPIENT = DEV_WALLETS[4];
const HOUR = 3_600_000;

let cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/** A sender opens a node to a recipient who never comes to answer it, with the times it chooses. */
async function abandonedNode(at: number, stored = true): Promise<RealtimeTestServer> {
  const s = await startRealtimeServer();
  cleanups.push(() => s.stop());
  await s.realtime.admin.set(`walletRegistry/${RECIPIENT}`, { wallet: RECIPIENT, active: true });
  const token = (await s.realtime.tokens.signIn(await s.realtime.tokens.mintCustomToken(SENDER))).idToken;
  const sock = await rawSocket(s.url, { idToken: token });
  cleanups.push(() => sock.close());
  const node = `privateSignal/${RECIPIENT}/${SENDER}`;
  const ice = { [createPushKeys()(Date.now())]: { from: SENDER, candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0' }, at } };
  const written = await sock.request({ t: 'w', p: node, v: { offer: { from: SENDER, type: 'offer', sdp: 'v=0', at }, ice } });
  if (stored) expect(written['e']).toBeUndefined();
  else expect(written['e']).toBe('permission_denied');
  return s;
}

async function sweepLater(s: RealtimeTestServer, laterMs: number): Promise<unknown> {
  const db = openDatabase(join(s.dataDir, 'private.sqlite'));
  cleanups.push(() => db.close());
  await runPrivateCleanup({ admin: s.realtime.admin, keys: createPrivateKeyStore(db), ledger: createPrivateRelayLedger(db), now: () => Date.now() + laterMs });
  return s.realtime.admin.get(`privateSignal/${RECIPIENT}/${SENDER}`);
}

describe('signal nodes nobody answers', () => {
  it('are swept an hour after their last write', async () => {
    const s = await abandonedNode(Date.now());
    expect(await sweepLater(s, 2 * HOUR)).toBeNull();
  });
});

// A sender's own clock must not keep its signal nodes for ever: the clean-up judges a node by the
// newest `at` in it, so the rules take only times within a day of the server's.
describe('signal nodes with times from the future', () => {
  it('are refused, so no node outlives the sweep', async () => {
    const s = await abandonedNode(Date.now() + 10 * 365 * 24 * HOUR, false);
    expect(await sweepLater(s, 0)).toBeNull();
  });
});

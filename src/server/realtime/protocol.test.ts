/*
 * Runs the realtime client against a real server and checks what both sides promise each other:
 * snapshots and changes, write rules and limits, disconnect hooks, reconnects, sessions and stored
 * data. A test usually starts a server, connects a client signed in as USER, and seeds data
 * through the server's admin handle where it must not depend on what a member may write. Listeners
 * append what they receive to arrays, and the tests wait on those arrays before the next step,
 * since events arrive asynchronously. The order matters: a change made before the first snapshot
 * has arrived could be folded into it, and the counts would no longer hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ADMINS, DEV_WALLETS } from '../../shared/devAccounts.js';
import { createNames } from '../../shared/names.js';
import { InvalidTokenError } from '../context.js';
import { memoryStorage, refusingStorage, tolerantStore, type Stores } from '../../client/platform/stores.js';
import {
  DatabaseError,
  get,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
  onValue,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  goOffline,
  goOnline,
  deleteApp,
  getDatabase,
  initializeApp,
  type DataSnapshot,
  type WebSocketCtor,
} from '../../client/platform/realtime/index.js';
import WebSocket from 'ws';
import { connectClient, memoryStores, startRealtimeServer, type RealtimeTestServer } from './testing/realtimeTestServer.js';
import { until } from './testing/until.js';

const USER = DEV_WALLETS[5];
const PEER = DEV_WALLETS[6];
const nameOf = createNames(DEV_ADMINS).displayName;
// Presence times are the device's, but the rules want them near the server's clock.
const T0 = Date.now();
/**
 * Builds a presence record for a wallet. It is stored in status under the same text as
 * identityKey, wallet_ plus the uid, which is the form startPresenceReaper cuts the uid back out
 * of. Tests pass lastSeen as T0 plus a small offset, so successive writes can be told apart.
 */
const presence = (w: string, lastSeen = T0) => ({ uid: w, wallet: w, identityKey: `wallet_${w}`, username: nameOf(w), role: 'user', lastSeen });

/**
 * Servers the current test started through server(). Those started with startRealtimeServer
 * directly are not listed, so their tests must stop them themselves.
 */
let servers: RealtimeTestServer[] = [];
/**
 * Starts a server and hands its shutdown to afterEach, so a test that fails halfway still leaves
 * no server running for the next one.
 */
async function server(options: Parameters<typeof startRealtimeServer>[0] = {}): Promise<RealtimeTestServer> {
  const s = await startRealtimeServer(options);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // A failed stop is swallowed so that the remaining servers are still stopped and the list is
  // still cleared.
  for (const s of servers) await s.stop().catch(() => undefined);
  servers = [];
});

describe('listening', () => {
  it('answers a snapshot, then sends each change as the changed record only', async () => {
    const s = await server();
    // Seeds 500 records whose keys differ only in the padded index, such as 7 becoming 0x followed
    // by 39 zeros and a 7. They all carry USER's data, because only the number of keys and the
    // size of the snapshot matter here.
    const members = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`wallet_0x${String(i).padStart(40, '0')}`, presence(USER)]));
    await s.realtime.admin.set('status', members);
    const c = await s.client(USER);
    const seen: unknown[] = [];
    onValue(ref(c.db, 'status'), (snap) => seen.push(snap.val()));
    await until(() => seen.length === 1);
    expect(Object.keys(seen[0] as object)).toHaveLength(500);

    // Read after the big snapshot has arrived, so the difference taken below covers only the
    // traffic of the single write.
    const before = c.db.inner.bytesReceived;
    await set(ref(c.db, `status/wallet_${USER}`), presence(USER, T0 + 2));
    const last = await until(() => (seen.length === 2 ? (seen[1] as Record<string, { lastSeen: number }>) : null));
    // The listener still gets the whole merged value, 500 seeded records plus the new one,
    // although only the new one crossed the wire. The client therefore has to apply the change to
    // the copy it holds.
    expect(Object.keys(last)).toHaveLength(501);
    expect(last[`wallet_${USER}`]?.lastSeen).toBe(T0 + 2);
    // One presence record and the write's answer, not the 500 others.
    expect(c.db.inner.bytesReceived - before).toBeLessThan(600);
  });

  it('keeps a snapshot handed out unchanged while later changes arrive', async () => {
    const s = await server();
    const c = await s.client(USER);
    const snaps: DataSnapshot[] = [];
    onValue(ref(c.db, 'status'), (snap) => snaps.push(snap));
    await until(() => snaps.length === 1);
    await set(ref(c.db, `status/wallet_${USER}`), presence(USER, T0 + 1));
    await update(ref(c.db, `status/wallet_${USER}`), { lastSeen: T0 + 2 });
    await until(() => snaps.length === 3);
    // The snapshots are read only now, after all three events. If they shared one mutable tree,
    // all would show T0 + 2; instead the first still has no record, the second T0 + 1 and the
    // third T0 + 2.
    expect(snaps.map((x) => (x.child(`wallet_${USER}/lastSeen`).val() as number | null) ?? null)).toEqual([null, T0 + 1, T0 + 2]);
  });

  it('delivers a multi-path update as one change, and refuses it whole when one path is refused', async () => {
    // A clock that stands still lets the test compare server timestamps with an exact number
    // instead of a range.
    const clock = 1_700_000_000_000;
    const s = await server({ now: () => clock });
    // Index entries name only a peer that has entered.
    await s.realtime.admin.set(`walletRegistry/${PEER}`, { wallet: PEER });
    const c = await s.client(USER);
    const index = ref(c.db, `privateIndex/${USER}`);
    const seen: unknown[] = [];
    onValue(index, (snap) => seen.push(snap.val()));
    await until(() => seen.length === 1);
    await update(ref(c.db), {
      [`privateIndex/${USER}/${PEER}/lastText`]: 'Encrypted message',
      [`privateIndex/${USER}/${PEER}/lastAt`]: serverTimestamp(),
      [`privateIndex/${PEER}/${USER}/lastAt`]: serverTimestamp(),
    });
    await until(() => seen.length === 2);
    // One event carries both lastText and lastAt. Had the paths been applied one by one, the
    // second event would hold only part of the record. The entry under PEER's own index lies
    // outside this listen and does not show up.
    expect(seen[1]).toEqual({ [PEER]: { lastText: 'Encrypted message', lastAt: clock } });

    // The same lastText path was accepted in the update above, so the message path under
    // privateInbox is what gets this one refused. The refusal must take the lastText change down
    // with it.
    const refused = await update(ref(c.db), {
      [`privateIndex/${USER}/${PEER}/lastText`]: 'Photo',
      [`privateInbox/${USER}_${PEER}/messages/x`]: { from: USER },
    }).catch((e: unknown) => e);
    expect((refused as DatabaseError).code).toBe('permission_denied');
    expect(await s.realtime.admin.get(`privateIndex/${USER}/${PEER}/lastText`)).toBe('Encrypted message');
    // The listener saw nothing of the refused update, neither the new text nor a step back to the
    // old one.
    expect(seen).toHaveLength(2);
  });

  it('moves a last-n window as children are added and removed', async () => {
    const s = await server();
    await s.realtime.admin.set('privateInbox/t', { a: 1, b: 2, c: 3, d: 4 });
    const c = await s.client(USER);
    // The backend's branch: read it as a member of a thread id.
    const thread = `${USER}_${PEER}`;
    await s.realtime.admin.set(`privateInbox/${thread}/messages`, { a: 1, b: 2, c: 3, d: 4 });
    // The window holds the last three children by key, so of a, b, c and d it starts with b, c and
    // d.
    const q = query(ref(c.db, `privateInbox/${thread}/messages`), limitToLast(3));
    const events: string[] = [];
    let windowNow: unknown = null;
    onChildAdded(q, (snap) => events.push(`+${snap.key}`));
    onChildRemoved(q, (snap) => events.push(`-${snap.key}`));
    onValue(q, (snap) => (windowNow = snap.val()));
    await until(() => events.length === 3);
    expect(events).toEqual(['+b', '+c', '+d']);

    await s.realtime.admin.set(`privateInbox/${thread}/messages/e`, 5);
    await until(() => events.length === 5);
    // With e added the last three are c, d and e, so b is reported as removed although it is still
    // stored. The removal comes before the addition, so a consumer that follows the events does
    // not go over its three entries in between.
    expect(events.slice(3)).toEqual(['-b', '+e']);

    // Removing one inside the window lets the one before it back in.
    await s.realtime.admin.remove(`privateInbox/${thread}/messages/d`);
    await until(() => events.length === 7);
    // The stored children are now a, b, c and e. Two are left in the window after d goes, and b,
    // pushed out earlier, is added again to fill it.
    expect(events.slice(5)).toEqual(['-d', '+b']);
    expect(windowNow).toEqual({ b: 2, c: 3, e: 5 });

    // A change outside the window sends nothing the window shows.
    await s.realtime.admin.set(`privateInbox/${thread}/messages/a`, 10);
    // The get is a round trip to the server made after the change to a, which gives a stray event
    // time to arrive before the count is checked.
    expect((await get(q)).val()).toEqual({ b: 2, c: 3, e: 5 });
    expect(events).toHaveLength(7);
  });

  it('keeps several windows on one path equal to the last children through random adds, removals and edits', async () => {
    const s = await server();
    const c = await s.client(USER);
    const thread = `${USER}_${PEER}`;
    const path = `privateInbox/${thread}/messages`;
    // Window sizes from a single child up to 30. All four listen on the same path at once, so each
    // must be kept apart from the others while the same changes feed them.
    const limits = [1, 2, 5, 30];
    const seen = new Map<number, unknown>();
    for (const n of limits) onValue(query(ref(c.db, path), limitToLast(n)), (snap) => seen.set(n, snap.val()));
    // Counts map entries rather than values, since the first snapshot of the empty path is null
    // and must still count as an answer.
    await until(() => seen.size === limits.length);
    let seed = 7;
    // A small seeded generator, so that a failing run can be repeated exactly. The seed 7 turns
    // into 1282168116, whose remainder by 4 is 0, so the first step is the multi-path update.
    // Larger products pass 2^53 and are rounded, but in the same way on every run.
    const rnd = (k: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % k);
    const key = (): string => `k${String(rnd(40)).padStart(2, '0')}`;
    for (let step = 0; step < 60; step++) {
      const kind = rnd(4);
      // One update that adds or replaces two children and deletes a third, so a window may have to
      // change at several places for one write. No step creates a key ending in x, so that null
      // deletes something absent and must do no harm. Keys ending in y sort directly after their
      // plain twin, such as k05 and k05y.
      if (kind === 0) await s.realtime.admin.update(path, { [key()]: { v: step }, [`${key()}x`]: null, [key() + 'y']: { v: step } });
      else if (kind === 1) await s.realtime.admin.remove(`${path}/${key()}`);
      else if (kind === 2) await s.realtime.admin.set(`${path}/${key()}/v`, -step);
      else await s.realtime.admin.set(`${path}/${key()}`, { v: step });
    }
    const all = ((await s.realtime.admin.get(path)) ?? {}) as Record<string, unknown>;
    // The expected windows are worked out from the full stored value, independently of the events:
    // sort the keys and keep the last n. An empty path must read as null, not as an empty object.
    const sorted = Object.keys(all).sort();
    const expected = (n: number): unknown => (sorted.length === 0 ? null : Object.fromEntries(sorted.slice(-n).map((k) => [k, all[k]])));
    // Serializes with the keys of each object sorted at every depth, because a window may hold the
    // right children in a different insertion order and plain JSON text would then differ.
    const canonical = (v: unknown): string =>
      JSON.stringify(v, (_k, x: unknown) => (x && typeof x === 'object' ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1))) : x));
    // The last changes may still be on their way, so equality is awaited. When the wait gives up,
    // the same comparison is made through expect, so the failure shows which window differs and
    // how.
    await until(() => limits.every((n) => canonical(seen.get(n)) === canonical(expected(n)))).catch(() => {
      expect(limits.map((n) => canonical(seen.get(n)))).toEqual(limits.map((n) => canonical(expected(n))));
    });
  });

  it('cancels a listen when sign-out takes away its read', async () => {
    const s = await server();
    const c = await s.client(USER);
    const cancelled = new Promise<Error>((resolve) => onValue(ref(c.db, 'status'), () => undefined, resolve));
    // The answered get shows that the read is allowed while signed in, so the cancellation awaited
    // below comes from the sign-out and not from a listen that was refused from the start.
    await get(ref(c.db, 'status'));
    await c.auth.signOut();
    expect((await cancelled).message).toMatch(/PERMISSION_DENIED/);
  });
});

describe('writing', () => {
  it('orders pushed keys as they were made, even within one millisecond', async () => {
    const s = await server();
    await s.realtime.admin.set(`walletRegistry/${PEER}`, { wallet: PEER });
    const c = await s.client(USER);
    const list = ref(c.db, `privateSignal/${PEER}/${USER}/ice`);
    const made: string[] = [];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        // The key is available as soon as push returns, before the server answers. The callbacks
        // run one after another without waiting, so made records the order of creation while the
        // writes are still in flight.
        const r = push(list, { from: USER, candidate: { candidate: `c${i}` }, at: Date.now() + i });
        made.push(r.key!);
        return r;
      }),
    );
    expect(made.every((k) => k.length === 20)).toBe(true);
    const order: string[] = [];
    (await get(list)).forEach((child) => void order.push(child.key!));
    // Children are read back in key order, so this holds only if each new key sorts after the one
    // before it, even when the clock has not moved between them.
    expect(order).toEqual(made);
  });

  it('fills server timestamps with the server clock, anywhere in a value', async () => {
    let clock = 1_700_000_000_000;
    const s = await server({ now: () => clock });
    const c = await s.client(USER);
    // A week on: far enough that the sign-in's own time cannot pass, near enough for its session.
    clock = 1_700_000_000_000 + 7 * 24 * 3_600_000;
    await update(ref(c.db, `walletRegistry/${USER}`), { lastSeen: serverTimestamp(), lastLogin: serverTimestamp() });
    // Both fields equal the moved clock, 1_700_604_800_000, and not the time at which the client
    // connected or signed in.
    expect(await s.realtime.admin.get(`walletRegistry/${USER}`)).toEqual({ lastSeen: clock, lastLogin: clock });
  });

  it('refuses bad keys and values before sending, and deletes on null and empty objects', async () => {
    const s = await server();
    const c = await s.client(USER);
    expect(() => ref(c.db, 'status/a.b')).toThrow(/key/);
    // The call is wrapped in a function because the error is thrown on the spot, not delivered
    // through the returned promise. Nothing has been sent by then.
    expect(() => set(ref(c.db, `walletRegistry/${USER}`), { 'a#b': 1 })).toThrow(/key/);
    expect(() => set(ref(c.db, `walletRegistry/${USER}`), { username: undefined })).toThrow(/cannot be stored/);
    await set(ref(c.db, `walletRegistry/${USER}`), { username: nameOf(USER), active: true });
    // A null inside an update deletes just that child, so active survives.
    await update(ref(c.db, `walletRegistry/${USER}`), { username: null });
    expect(await s.realtime.admin.get(`walletRegistry/${USER}`)).toEqual({ active: true });
    // The empty object under y counts as nothing, which leaves x without children, so x itself
    // does not exist either.
    await s.realtime.admin.set('privateInbox/x', { y: {} });
    expect(await s.realtime.admin.get('privateInbox/x')).toBeNull();
  });

  it('answers an oversized write with too_large, and closes a connection that keeps abusing', async () => {
    // At 0.001 tokens a second a new token takes 1000 seconds, so the bucket is in effect never
    // refilled during the test and the burst of 3 is all that USER has.
    const s = await server({ limits: { writeBurst: 3, writesPerSecond: 0.001, maxViolations: 3 } });
    const c = await s.client(USER);
    const big = await s.realtime.admin.set('privateInbox/big', 'x'.repeat(3 * 1024 * 1024)).catch((e: unknown) => e);
    expect((big as DatabaseError).code).toBe('too_large');

    // 70,000 characters are over the 65,536 bytes a client write may have but well under the
    // 262,144 of a frame. The write is therefore answered with an error, where a frame over the
    // limit would close the connection at once.
    const tooLarge = await set(ref(c.db, `walletRegistry/${USER}/username`), 'x'.repeat(70_000)).catch((e: unknown) => e);
    expect((tooLarge as DatabaseError).code).toBe('too_large');

    const connected: boolean[] = [];
    onValue(ref(c.db, '.info/connected'), (snap) => connected.push(snap.val() as boolean));
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        set(ref(c.db, `walletRegistry/${USER}/active`), i % 2 === 0).then(
          () => 'ok',
          (e: DatabaseError) => e.code,
        ),
      ),
    ).catch(() => []);
    // Three writes still pass, so the oversized write took no token from the bucket of 3.
    expect(results.slice(0, 3)).toEqual(['ok', 'ok', 'ok']);
    // Only the fourth answer is checked. It is the second refusal after the oversized write, and
    // the next one reaches the cap of 3, so what the last two writes get depends on the connection
    // being closed.
    expect(results.slice(3, 4)).toEqual(['rate_limited']);
    // Looks for false anywhere in the list, because the client may reconnect by itself and report
    // true right after the drop.
    await until(() => connected.includes(false));
  });
});

describe('disconnect hooks', () => {
  it('runs the hooks of a connection that ends, and not the cancelled ones', async () => {
    const s = await server();
    const a = await s.client(USER);
    const b = await s.client(PEER);
    await set(ref(a.db, `status/wallet_${USER}`), presence(USER));
    await update(ref(a.db, `walletRegistry/${USER}`), { active: true });
    await onDisconnect(ref(a.db, `status/wallet_${USER}`)).remove();
    await onDisconnect(ref(a.db, `walletRegistry/${USER}`)).update({ active: false, lastSeen: serverTimestamp() });
    await onDisconnect(ref(a.db, `walletRegistry/${USER}/username`)).set(nameOf(USER));
    // Takes back only the hook on username. The one registered on its parent stays in force, which
    // the checks on active and lastSeen below confirm.
    await onDisconnect(ref(a.db, `walletRegistry/${USER}/username`)).cancel();

    const status: unknown[] = [];
    onValue(ref(b.db, 'status'), (snap) => status.push(snap.val()));
    // PEER must have seen the record before USER drops, otherwise its removal would not arrive as
    // a second event.
    await until(() => status.length === 1);
    goOffline(a.db);
    await until(() => status.length === 2);
    expect(status[1]).toBeNull();
    const registry = (await get(ref(b.db, `walletRegistry/${USER}`))).val() as Record<string, unknown>;
    expect(registry['active']).toBe(false);
    expect(typeof registry['lastSeen']).toBe('number');
    expect(registry['username']).toBeUndefined();
  });

  it('refuses to register a hook the rules would refuse', async () => {
    const s = await server();
    const a = await s.client(USER);
    // The rules are applied when the hook is registered, so the caller learns of the refusal while
    // still connected and not through a hook that silently fails later.
    const err = await onDisconnect(ref(a.db, `status/wallet_${PEER}`)).remove().catch((e: unknown) => e);
    expect((err as DatabaseError).code).toBe('permission_denied');
  });
});

describe('reconnecting', () => {
  it('re-listens and re-sends unanswered writes in order after the server comes back', async () => {
    // Started without the server() helper because this test stops it itself; only the second
    // server is left to afterEach.
    const first = await startRealtimeServer();
    // Not the server's own client: stopping the server must leave it running.
    const c = await connectClient(first.url, () => first.realtime.tokens.mintCustomToken(USER));
    const connected: boolean[] = [];
    const values: unknown[] = [];
    onValue(ref(c.db, '.info/connected'), (snap) => connected.push(snap.val() as boolean));
    onValue(ref(c.db, `walletRegistry/${USER}`), (snap) => values.push(snap.val()));
    await until(() => values.length === 1 && connected.at(-1) === true);

    const mark = connected.length;
    await first.stop(true);
    await until(() => connected.at(-1) === false);
    // Written while the server is away: queued, then sent in order.
    const writes = [1, 2, 3].map((n) => set(ref(c.db, `walletRegistry/${USER}/wallet`), n === 3 ? USER : null));
    // The same port lets the client reach the new server at the address it already has, and the
    // same data directory gives that server the earlier data.
    const second = await server({ dataDir: first.dataDir, port: first.port });
    await second.realtime.admin.set(`walletRegistry/${USER}/username`, 'set while away');
    await Promise.all(writes);
    await until(() => connected.at(-1) === true);
    // One drop and one return: retries that failed while no server was there are not reported as
    // changes.
    expect(connected.slice(mark)).toEqual([false, true]);
    await until(() => (values.at(-1) as Record<string, unknown> | null)?.['wallet'] === USER);
    // The queued writes were null, null and then USER. If a null had been sent last, wallet would
    // be missing. The username, written by the backend, shows that the listen was set up again as
    // well.
    expect(values.at(-1)).toEqual({ wallet: USER, username: 'set while away' });
    await c.close();
  });
});

describe('sign-in', () => {
  // Each call gets its own empty tab store unless one is passed, while the persistent store is
  // shared by the caller. Two calls over one persistent store thus act like a page closed and
  // opened again.
  function storesOver(persistent: ReturnType<typeof memoryStorage>, tab = memoryStorage()): Stores {
    return { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => tab) };
  }

  it('keeps the session across a reload, and sign-out revokes it on the server', async () => {
    const s = await server();
    const saved = memoryStorage();
    const first = await s.client(USER, storesOver(saved));
    expect(first.auth.currentUser?.uid).toBe(USER);
    expect(JSON.stringify(saved.dump())).not.toContain('idToken');
    // Copied before the sign-out, which empties the saved store. The copy stands for a second
    // place that still holds the old session.
    const copy = memoryStorage(saved.dump());
    await first.close();

    // A reload: a new app over the same store.
    const again = await s.client(undefined, storesOver(saved));
    await again.auth.authStateReady();
    expect(again.auth.currentUser?.uid).toBe(USER);
    const token = await again.auth.currentUser!.getIdToken();
    expect((await s.realtime.tokens.verifyIdToken(token)).uid).toBe(USER);
    await set(ref(again.db, `walletRegistry/${USER}/active`), true);

    const states: Array<string | null> = [];
    again.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await until(() => states.length === 1);
    await again.auth.signOut();
    expect(states).toEqual([USER, null]);
    expect(saved.dump()).toEqual({});

    // The same refresh token elsewhere no longer works, and that session ends too.
    const stale = await s.client(undefined, storesOver(copy));
    // The user is restored from the copied store even though the session has been revoked. The
    // loss shows only when an ID token is asked for, and that failure then clears the user.
    expect(stale.auth.currentUser?.uid).toBe(USER);
    await expect(stale.auth.currentUser!.getIdToken()).rejects.toMatchObject({ code: 'invalid_token' });
    expect(stale.auth.currentUser).toBeNull();
  });

  it('keeps listens alive when a token renewal fails for a moment at connect', async () => {
    const s = await server();
    const saved = memoryStorage();
    const first = await s.client(USER, storesOver(saved));
    await first.close();
    let failures = 2;
    const flaky: typeof fetch = async (input, init) => {
      // The path is tested first, so only refresh calls use up the counter. Starting at 2, two
      // calls fail and bring it to 0; the third passes and leaves -1, which is why the test ends
      // by expecting a value below 0.
      if (String(input).endsWith('/refresh') && failures-- > 0) throw new TypeError('network down');
      return fetch(input, init);
    };
    // Built by hand because the client needs its own fetch. The saved session holds no ID token,
    // so connecting has to go through a refresh, and the first attempts fail.
    const app = initializeApp({ databaseURL: s.url }, { name: 'flaky', WebSocket: WebSocket as unknown as WebSocketCtor, stores: storesOver(saved), fetch: flaky });
    try {
      const db = getDatabase(app);
      let cancelled: Error | null = null;
      const values: unknown[] = [];
      onValue(ref(db, `walletRegistry/${USER}`), (snap) => values.push(snap.val()), (err) => (cancelled = err));
      await s.realtime.admin.set(`walletRegistry/${USER}/username`, 'n');
      // Covers both waiting states: undefined while no snapshot has come, and null if the listen
      // was answered before the backend's write.
      await until(() => values.at(-1) !== undefined && values.at(-1) !== null);
      expect(cancelled).toBeNull();
      expect(failures).toBeLessThan(0);
    } finally {
      await deleteApp(app);
    }
  });

  it('signs in even when every store refuses', async () => {
    const s = await server();
    const refusing: Stores = { persistent: tolerantStore(() => refusingStorage), tab: tolerantStore(() => refusingStorage) };
    const c = await s.client(USER, refusing);
    expect(c.auth.currentUser?.uid).toBe(USER);
    // A write that needs a signed-in user shows that the session works from memory alone.
    await set(ref(c.db, `walletRegistry/${USER}/active`), true);
  });

  it('keeps session persistence in the tab store when asked', async () => {
    const s = await server();
    const persistent = memoryStorage();
    const tab = memoryStorage();
    const c = await s.client(undefined, storesOver(persistent, tab));
    // Chosen before signing in, so the session is written straight to the tab store and the
    // persistent one is never touched, as its empty key list confirms.
    await c.auth.setPersistence('session');
    await c.auth.signInWithCustomToken(await s.realtime.tokens.mintCustomToken(USER));
    expect(Object.keys(persistent.dump())).toEqual([]);
    expect(Object.keys(tab.dump())).toEqual(['kolv_rtdb_session_v1']);
  });

  it('refuses foreign, wrong-kind and expired tokens', async () => {
    let clock = Date.now();
    const s = await server({ now: () => clock });
    const c = await s.client(undefined, memoryStores());
    await expect(c.auth.signInWithCustomToken('not.a.token')).rejects.toMatchObject({ code: 'invalid_token' });
    // The address is minted in upper-case hex with its 0x prefix kept in lower case. The session
    // below must still come out as USER, so one wallet cannot end up with two identities that
    // differ only in case.
    const custom = await s.realtime.tokens.mintCustomToken(USER.toUpperCase().replace('0X', '0x'));
    // A custom token is not an ID token.
    await expect(s.realtime.tokens.verifyIdToken(custom)).rejects.toBeInstanceOf(InvalidTokenError);
    const session = await s.realtime.tokens.signIn(custom);
    expect(session.uid).toBe(USER);
    clock += 61 * 60 * 1000;
    await expect(s.realtime.tokens.verifyIdToken(session.idToken)).rejects.toMatchObject({ reason: 'expired' });
    await expect(s.realtime.tokens.signIn(custom)).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(s.realtime.tokens.mintCustomToken('alice')).rejects.toBeInstanceOf(InvalidTokenError);
  });

  it('renews the ID token before it runs out, without dropping the connection', async () => {
    const s = await server({ idTokenTtlMs: 3000 });
    const c = await s.client(USER);
    const connected: boolean[] = [];
    onValue(ref(c.db, '.info/connected'), (snap) => connected.push(snap.val() as boolean));
    await until(() => connected.at(-1) === true);
    const mark = connected.length;
    const firstToken = await c.auth.currentUser!.getIdToken();
    // Past the first token's expiry, the connection is still signed in.
    await new Promise((r) => setTimeout(r, 4000));
    // The 4 seconds waited exceed the 3 second lifetime, so the first token has run out and a
    // different one must be in use. The empty slice below shows that the connection did not drop
    // while tokens were exchanged.
    expect(await c.auth.currentUser!.getIdToken()).not.toBe(firstToken);
    await set(ref(c.db, `walletRegistry/${USER}/active`), true);
    expect(connected.slice(mark)).toEqual([]);
  });
});

describe('persistence', () => {
  it('keeps every answered write across a restart', async () => {
    const first = await startRealtimeServer();
    // Not the server's own client: stopping the server must leave it running.
    const c = await connectClient(first.url, () => first.realtime.tokens.mintCustomToken(USER));
    await set(ref(c.db, `walletRegistry/${USER}`), { username: nameOf(USER), active: true });
    await remove(ref(c.db, `walletRegistry/${USER}/active`));
    // An update at the root with full paths as keys writes into separate branches in one call.
    // After the restart each must read back as a nested value.
    await first.realtime.admin.update('', { 'privateInbox/t/messages/m1': { from: USER }, 'photoMailbox/w/p': 'x' });
    await first.stop(true);
    const second = await server({ dataDir: first.dataDir });
    expect(await second.realtime.admin.get(`walletRegistry/${USER}`)).toEqual({ username: nameOf(USER) });
    expect(await second.realtime.admin.get('privateInbox/t')).toEqual({ messages: { m1: { from: USER } } });
    expect(await second.realtime.admin.get('photoMailbox/w/p')).toBe('x');
  });
});

describe('signed-out sockets', () => {
  it('stays away once the server closed it for staying signed out, and comes back with a sign-in', async () => {
    const s = await server({ limits: { signInTimeoutMs: 200 } });
    const c = await s.client();
    const states: boolean[] = [];
    onValue(ref(c.db, '.info/connected'), (snap) => states.push(snap.val() as boolean));
    // The list may begin with false, before the first connection is up. Requiring a true as well
    // makes sure that the final false is the server closing the socket.
    await until(() => states.includes(true) && states.at(-1) === false);
    const mark = states.length;
    // Three times the sign-in timeout, enough for a client that kept reconnecting to add more
    // states to the list.
    await new Promise((r) => setTimeout(r, 600));
    // No reconnect loop while nobody is signed in.
    expect(states.length).toBe(mark);
    await c.auth.signInWithCustomToken(await s.realtime.tokens.mintCustomToken(USER));
    await until(() => states.at(-1) === true);
    await set(ref(c.db, `walletRegistry/${USER}/active`), true);
  });
});

describe('going online again', () => {
  it('reports the connection state on every change', async () => {
    const s = await server();
    const c = await s.client(USER);
    const states: boolean[] = [];
    onValue(ref(c.db, '.info/connected'), (snap) => states.push(snap.val() as boolean));
    await until(() => states.at(-1) === true);
    const mark = states.length;
    goOffline(c.db);
    goOnline(c.db);
    // Both calls run back to back, yet the brief false must be reported too and not merged away
    // because the client ends up connected again.
    await until(() => states.length === mark + 2);
    expect(states.slice(mark)).toEqual([false, true]);
  });
});

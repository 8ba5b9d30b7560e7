/*
 * Tests the background checks that end presence and access, and the limits on renewing refresh
 * tokens. Most cases start their own realtime server, connect real clients and start the watcher
 * by hand, with a short period where repeated runs are wanted. One case gives the reaper a
 * hand-made database and socket list instead, so that a reconnection falls exactly inside a sweep.
 * Stop functions collect in `stops` and run in reverse after a case, which ends a watcher before
 * the server it watches. The renewal cases move a local clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ADMINS, DEV_WALLETS } from '../../shared/devAccounts.js';
import { createNames } from '../../shared/names.js';
import { AUTH_PATH } from '../../shared/realtime/protocol.js';
import { onValue, ref, set } from '../../client/platform/realtime/index.js';
import { memoryStorage, tolerantStore } from '../../client/platform/stores.js';
import { ApiError } from '../api/apiError.js';
import { silentLogger } from '../log.js';
import { startAdmissionRecheck } from './admissionRecheck.js';
import { startPresenceReaper } from './presenceReaper.js';
import { REFRESH_TOKEN_TTL_MS } from '../store/realtimeSessions.js';
import { RENEWALS_PER_MINUTE } from './tokens.js';
import { startRealtimeServer, type RealtimeTestServer } from './testing/realtimeTestServer.js';

const nameOf = createNames(DEV_ADMINS).displayName;
const presence = (w: string) => ({ uid: w, wallet: w, identityKey: `wallet_${w}`, username: nameOf(w), role: 'user', lastSeen: Date.now() });

const stops: Array<() => unknown> = [];
afterEach(async () => {
  // `reverse` works in place, so the last thing started is stopped first. Emptying the list
  // afterwards keeps the next case from stopping the same things again.
  for (const stop of stops.reverse()) await stop();
  stops.length = 0;
});

async function server(options: Parameters<typeof startRealtimeServer>[0] = {}): Promise<RealtimeTestServer> {
  const s = await startRealtimeServer(options);
  stops.push(() => s.stop());
  return s;
}

/**
 * Returns the first truthy value, so `0`, an empty string, null and false all mean "not yet". The
 * deadline is checked after the probe, which therefore runs at least once, and an async probe is
 * awaited before the 20 ms pause, so probes never overlap.
 */
async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns only the status and drops the body, so the client's saved token stays as it was and a
 * case can send it repeatedly.
 */
const refresh = async (s: RealtimeTestServer, refreshToken: string): Promise<number> =>
  (await fetch(`${s.url}${AUTH_PATH}/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) })).status;

/**
 * Each call makes separate storage, like another browser, so one wallet can hold several sessions
 * side by side.
 */
function savedStores() {
  const persistent = memoryStorage();
  const stores = { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => memoryStorage()) };
  const refreshToken = () => (JSON.parse(persistent.getItem('kolv_rtdb_session_v1') ?? '{}') as { refreshToken: string }).refreshToken;
  return { stores, refreshToken };
}

describe('presence reaper', () => {
  it('removes a presence record when the last connection of its writer ends, hook or no hook', async () => {
    const s = await server();
    stops.push(startPresenceReaper(s.realtime, silentLogger));
    const [a, b] = [DEV_WALLETS[4], DEV_WALLETS[5]];
    const watcher = await s.client(b);
    const first = await s.client(a);
    // Same wallet as `first`, so the writer has two connections and closing one must not count as
    // leaving.
    const second = await s.client(a);
    const status: Array<Record<string, unknown> | null> = [];
    onValue(ref(watcher.db, 'status'), (snap) => void status.push(snap.val() as Record<string, unknown> | null));
    await set(ref(first.db, `status/wallet_${a}`), presence(a));
    await until(() => status.at(-1)?.[`wallet_${a}`]);
    const secondUp: boolean[] = [];
    onValue(ref(second.db, '.info/connected'), (snap) => void secondUp.push(snap.val() as boolean));
    // The second connection has to be up before the first closes. Otherwise the first could be the
    // last one, and removing the record would be correct.
    await until(() => secondUp.at(-1) === true);

    // Another tab of the same wallet is still there: the record stays.
    await first.close();
    // Nothing happening cannot be polled for, so the case waits a fixed time in which a wrong
    // removal would show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await s.realtime.admin.get(`status/wallet_${a}`)).not.toBeNull();

    await second.close();
    // The record was the only one under `status`, and a branch without children reads as null.
    await until(() => status.at(-1) === null);
  });

  it('sweeps records whose writer is not connected at all', async () => {
    const s = await server();
    const live = await s.client(DEV_WALLETS[5]);
    await set(ref(live.db, `status/wallet_${DEV_WALLETS[5]}`), presence(DEV_WALLETS[5]));
    // A ghost from a crash, and a writer that far-dated its record before the rules forbade it.
    await s.realtime.admin.set(`status/wallet_${DEV_WALLETS[4]}`, { ...presence(DEV_WALLETS[4]), lastSeen: 1e13 });
    // Has neither `uid` nor `wallet`, which checks that a record naming no writer is swept too.
    await s.realtime.admin.set('status/guest_unknown', { username: 'x' });
    // Started after the ghosts are in place, with a 50 ms period, so the sweep itself has to find
    // them.
    stops.push(startPresenceReaper(s.realtime, silentLogger, 50));
    await until(async () => Object.keys(((await s.realtime.admin.get('status')) as object | null) ?? {}).length === 1);
    expect(Object.keys((await s.realtime.admin.get('status')) as object)).toEqual([`wallet_${DEV_WALLETS[5]}`]);
  });

  it('keeps the record of a writer that came back while a sweep was under way', async () => {
    const [gone, back] = [DEV_WALLETS[4], DEV_WALLETS[5]];
    const status: Record<string, unknown> = { [`wallet_${gone}`]: presence(gone), [`wallet_${back}`]: presence(back) };
    // Empty at first, so both writers look gone when the sweep begins.
    const connected = new Set<string>();
    const admin = {
      // Reading `status` gives a copy, like the snapshot a sweep works from, while a single path
      // reads the current state. For `status/wallet_x` the slice leaves `wallet_x`, and a missing
      // record reads as null.
      get: async (path: string) => (path === 'status' ? { ...status } : (status[path.slice('status/'.length)] ?? null)),
      // Removing the first ghost brings the other writer back. A reaper that relied on its opening
      // list alone would go on to delete that record as well, so it has to look again before each
      // removal.
      remove: async (path: string) => {
        delete status[path.slice('status/'.length)];
        // While the first ghost goes, the other writer reconnects and writes a fresh record.
        connected.add(back);
      },
    };
    const sockets = { uids: () => [...connected], connected: (uid: string) => connected.has(uid), closeUid: () => undefined, onUidGone: () => () => undefined };
    const realtime = { admin, sockets } as unknown as Parameters<typeof startPresenceReaper>[0];
    stops.push(startPresenceReaper(realtime, silentLogger, 20));
    await until(() => !(`wallet_${gone}` in status));
    // Leaves time for about five more periods of 20 ms, so that later sweeps have to spare the
    // record too.
    await new Promise((r) => setTimeout(r, 100));
    expect(Object.keys(status)).toEqual([`wallet_${back}`]);
  });
});

describe('admission re-check', () => {
  it('ends the sessions of connected members who fall short, and leaves admins and the unjudged alone', async () => {
    const s = await server();
    const [short, unknown, admin] = [DEV_WALLETS[6], DEV_WALLETS[5], DEV_ADMINS.vorla];
    // Three outcomes: `short` is judged and fails, `unknown` cannot be judged because the balance
    // is unavailable, and `admin` would fail if anyone asked.
    const verdict: Record<string, ApiError> = {
      [short]: new ApiError(403, 'balance'),
      [unknown]: new ApiError(503, 'balance_unavailable'),
      [admin]: new ApiError(403, 'balance'),
    };
    const seen: string[] = [];
    const admission = async (uid: string): Promise<void> => {
      seen.push(uid);
      if (verdict[uid]) throw verdict[uid];
    };
    const saved = Object.fromEntries([short, unknown, admin].map((w) => [w, savedStores()]));
    const connected: Record<string, boolean[]> = {};
    for (const w of [short, unknown, admin]) {
      const c = await s.client(w, saved[w]!.stores);
      connected[w] = [];
      onValue(ref(c.db, '.info/connected'), (snap) => void connected[w]!.push(snap.val() as boolean));
    }
    // The re-check looks at connected members, so all three must be online before it starts.
    await until(() => Object.values(connected).every((c) => c.at(-1) === true));

    // Read while the sessions are still live, so the later renewals use these tokens whatever the
    // clients do to their storage.
    const tokens = Object.fromEntries([short, unknown, admin].map((w) => [w, saved[w]!.refreshToken()]));
    // Remembers how many values have arrived so far. After `[false, true]` the mark is 2, so the
    // initial false is cut off and only a later one counts as a drop.
    const mark = Object.fromEntries(Object.entries(connected).map(([w, c]) => [w, c.length]));
    const dropped = (w: string): boolean => connected[w]!.slice(mark[w]).includes(false);

    stops.push(startAdmissionRecheck(s.realtime, admission, DEV_ADMINS, silentLogger, 50));
    await until(() => dropped(short));
    expect(await refresh(s, tokens[short]!)).toBe(401);
    // Once `unknown` has been asked about twice, an earlier 503 has already been handled, which
    // gives weight to the check that it was not dropped.
    await until(() => seen.filter((w) => w === unknown).length >= 2);
    expect(seen).not.toContain(admin);
    expect(dropped(unknown)).toBe(false);
    expect(dropped(admin)).toBe(false);
    expect(await refresh(s, tokens[unknown]!)).toBe(200);
  });
});

describe('refresh tokens', () => {
  it('are renewed a limited number of times a minute per wallet, over all its sessions', async () => {
    let clock = Date.now();
    const s = await server({ now: () => clock });
    const [first, second] = [savedStores(), savedStores()];
    await s.client(DEV_WALLETS[4], first.stores);
    await s.client(DEV_WALLETS[4], second.stores);
    const statuses: number[] = [];
    // Alternates between the sessions: even turns use the first, odd turns the second. Neither
    // uses up the quota alone, so a count kept per session would let the next renewal through.
    for (let i = 0; i < RENEWALS_PER_MINUTE; i++) statuses.push(await refresh(s, (i % 2 === 0 ? first : second).refreshToken()));
    expect(statuses.every((x) => x === 200)).toBe(true);
    expect(await refresh(s, second.refreshToken())).toBe(429);
    // A full minute later the wallet may renew again, which shows that the limit delays renewals
    // and does not end the session.
    clock += 60_000;
    expect(await refresh(s, first.refreshToken())).toBe(200);
  });

  it('lapse 30 days after sign-in', async () => {
    let clock = Date.now();
    const s = await server({ now: () => clock });
    const saved = savedStores();
    await s.client(DEV_WALLETS[4], saved.stores);
    // One minute before the end of its life the token is still accepted.
    clock += REFRESH_TOKEN_TTL_MS - 60_000;
    expect(await refresh(s, saved.refreshToken())).toBe(200);
    // Now its age is exactly the full lifetime, which already counts as lapsed. The renewal a
    // minute earlier did not extend it, since the time runs from sign-in.
    clock += 60_000;
    expect(await refresh(s, saved.refreshToken())).toBe(401);
  });
});

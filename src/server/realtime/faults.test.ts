/*
 * Kills, pauses and restarts real server and client processes, then checks which writes,
 * disconnect hooks and listeners survive and how the data directory is guarded. Servers that must
 * die run as child processes started from a script and are ready once they print their port; the
 * other tests run the server inside the test process. Clients sign in to a child server with
 * tokens minted here from the key in its data directory, so both processes have to use the same
 * one. Helpers push their teardown onto one list, which runs backwards after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ADMINS, DEV_WALLETS } from '../../shared/devAccounts.js';
import { createNames } from '../../shared/names.js';
import { recordingLogger } from '../log.js';
import { openDatabase } from '../store/openDatabase.js';
import { RealtimeSessionStore } from '../store/realtimeSessions.js';
import { RealtimeTreeStore } from '../store/realtimeTree.js';
import { get, onDisconnect, onValue, ref, set, update } from '../../client/platform/realtime/index.js';
import { RealtimeTokens } from './tokens.js';
import { connectClient, startRealtimeServer, type TestClient } from './testing/realtimeTestServer.js';

const here = dirname(fileURLToPath(import.meta.url));
const MEMBERS = DEV_WALLETS.slice(4);
const PIVOT = DEV_WALLETS[1];
const nameOf = createNames(DEV_ADMINS).displayName;
// Presence times are the device's, but the rules want them near the server's clock.
const T0 = Date.now();
const presence = (w: string, lastSeen = T0) => ({ uid: w, wallet: w, identityKey: `wallet_${w}`, username: nameOf(w), role: 'user', lastSeen });

const cleanups: Array<() => Promise<void> | void> = [];
// Runs teardown newest first: clients close before their server ends, and a temporary directory is
// removed after the kill or stop of the server using it.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups.length = 0;
});

function spawnTsx(script: string, args: string[], stderr: 'inherit' | 'pipe' = 'inherit'): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, script), ...args], { stdio: ['ignore', 'pipe', stderr] });
  cleanups.push(() => {
    // Both fields are null while a process runs. One ended by a signal keeps exitCode null and
    // sets signalCode, so testing exitCode alone would take it for running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
  });
  return child;
}

/**
 * Resolves with the first matching line of stdout and ignores the others. An exit before that
 * rejects, so a child that fails to start ends the wait at once; an exit afterwards changes
 * nothing, as the promise is settled.
 */
function lineFrom(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = pattern.exec(line);
      if (m) resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`child exited (${code}) before printing ${pattern}`)));
  });
}

/**
 * Port 0 lets the system pick a free port, and the printed line tells which: "listening 40123"
 * gives 40123. The restart test passes the old port instead, so that clients find the server again
 * where they left it.
 */
async function spawnServer(dataDir: string, port = 0, extra: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const child = spawnTsx('testing/standalone.ts', ['--data-dir', dataDir, '--port', String(port), ...extra]);
  const m = await lineFrom(child, /^listening (\d+)$/);
  return { child, port: Number(m[1]) };
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to flush or shut down. A child already
 * gone returns at once because its exit event will not fire again.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-rt-fault-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Mints custom tokens with the key the server process keeps in the same data directory. */
async function minterFor(dataDir: string): Promise<RealtimeTokens> {
  return RealtimeTokens.open({ dataDir, sessions: new RealtimeSessionStore(openDatabase(':memory:')), now: Date.now });
}

async function clientOf(url: string, tokens: RealtimeTokens, wallet: string): Promise<TestClient> {
  const c = await connectClient(url, () => tokens.mintCustomToken(wallet));
  cleanups.push(() => c.close());
  return c;
}

/**
 * Polls every 20 ms and returns the first truthy value, so a probe yielding 0 or an empty string
 * counts as not met. The probe runs before the deadline is checked, hence at least once.
 */
async function until<T>(probe: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('faults', () => {
  it('keeps every answered write, and no half of an update, when the server is killed mid-stream', async () => {
    const dataDir = tempDir();
    const { child, port } = await spawnServer(dataDir);
    const url = `http://127.0.0.1:${port}`;
    const tokens = await minterFor(dataDir);
    const writers = await Promise.all(MEMBERS.map((w) => clientOf(url, tokens, w)));
    const pivot = await clientOf(url, tokens, PIVOT);
    await update(ref(pivot.db, `walletRegistry/${PIVOT}`), { active: true });
    await Promise.all(
      writers.map(async (c, i) => {
        const w = MEMBERS[i]!;
        await set(ref(c.db, `status/wallet_${w}`), presence(w));
        await set(ref(c.db, `privateSignal/${PIVOT}/${w}/offer`), { from: w, type: 'offer', sdp: 'v=0', at: T0 });
      }),
    );
    const acked = new Map<string, number>();
    let stop = false;
    const loops = writers.map(async (c, i) => {
      const w = MEMBERS[i]!;
      // Each writer sends its next update after the previous answer, so at the kill at most one of
      // its writes is unanswered. With 7 answered and 8 on the way, the disk may hold 7 or 8, but
      // the same number in both records.
      for (let n = 1; !stop; n++) {
        try {
          // Two records in one update: after the kill both hold n, or both hold less.
          await update(ref(c.db), { [`status/wallet_${w}/lastSeen`]: T0 + n, [`privateSignal/${PIVOT}/${w}/offer/at`]: T0 + n });
          acked.set(w, n);
        } catch {
          return;
        }
      }
    });
    // every() is true for an empty map, so the size check is what makes the test wait for all
    // writers.
    await until(() => [...acked.values()].every((n) => n >= 5) && acked.size === MEMBERS.length);
    // The process dies while the loops still write; setting stop first could leave nothing in
    // flight at the kill.
    await killed(child);
    stop = true;
    // Writes in flight stay queued for a server that is gone; the loops are not awaited.
    for (const c of writers) c.db.inner.goOffline();
    void loops;

    const db = openDatabase(join(dataDir, 'realtime.sqlite'));
    const tree = new RealtimeTreeStore(db).load() as {
      status?: Record<string, { lastSeen: number }>;
      privateSignal?: Record<string, Record<string, { offer: { at: number } }>>;
    };
    db.close();
    for (const w of MEMBERS) {
      // Subtracting T0 recovers the counter: T0 + 8 gives 8. A missing record falls back to 0,
      // which fails against the 5 or more answered.
      const mine = (tree.status?.[`wallet_${w}`]?.lastSeen ?? T0) - T0;
      const theirs = (tree.privateSignal?.[PIVOT]?.[w]?.offer.at ?? T0) - T0;
      expect(mine).toBeGreaterThanOrEqual(acked.get(w)!);
      expect(theirs).toBe(mine);
    }
  });

  it('runs the disconnect hooks of a client that stops answering, within the ping window', async () => {
    const server = await startRealtimeServer({ limits: { pingIntervalMs: 300 } });
    cleanups.push(() => server.stop());
    const wallet = MEMBERS[1]!;
    const watcher = await server.client(MEMBERS[0]);
    const status: Array<Record<string, unknown> | null> = [];
    onValue(ref(watcher.db, 'status'), (snap) => status.push(snap.val() as Record<string, unknown> | null));

    const child = spawnTsx('testing/childClient.ts', [server.url, await server.realtime.tokens.mintCustomToken(wallet), wallet]);
    await lineFrom(child, /^ready$/);
    // Seeing the child's presence first matters: otherwise the null awaited below could be the
    // empty status from before it signed in.
    await until(() => status.at(-1)?.[`wallet_${wallet}`]);
    // Paused: its socket stays open, but nothing answers the pings any more.
    child.kill('SIGSTOP');
    await until(() => status.length > 0 && status.at(-1) === null);
    expect(server.realtime.connections()).toBe(1);
  });

  it('brings listening clients back after a restart, with fresh snapshots and the lost hooks run', async () => {
    const dataDir = tempDir();
    const first = await spawnServer(dataDir);
    const url = `http://127.0.0.1:${first.port}`;
    const tokens = await minterFor(dataDir);
    const [a, b] = MEMBERS as [string, string];
    const ca = await clientOf(url, tokens, a);
    const cb = await clientOf(url, tokens, b);
    const connected: boolean[] = [];
    const seen: Array<Record<string, unknown> | null> = [];
    onValue(ref(ca.db, '.info/connected'), (snap) => connected.push(snap.val() as boolean));
    onValue(ref(ca.db, 'status'), (snap) => seen.push(snap.val() as Record<string, unknown> | null));
    await set(ref(ca.db, `status/wallet_${a}`), presence(a));
    // The hook is registered before the presence is written, so b has no moment of being shown
    // without it.
    await onDisconnect(ref(cb.db, `status/wallet_${b}`)).remove();
    await set(ref(cb.db, `status/wallet_${b}`), presence(b));
    await until(() => Object.keys(seen.at(-1) ?? {}).length === 2);

    // Connection states up to here belong to the first start; slicing from the mark leaves one
    // loss and one return.
    const mark = connected.length;
    await killed(first.child);
    // Without waiting for false, the check for true after the restart could pass on the old state.
    await until(() => connected.at(-1) === false);
    // Changed on disk while the server is down.
    const db = openDatabase(join(dataDir, 'realtime.sqlite'));
    // No server is up to announce this change, so a can learn of it only through a fresh snapshot.
    new RealtimeTreeStore(db).writeAt(['status', `wallet_${a}`, 'username'], 'renamed');
    db.close();

    await spawnServer(dataDir, first.port);
    await until(() => connected.at(-1) === true);
    expect(connected.slice(mark)).toEqual([false, true]);
    // b's hook ran when the server came back, since its connection was lost with the old process.
    const latest = await until(() => {
      const s = seen.at(-1);
      return s && !(`wallet_${b}` in s) ? s : null;
    });
    expect((latest[`wallet_${a}`] as { username: string }).username).toBe('renamed');
  });
});

describe('the data directory', () => {
  it('skips a stored row with a prototype key with one warning, and works on', async () => {
    const dataDir = tempDir();
    const [me, peer] = MEMBERS as [string, string];
    // Rows as an older version let a member store them.
    const db = openDatabase(join(dataDir, 'realtime.sqlite'));
    // Run for its effect: the raw insert below needs the table rt_nodes to be in place.
    new RealtimeTreeStore(db);
    const insert = db.prepare('INSERT INTO rt_nodes (path, value) VALUES (?, ?)');
    insert.run(`privateSignal/${me}/${peer}/__proto__/typ`, '"x"');
    insert.run(`privateSignal/${me}/${peer}/__proto__/uid`, '{"a":1}');
    insert.run(`privateSignal/${me}/${peer}/offer/sdp`, '"kept"');
    db.close();

    const log = recordingLogger();
    const server = await startRealtimeServer({ dataDir, log });
    cleanups.push(() => server.stop());
    // Had the loader followed __proto__ as a plain key, typ would now show on an empty object in
    // this process.
    expect(({} as Record<string, unknown>)['typ']).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/skipped 2 stored row/);
    const c = await server.client(me);
    expect((await get(ref(c.db, `privateSignal/${me}/${peer}`))).val()).toEqual({ offer: { sdp: 'kept' } });
    await set(ref(c.db, `walletRegistry/${me}/active`), true);
  });

  it('lets one process at a time use a directory, naming the holder, and takes over a dead holder\'s lock', async () => {
    const dataDir = tempDir();
    const first = await spawnServer(dataDir);
    // Port 0 rules out a clash over the port, so the refusal comes from the directory alone.
    const second = spawnTsx('testing/standalone.ts', ['--data-dir', dataDir, '--port', '0'], 'pipe');
    const errors: string[] = [];
    createInterface({ input: second.stderr! }).on('line', (l) => errors.push(l));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toEqual([expect.stringContaining(`in use by process ${first.child.pid}`)]);

    await killed(first.child);
    // The lock of the killed process is left behind; a dead holder's lock is taken over.
    expect(existsSync(join(dataDir, 'corvela.lock'))).toBe(true);
    // spawnSync returns after the process has ended, so the pid it printed names a dead holder.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(join(dataDir, 'corvela.lock'), `${String(gone.stdout)}\n`);
    const third = await spawnServer(dataDir);
    expect(third.port).toBeGreaterThan(0);
  });

  it('keeps the directory 0700 and the database files 0600', async () => {
    // mkdtemp creates its own directory as 0700, so the test names one below it that the server
    // has to make itself.
    const dataDir = join(tempDir(), 'data');
    const server = await startRealtimeServer({ dataDir });
    cleanups.push(() => server.stop());
    const c = await server.client(MEMBERS[0]);
    await set(ref(c.db, `walletRegistry/${MEMBERS[0]}/active`), true);
    // Masking drops the file type bits: 0o40700 becomes 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const file of ['realtime.sqlite', 'realtime.sqlite-wal', 'realtime.sqlite-shm']) {
      expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });
});

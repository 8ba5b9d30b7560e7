/**
 * Fan-out of the realtime database: N clients each listen to the whole `status`
 * branch and rewrite their own presence record. Printed for each N: deliveries
 * per second, p50/p99 latency from write to delivery, bytes received per
 * delivered change; and the same load through a bare `ws` server that only
 * relays each payload to every client, with our throughput as a ratio of it.
 *
 * The servers run in child processes, the clients in worker threads, so the
 * figures are the server's and not the load generator's.
 *   npm run bench -- realtime-fanout        (REALTIME_BENCH_N=100,1000 to choose sizes)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const WORKERS = 8;
/**
 * Writes kept outstanding at once across all workers. It has to be at least 1: with 0 no write
 * would be issued and the phase would end in the stall timeout.
 */
const IN_FLIGHT = Number(process.env['REALTIME_BENCH_IN_FLIGHT'] ?? 8);
const PHASE_TIMEOUT_MS = 180_000;

type Kind = 'ours' | 'bare';

interface Setup {
  kind: Kind;
  url: string;
  dataDir: string;
  /** Global indexes of this worker's clients. */
  clients: number[];
  /**
   * When each write was made, by its sequence number, shared by every worker: the
   * record itself carries only `lastSeen`, which is `base + seq` (the rules want a
   * real time there and a derived name, so neither can carry the send time).
   */
  sentAt: SharedArrayBuffer;
  base: number;
}

type ToWorker = { type: 'write'; client: number; seq: number } | { type: 'report' };
type FromWorker =
  | { type: 'ready' }
  | { type: 'done'; seq: number }
  | { type: 'report'; latencies: number[]; bytes: number; deliveries: number }
  | { type: 'error'; message: string };

/**
 * Gives each client index its own 40-digit hex address; index 255, for instance, ends in `b0000ff`
 * behind 33 zeros.
 */
const walletOf = (i: number): string => `0x${(0xb000000 + i).toString(16).padStart(40, '0')}`;
/**
 * Milliseconds since the epoch with sub-millisecond digits. `performance.now()` alone counts from
 * an origin that threads need not share, and here one worker subtracts a time stamped by another.
 */
const clock = (): number => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- worker side

async function workerMain(setup: Setup): Promise<void> {
  const port = parentPort!;
  const local = setup.clients.length;
  // One 8-byte slot per write, indexed by sequence number. 1000 clients over 2 rounds need 2000
  // slots, or 16,000 bytes.
  const sentAt = new Float64Array(setup.sentAt);
  const { createNames } = await import('../src/shared/names.js');
  const { loadSettings } = await import('../src/server/settings.js');
  const names = createNames(loadSettings('dev', {}).admins);
  const record = (wallet: string, seq: number): Record<string, unknown> => {
    // Stamped before the record is handed to the sender, so the latency includes encoding and
    // sending it.
    sentAt[seq] = clock();
    return { uid: wallet, wallet, identityKey: `wallet_${wallet}`, username: names.displayName(wallet), role: 'user', lastSeen: setup.base + seq };
  };
  const seenRecord = (v: { lastSeen: number }): void => {
    // Undoes the `base + seq` encoding: a record whose `lastSeen` is `base + 42` belongs to write
    // 42, whose send time is in slot 42. Both sides must use the same `base`.
    const seq = v.lastSeen - setup.base;
    delivered(seq, sentAt[seq]!);
  };
  const counts = new Map<number, number>();
  const latencies: number[] = [];
  let deliveries = 0;
  let measuring = true;
  const delivered = (seq: number, sentAt: number): void => {
    // Once the report has been asked for, late arrivals must not alter the figures.
    if (!measuring) return;
    deliveries++;
    latencies.push(clock() - sentAt);
    // Counts how many of this worker's clients have seen the write. Only the last of them triggers
    // a `done` message, so the main thread gets one message per worker and write rather than one
    // per delivery. Dropping the entry then keeps the map down to writes still under way.
    const n = (counts.get(seq) ?? 0) + 1;
    if (n === local) {
      counts.delete(seq);
      port.postMessage({ type: 'done', seq } satisfies FromWorker);
    } else counts.set(seq, n);
  };

  const writers = new Map<number, (seq: number) => void>();
  let bytes: () => number;
  let closeAll: () => Promise<void>;

  if (setup.kind === 'ours') {
    const WebSocket = (await import('ws')).default;
    const rt = await import('../src/client/platform/realtime/index.js');
    const { RealtimeTokens } = await import('../src/server/realtime/tokens.js');
    const { RealtimeSessionStore } = await import('../src/server/store/realtimeSessions.js');
    const { openDatabase } = await import('../src/server/store/openDatabase.js');
    const { memoryStores } = await import('../src/server/realtime/testing/realtimeTestServer.js');
    // Opened on the same data directory the server process was started with, since that server has
    // to accept the tokens minted here. The session store is an in-memory database private to this
    // worker.
    const tokens = await RealtimeTokens.open({ dataDir: setup.dataDir, sessions: new RealtimeSessionStore(openDatabase(':memory:')), now: Date.now });
    const apps: Array<ReturnType<typeof rt.initializeApp>> = [];
    const dbs: Array<ReturnType<typeof rt.getDatabase>> = [];
    // Clients sign in 25 at a time, so one worker never has more than 25 sign-ins pending. With
    // 3000 clients each worker holds 375 and needs 15 batches.
    for (let start = 0; start < local; start += 25) {
      await Promise.all(
        setup.clients.slice(start, start + 25).map(async (index) => {
          const wallet = walletOf(index);
          // A distinct name and separate in-memory stores keep each client an app of its own, with
          // its own sign-in, although many share one thread.
          const app = rt.initializeApp({ databaseURL: setup.url }, { name: `c${index}`, WebSocket: WebSocket as never, stores: memoryStores() });
          const auth = rt.getAuth(app);
          await auth.signInWithCustomToken(await tokens.mintCustomToken(wallet));
          const db = rt.getDatabase(app);
          const status = rt.ref(db, 'status');
          const seen = (snap: { val(): unknown }): void => {
            seenRecord(snap.val() as { lastSeen: number });
          };
          // Waits for the first snapshot of the branch and then drops this listener, so the worker
          // does not report ready before each of its clients has received the branch once.
          await new Promise<void>((resolve) => {
            const off = rt.onValue(status, () => {
              off();
              resolve();
            });
          });
          // Both listeners are needed: a client's first write creates its record and arrives as an
          // added child, while its writes in later rounds arrive as changes.
          rt.onChildAdded(status, seen);
          rt.onChildChanged(status, seen);
          const mine = rt.ref(db, `status/wallet_${wallet}`);
          writers.set(index, (seq) => {
            // The promise is not awaited, because a write counts as finished when every client has
            // seen it, not when the server acknowledges it.
            void rt.set(mine, record(wallet, seq));
          });
          apps.push(app);
          dbs.push(db);
        }),
      );
    }
    bytes = () => dbs.reduce((sum, db) => sum + db.inner.bytesReceived, 0);
    closeAll = async () => {
      for (const app of apps) await rt.deleteApp(app);
    };
  } else {
    const WebSocket = (await import('ws')).default;
    const sockets: InstanceType<typeof WebSocket>[] = [];
    let received = 0;
    for (const index of setup.clients) {
      const ws = new WebSocket(setup.url.replace('http', 'ws'));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.on('message', (data) => {
        const text = data.toString();
        received += text.length;
        const f = JSON.parse(text) as { v: { lastSeen: number } };
        seenRecord(f.v);
      });
      const wallet = walletOf(index);
      writers.set(index, (seq) => {
        // Carries the same record as the database run, so the payloads are comparable. The server
        // relays it to the sender too, so here as well one write means N deliveries.
        ws.send(JSON.stringify({ t: 'd', p: `status/wallet_${wallet}`, v: record(wallet, seq) }));
      });
      sockets.push(ws);
    }
    bytes = () => received;
    closeAll = async () => {
      for (const ws of sockets) ws.terminate();
    };
  }

  // Taken after all clients are connected and listening, so sign-in and initial sync traffic stays
  // out of the bytes per change.
  const bytesAtStart = bytes();
  deliveries = 0;
  latencies.length = 0;
  port.on('message', (msg: ToWorker) => {
    if (msg.type === 'write') writers.get(msg.client)!(msg.seq);
    else {
      measuring = false;
      port.postMessage({ type: 'report', latencies, bytes: bytes() - bytesAtStart, deliveries } satisfies FromWorker);
      // The report is posted before closing starts. Inside a worker `process.exit` ends only that
      // thread, and the main thread waits for that exit.
      void closeAll().then(() => process.exit(0));
    }
  });
  port.postMessage({ type: 'ready' } satisfies FromWorker);
}

// The module serves as both the benchmark and the worker entry. Checking for `fanout` keeps it
// from starting a client load when some other worker merely imports it.
if (!isMainThread && (workerData as { fanout?: Setup } | null)?.fanout) {
  workerMain((workerData as { fanout: Setup }).fanout).catch((err: unknown) => {
    parentPort!.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) } satisfies FromWorker);
  });
}

// ---------------------------------------------------------------- main side

// Worker threads do not inherit the TypeScript loader: register it, then load this file.
const WORKER_BOOT = `
const { workerData } = require('node:worker_threads');
import(${JSON.stringify(pathToFileURL(join(root, 'node_modules/tsx/dist/esm/api/index.mjs')).href)})
  .then((api) => { api.register(); return import(workerData.entry); });
`;

/**
 * Run with `node -e`. It binds a free port and prints `listening <port>`, the line `spawnServer`
 * waits for; a change to the wording must be made in both places.
 */
const BARE_SERVER = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => console.log('listening ' + wss.address().port));
// The received bytes go out as they are: no parsing, no per-client encoding.
wss.on('connection', (ws) => ws.on('message', (data) => {
  for (const c of wss.clients) c.send(data, { binary: false });
}));
`;

function spawnServer(kind: Kind, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child =
    kind === 'ours'
      ? spawn(process.execPath, ['--import', 'tsx', join(root, 'src/server/realtime/testing/standalone.ts'), '--data-dir', dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\d+)$/.exec(line);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    // Rejects only when the child exits before announcing its port. After that the promise is
    // settled, so the kill at the end of a run has no effect here.
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  bytesPerChange: number;
}

function percentile(sorted: Float64Array, p: number): number {
  // Takes the element at floor(p% of the length), capped at the last one: of 200 samples p50 is
  // index 100 and p99 is index 198. An empty array yields NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(kind: Kind, n: number, rounds: number): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-bench-fanout-'));
  const sentAt = new SharedArrayBuffer(8 * n * rounds);
  const base = Math.floor(Date.now());
  const server = await spawnServer(kind, dataDir);
  const url = `http://127.0.0.1:${server.port}`;
  const workers: Worker[] = [];
  try {
    const share = Array.from({ length: WORKERS }, () => [] as number[]);
    // Deals clients out in turn, so shares differ by at most one: 100 clients give four workers 13
    // and four workers 12. Below 8 clients some shares stay empty and get no worker, which is why
    // completion is counted against `active.length`.
    for (let i = 0; i < n; i++) share[i % WORKERS]!.push(i);
    const owner = new Map<number, Worker>();
    const done = new Map<number, number>();
    let onDone: (seq: number) => void = () => undefined;
    const reports: Array<Extract<FromWorker, { type: 'report' }>> = [];
    const active = share.filter((s) => s.length > 0);
    await Promise.all(
      active.map(
        (clients) =>
          new Promise<void>((resolve, reject) => {
            const w = new Worker(WORKER_BOOT, { eval: true, workerData: { entry: import.meta.url, fanout: { kind, url, dataDir, clients, sentAt, base } satisfies Setup } });
            workers.push(w);
            for (const c of clients) owner.set(c, w);
            w.on('message', (msg: FromWorker) => {
              // The promise settles on `ready`, so the writes start only once all N clients are
              // listening. An error during setup rejects instead and goes through the cleanup in
              // `finally`.
              if (msg.type === 'ready') resolve();
              else if (msg.type === 'error') reject(new Error(msg.message));
              else if (msg.type === 'done') {
                // A write is complete when every active worker has reported it, which means that
                // all N clients have received it.
                const k = (done.get(msg.seq) ?? 0) + 1;
                if (k === active.length) {
                  done.delete(msg.seq);
                  onDone(msg.seq);
                } else done.set(msg.seq, k);
              } else reports.push(msg);
            });
            w.on('error', reject);
          }),
      ),
    );

    // Each round every client rewrites its record once, in a shuffled order.
    const order: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const round = Array.from({ length: n }, (_, i) => i);
      // Fisher-Yates shuffle: `j` ranges over 0 to `i` inclusive, so an element may also stay
      // where it is.
      for (let i = round.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [round[i], round[j]] = [round[j]!, round[i]!];
      }
      order.push(...round);
    }
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      // A single write that misses a single client never completes, so without this limit the run
      // would wait forever.
      const timer = setTimeout(() => reject(new Error(`${kind} N=${n}: deliveries stalled`)), PHASE_TIMEOUT_MS);
      let next = 0;
      let finished = 0;
      const issue = (): void => {
        if (next >= order.length) return;
        // The sequence number doubles as the position in `order`, which names the client that
        // writes. The message must go to the worker that owns this client, as only that worker has
        // its writer.
        const seq = next++;
        const client = order[seq]!;
        owner.get(client)!.postMessage({ type: 'write', client, seq } satisfies ToWorker);
      };
      // Each completed write starts the next one, which keeps `IN_FLIGHT` writes outstanding until
      // `order` runs out. The last completion stops the timer and ends the phase.
      onDone = () => {
        finished++;
        if (finished === order.length) {
          clearTimeout(timer);
          resolve();
        } else issue();
      };
      for (let i = 0; i < IN_FLIGHT; i++) issue();
    });
    // Read before the reports are collected, so shutting down the clients does not count as
    // delivery time.
    const elapsed = (performance.now() - started) / 1000;
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.postMessage({ type: 'report' } satisfies ToWorker);
          }),
      ),
    );
    // Without losses this is N deliveries per write: 1000 clients and 2 rounds make 2000 writes
    // and 2,000,000 deliveries.
    const deliveries = reports.reduce((s, r) => s + r.deliveries, 0);
    const all = new Float64Array(deliveries);
    let at = 0;
    for (const r of reports) for (const l of r.latencies) all[at++] = l;
    // A typed array sorts numerically without a comparator, where a plain array would compare its
    // elements as strings.
    all.sort();
    return {
      perSecond: deliveries / elapsed,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      bytesPerChange: reports.reduce((s, r) => s + r.bytes, 0) / deliveries,
    };
  } finally {
    // Also runs after a failure, when workers may still be connected. The server is killed before
    // its data directory is removed.
    for (const w of workers) void w.terminate();
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (x: number, digits = 0): string => x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export async function run(): Promise<void> {
  // Entries that are not positive numbers drop out: `100,abc,-5` leaves only 100.
  const sizes = (process.env['REALTIME_BENCH_N'] ?? '100,1000,3000').split(',').map(Number).filter((x) => x > 0);
  console.log(`clients in ${WORKERS} worker threads, ${IN_FLIGHT} writes in flight; latency from write to delivery`);
  for (const n of sizes) {
    // Deliveries grow with the square of N, so larger sizes get fewer rounds: 100 clients make
    // 100,000 deliveries, 1000 make 2,000,000 and 3000 make 9,000,000.
    const rounds = n <= 100 ? 10 : n <= 1000 ? 2 : 1;
    const ours = await measure('ours', n, rounds);
    const bare = await measure('bare', n, rounds);
    console.log(
      `N=${n} (${fmt(n * rounds)} writes)\n` +
        `  realtime db : ${fmt(ours.perSecond)} deliveries/s  p50 ${fmt(ours.p50, 1)} ms  p99 ${fmt(ours.p99, 1)} ms  ${fmt(ours.bytesPerChange)} B/change\n` +
        `  bare ws     : ${fmt(bare.perSecond)} deliveries/s  p50 ${fmt(bare.p50, 1)} ms  p99 ${fmt(bare.p99, 1)} ms  ${fmt(bare.bytesPerChange)} B/change\n` +
        `  throughput ratio (ours / bare ws): ${fmt(ours.perSecond / bare.perSecond, 2)}`,
    );
  }
}

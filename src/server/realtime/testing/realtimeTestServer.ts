/*
 * Runs the realtime service on a loopback HTTP server inside the calling process and hands out
 * real clients for it. `startRealtimeServer` builds settings, starts the service on a Fastify app
 * and listens; its `client` method mints a custom token in process and passes it to
 * `connectClient`, which also works alone against a server in another process. The server
 * remembers the clients it made, so `stop` can close them before the service and the HTTP server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { installErrorHandling } from '../../api/apiError.js';
import { silentLogger, type Logger } from '../../log.js';
import { loadSettings } from '../../settings.js';
import { memoryStorage, tolerantStore, type Stores } from '../../../client/platform/stores.js';
import { deleteApp, getAuth, getDatabase, initializeApp, type App, type DatabaseHandle } from '../../../client/platform/realtime/index.js';
import type { Auth } from '../../../client/platform/realtime/auth.js';
import type { WebSocketCtor } from '../../../client/platform/realtime/connection.js';
import { startRealtime, type RealtimeOptions, type RunningRealtime } from '../service.js';

/** The realtime database on its own HTTP server, as tests and benchmarks use it. */
export interface RealtimeTestServer {
  url: string;
  port: number;
  dataDir: string;
  realtime: RunningRealtime;
  /** A client app (its own name, stores and socket), signed in as `wallet` when one is given. */
  client(wallet?: string, stores?: Stores): Promise<TestClient>;
  /** Stops the server; the data directory stays unless `keepData` is false. */
  stop(keepData?: boolean): Promise<void>;
}

export interface TestClient {
  app: App;
  db: DatabaseHandle;
  auth: Auth;
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * Both storages are created once, outside the callbacks, so repeated calls reach the same data;
 * creating them inside would give an empty storage each time.
 */
export function memoryStores(): Stores {
  const persistent = memoryStorage();
  const tab = memoryStorage();
  return { persistent: tolerantStore(() => persistent), tab: tolerantStore(() => tab) };
}

/** A client of an already running server at `url`. */
export async function connectClient(url: string, signIn?: () => Promise<string>, stores: Stores = memoryStores()): Promise<TestClient> {
  // The counter gives each app in this process its own name: `test-1`, then `test-2`.
  const app = initializeApp({ databaseURL: url }, { name: `test-${++clientCount}`, WebSocket: WebSocket as unknown as WebSocketCtor, stores });
  const auth = getAuth(app);
  if (signIn) await auth.signInWithCustomToken(await signIn());
  const db = getDatabase(app);
  return { app, db, auth, close: () => deleteApp(app) };
}

export async function startRealtimeServer(
  options: RealtimeOptions & { dataDir?: string; port?: number; now?: () => number; log?: Logger } = {},
): Promise<RealtimeTestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvela-rt-'));
  const settings = loadSettings('dev', { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: String(options.port ?? 0) });
  const app = Fastify({ logger: false });
  installErrorHandling(app, silentLogger);
  // Started before `listen`, so no connection can arrive ahead of the service.
  const realtime = await startRealtime({ app, settings, log: options.log ?? silentLogger, now: options.now ?? Date.now }, options);
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  // Read back after listening, because port 0 lets the system pick a free one.
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const clients: TestClient[] = [];
  return {
    url,
    port,
    dataDir,
    realtime,
    async client(wallet, stores) {
      // Without a wallet, or with an empty one, no token is minted and the client stays signed
      // out.
      const c = await connectClient(url, wallet ? () => realtime.tokens.mintCustomToken(wallet) : undefined, stores);
      clients.push(c);
      return c;
    },
    async stop(keepData = false) {
      for (const c of clients) await c.close();
      await realtime.close();
      await app.close();
      // Only the temporary directory made here is removed; one passed in by the caller stays even
      // when `keepData` is false.
      if (!keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

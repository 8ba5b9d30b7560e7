/**
 * A small in-memory stand-in for the realtime service, for route tests: a JSON
 * tree behind the admin interface and ID tokens of the form "id:<uid>".
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChainService } from '../../chain/service.js';
import { InvalidTokenError, type ApiContext, type RealtimeService } from '../../context.js';
import { recordingLogger } from '../../log.js';
import { loadSettings } from '../../settings.js';
import { installErrorHandling } from '../apiError.js';
import { registerPrivateRoutes } from '../privateRoutes.js';

type Tree = Record<string, unknown>;

/**
 * Empty parts are dropped, so "/a//b" gives ["a", "b"] and "" gives no keys, which makes `get('')`
 * answer the whole tree.
 */
const segments = (path: string): string[] => path.split('/').filter(Boolean);

export interface FakeRealtime extends RealtimeService {
  tree: Tree;
  /** Makes every admin write reject, as a database that cannot store (reads, such as the ban check, still answer). */
  failing: boolean;
}

export function fakeRealtime(): FakeRealtime {
  // The methods read `tree` and `failing` through `self` on each call, so a test can replace the
  // tree or flip the flag midway.
  const self: FakeRealtime = {
    tree: {},
    failing: false,
    admin: {
      async get(path) {
        let node: unknown = self.tree;
        // Stepping into a missing or plain value gives undefined and stays so: with {a: {b: 1}},
        // the path "a/b/c" ends as null instead of throwing.
        for (const key of segments(path)) node = node && typeof node === 'object' ? (node as Tree)[key] : undefined;
        // A copy, so a caller that changes the answer does not change the stored tree.
        return node === undefined ? null : structuredClone(node);
      },
      async set(path, value) {
        if (self.failing) throw new Error('down');
        const keys = segments(path);
        const last = keys.pop() as string;
        let node = self.tree;
        // Missing parents are created on the way: setting "a/b/c" to 1 in an empty tree gives {a:
        // {b: {c: 1}}}.
        for (const key of keys) node = (node[key] ??= {}) as Tree;
        // Null deletes the key, as in the realtime database; `remove` relies on this.
        if (value === null) delete node[last];
        else node[last] = structuredClone(value);
      },
      async update(path, values) {
        // Keys are written one after another through `set`, so a null value deletes, a key with
        // slashes reaches deeper, and siblings that are not named stay.
        for (const [key, value] of Object.entries(values)) await self.admin.set(`${path}/${key}`, value);
      },
      async remove(path) {
        await self.admin.set(path, null);
      },
    },
    tokens: {
      mintCustomToken: async (uid) => `custom:${uid}`,
      verifyIdToken: async (token) => {
        if (!token.startsWith('id:')) throw new InvalidTokenError('bad');
        // The expiry follows the real clock, so moving the harness clock does not shift it.
        return { uid: token.slice(3), expiresAt: Date.now() + 3_600_000 };
      },
    },
    close: async () => undefined,
  };
  return self;
}

/** A chain on which every wallet holds plenty, unless `balances` says otherwise (base units, 18 decimals). */
export function fakeChain(balances: ReadonlyMap<string, bigint> = new Map()): ChainService {
  return {
    configured: true,
    // 10^30 base units at 18 decimals are 10^12 whole tokens. A listed balance of 0n is kept,
    // because `??` replaces only a missing entry.
    holding: async (wallet: string) => ({ balance: balances.get(wallet) ?? 10n ** 30n, decimals: 18 }),
  } as unknown as ChainService;
}

export interface PrivateHarness {
  app: FastifyInstance;
  realtime: FakeRealtime;
  dataDir: string;
  lines: string[];
  /**
   * An object, not a number, so that a test's change to `now` reaches the routes, which read it on
   * each call.
   */
  clock: { now: number };
  /** POST as `wallet` (null: no bearer). */
  post(path: string, body: unknown, wallet: string | null): Promise<{ status: number; body: Record<string, unknown> }>;
}

export async function privateHarness(): Promise<PrivateHarness> {
  // A new directory for each harness keeps the files of one test out of the next.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-private-'));
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  const log = recordingLogger();
  const lines = log.lines;
  installErrorHandling(app, log);
  const realtime = fakeRealtime();
  // A fixed start: time in the routes moves only when a test moves it.
  const clock = { now: 1_700_000_000_000 };
  const ctx: ApiContext = {
    app,
    settings: loadSettings('dev', { CORVELA_DATA_DIR: dataDir }),
    log,
    now: () => clock.now,
    realtime,
    chain: fakeChain(),
  };
  await registerPrivateRoutes(ctx);
  await app.ready();
  return {
    app,
    realtime,
    dataDir,
    lines,
    clock,
    async post(path, body, wallet) {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: wallet ? { authorization: `Bearer id:${wallet}` } : {},
        payload: body as Record<string, unknown>,
      });
      // Parsing throws on a body that is not JSON, so routes called through `post` have to answer
      // JSON, errors included.
      return { status: res.statusCode, body: res.json() as Record<string, unknown> };
    },
  };
}

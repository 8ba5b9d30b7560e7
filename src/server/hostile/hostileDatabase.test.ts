/*
 * Connects the real realtime client to a fake database service that sends polluting, malformed or
 * very deep frames, and checks that the client keeps working. For each listen the service sends a
 * snapshot, then the bad frames, then one honest change. All of it travels over one socket in
 * order, so once the honest value arrives, the bad frames before it have been received too. Each
 * test registers its service and client for cleanup.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { SOCKET_PATH } from '../../shared/realtime/protocol.js';
import { onValue, query, limitToLast, ref } from '../../client/platform/realtime/index.js';
import { connectClient } from '../realtime/testing/realtimeTestServer.js';

let cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a client is closed before the service it is
  // connected to.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  vi.restoreAllMocks();
});

/**
 * Gives JSON text rather than an object, because the frames are assembled as raw text.
 */
const deep = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

/**
 * A database that answers every listen with `snapshot`, then sends `frames`
 * (raw text, as a hostile or broken service may), then one honest change.
 */
async function hostileService(snapshot: string, frames: readonly string[]): Promise<string> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, path: SOCKET_PATH });
  wss.on('connection', (ws: WebSocket) => {
    ws.send(JSON.stringify({ t: 'hi', now: Date.now() }));
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { t: string; r?: number; p?: string; n?: number };
      // Only listen frames get an answer; whatever else the client sends is ignored.
      if (f.t !== 'l') return;
      // Spliced together as text on purpose. Written as an object literal, a `__proto__` key would
      // set the prototype and vanish when serialized.
      ws.send(`{"t":"s","r":${f.r},"v":${snapshot}}`);
      // $P and $N stand for the path and number of the listen being answered, so the frames hit
      // data the client is really watching.
      for (const text of frames) ws.send(text.replaceAll('$P', f.p ?? '').replaceAll('$N', String(f.n ?? 0)));
      // A listen without a number gets a plain change one level below its path. One with a number
      // gets a window update that must repeat that number.
      ws.send(JSON.stringify(f.n === undefined ? { t: 'd', p: `${f.p}/honest`, v: 'still here' } : { t: 'q', p: f.p, n: f.n, v: { honest: 'still here' } }));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // Open sockets are cut first, because the HTTP server finishes closing only when its
    // connections have ended.
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
    await new Promise((r) => http.close(r));
  });
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

describe('a hostile database service', () => {
  it.each([
    ['a __proto__ key in a snapshot', '{"__proto__":{"polluted":"yes"}}', []],
    ['a constructor.prototype key in a snapshot', '{"constructor":{"prototype":{"polluted":"yes"}}}', []],
    ['a change at a __proto__ path', '{}', ['{"t":"d","p":"$P/__proto__/polluted","v":"yes"}']],
    ['a merge with prototype keys', '{}', ['{"t":"u","p":"$P","v":{"__proto__/polluted":"yes","constructor/prototype/polluted":"yes"}}']],
    ['a value 5,000 levels deep', '{}', [`{"t":"d","p":"$P/x","v":${deep(5000)}}`]],
    ['frames that are not JSON or of no known kind', '{}', ['{"t":"d",', '{"t":"zz"}', '[1,2', '"__proto__"', 'null']],
    ['a change with a path that is not text', '{}', ['{"t":"d","p":{"__proto__":1},"v":1}', '{"t":"u","p":"$P","v":null}']],
  ] as const)('survives %s: no prototype polluted, and later changes still arrive', async (_name, snapshot, frames) => {
    // Keeps errors logged about the bad frames out of the test output; the mock is undone after
    // each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const url = await hostileService(snapshot, frames);
    const client = await connectClient(url);
    cleanups.push(() => client.close());
    const seen: unknown[] = [];
    onValue(ref(client.db, 'status'), (snap) => seen.push(snap.val()));
    // Looks at the newest value only. Earlier ones may be null or lack the honest key, and polling
    // simply continues past them.
    await expect.poll(() => (seen.at(-1) as Record<string, unknown> | null)?.['honest'], { timeout: 5_000 }).toBe('still here');
    expect((Object.prototype as Record<string, unknown>)['polluted']).toBeUndefined();
    // A new object inherits from the same prototype, so this shows what unrelated code would see.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('survives prototype keys in a window', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // $N stands without quotes, so it becomes a JSON number once filled in.
    const url = await hostileService('{"__proto__":{"polluted":"yes"}}', ['{"t":"q","p":"$P","n":$N,"v":{"__proto__/polluted":"yes"}}']);
    const client = await connectClient(url);
    cleanups.push(() => client.close());
    const seen: unknown[] = [];
    // The limit makes this a window listen, which brings the service's numbered frames into play
    // instead of plain changes.
    onValue(query(ref(client.db, 'messages/general'), limitToLast(50)), (snap) => seen.push(snap.val()));
    await expect.poll(() => (seen.at(-1) as Record<string, unknown> | null)?.['honest'], { timeout: 5_000 }).toBe('still here');
    expect((Object.prototype as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

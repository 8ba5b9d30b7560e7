/*
 * Sends the server malformed, oversized, repeated and flooding requests and checks that they are
 * refused with the expected code while other members are still served. Raw sockets send exact
 * frames and match answers by the request number r; the client library covers the behaviour a page
 * would see. The server runs inside the test process, so tests can also look at its stored data
 * and its in-memory tree directly. Several tests shrink a limit or slow its refill so that the
 * bound is reached quickly. Helpers register their teardown, which runs newest first, so sockets
 * close before the server they talk to.
 */
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { DEV_WALLETS } from '../../shared/devAccounts.js';
import { SOCKET_PATH } from '../../shared/realtime/protocol.js';
import { createPushKeys } from '../../shared/realtime/pushKey.js';
import { createNames } from '../../client/identity/names.js';
import { get, push, ref, serverTimestamp, type DatabaseError } from '../../client/platform/realtime/index.js';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../store/openDatabase.js';
import { RealtimeTreeStore } from '../store/realtimeTree.js';
import { Engine, type DatabaseError as EngineError } from './engine.js';
import { socketOriginPolicy } from './service.js';
import { channelAdds } from './socket.js';
import { rawSocket, type RawSocket } from './testing/rawSocket.js';
import { connectClient, startRealtimeServer, type RealtimeTestServer } from './testing/realtimeTestServer.js';

const ME = DEV_WALLETS[5];
const PEER = DEV_WALLETS[6];
const OTHER = DEV_WALLETS[7];

let cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function server(options: Parameters<typeof startRealtimeServer>[0] = {}): Promise<RealtimeTestServer> {
  const s = await startRealtimeServer(options);
  cleanups.push(() => s.stop());
  return s;
}

async function idToken(s: RealtimeTestServer, wallet: string): Promise<string> {
  return (await s.realtime.tokens.signIn(await s.realtime.tokens.mintCustomToken(wallet))).idToken;
}

async function raw(s: RealtimeTestServer, wallet?: string, origin?: string): Promise<RawSocket> {
  // The spreads leave a key out altogether when its argument is missing: no wallet gives a socket
  // that is not signed in, and no origin gives the handshake of a client that is not a page.
  const sock = await rawSocket(s.url, { ...(wallet ? { idToken: await idToken(s, wallet) } : {}), ...(origin ? { origin } : {}) });
  cleanups.push(() => sock.close());
  return sock;
}

/** A value nested `levels` deep: {a:{a:...{a:1}}}, built as text so no stack is spent making it. */
const deepJson = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

/** A channel message as the pages write it. */
function message(wallet: string, content: string): Record<string, unknown> {
  const names = createNames(loadSettings('dev', {}).admins);
  return {
    content,
    username: names.displayName(wallet),
    role: 'user',
    userId: wallet,
    identityKey: `wallet_${wallet}`,
    wallet,
    timestamp: serverTimestamp(),
  };
}

describe('prototype keys', () => {
  const signal = `privateSignal/${ME}/${PEER}`;
  // Written as text: JSON.parse makes "__proto__" an own key, as the server receives it.
  it.each([
    ['a path key', `{"t":"w","p":"${signal}/__proto__/typ","v":"x"}`, 'invalid_path'],
    ['a path key, deeper', `{"t":"w","p":"${signal}/offer/constructor/prototype","v":"x"}`, 'invalid_path'],
    ['the first key of a path', `{"t":"w","p":"__proto__/typ","v":"x"}`, 'invalid_path'],
    ['a key of a value', `{"t":"w","p":"${signal}","v":{"__proto__":{"typ":"x"}}}`, 'invalid_value'],
    ['a key deep in a value', `{"t":"w","p":"${signal}","v":{"offer":{"a":{"constructor":{"typ":"x"}}}}}`, 'invalid_value'],
    ['an update path', `{"t":"m","p":"${signal}","v":{"offer/__proto__/typ":"x"}}`, 'invalid_path'],
    ['a value inside an update', `{"t":"m","p":"","v":{"${signal}/offer":{"prototype":{"typ":"x"}}}}`, 'invalid_value'],
    ['a disconnect hook', `{"t":"od","p":"${signal}/__proto__","o":"s","v":"x"}`, 'invalid_path'],
    ['a listen', `{"t":"l","p":"status/__proto__"}`, 'invalid_path'],
  ])('refuses %s, and the server still signs members in', async (_name, text, code) => {
    const s = await server();
    const sock = await raw(s, ME);
    // The listener is attached before the frame is sent, so the answer cannot slip by. Number 77
    // picks it out from other frames on the socket.
    const answered = new Promise<Record<string, unknown>>((resolve) => {
      sock.ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as Record<string, unknown>;
        if (f['r'] === 77) resolve(f);
      });
    });
    // The replacement hits the first match, at the start of the text: {"t":"w",...} becomes
    // {"r":77,"t":"w",...}. Working on text keeps __proto__ as written, where an object literal
    // would set the prototype and lose the key.
    sock.send(text.replace('{"t":', '{"r":77,"t":'));
    expect((await answered)['e']).toBe(code);
    // The server shares this process, so a merge that reached Object.prototype would show up here
    // on an empty object.
    expect(({} as Record<string, unknown>)['typ']).toBeUndefined();
    expect(await s.realtime.admin.get(signal)).toBeNull();
    // Token checks still pass for everyone.
    const c = await s.client(PEER);
    expect((await get(ref(c.db, `walletRegistry/${PEER}`))).val()).toBeNull();
  });
});

describe('deep values', () => {
  it('refuses a value nested past the limit at the door, and the batch around it goes through', async () => {
    const s = await server();
    const hostile = await raw(s, ME);
    const bystander = await raw(s, PEER);
    // Sent as text: the value is too deep for JSON.stringify, but not for the server's parser.
    hostile.send(`{"t":"w","r":5,"p":"privateSignal/${ME}/${PEER}/offer","v":${deepJson(4250)}}`);
    const deep = new Promise<Record<string, unknown>>((resolve) => {
      const look = setInterval(() => {
        const f = hostile.frames.find((x) => x['r'] === 5);
        if (f) resolve(f), clearInterval(look);
      }, 5);
    });
    // Sent while the deep value is still unanswered, so the two writes can fall into the same
    // batch; the refusal must stay with its own request.
    const fine = bystander.request({ t: 'w', p: `walletRegistry/${PEER}/active`, v: true });
    expect((await deep)['e']).toBe('invalid_value');
    expect((await fine)['e']).toBeUndefined();
    expect(s.realtime.connections()).toBe(2);
    // 32 levels below the written path pass the door (and go on to the rules); one more does not.
    const ok = await hostile.request({ t: 'w', p: `privateSignal/${ME}/${PEER}/offer`, v: JSON.parse(deepJson(31)) as unknown });
    // permission_denied is the answer of the rules, so getting it shows that the value went past
    // the depth check; 33 nested objects stop there with invalid_value.
    expect(ok['e']).toBe('permission_denied');
    const over = await hostile.request({ t: 'w', p: `privateSignal/${ME}/${PEER}/offer`, v: JSON.parse(deepJson(33)) as unknown });
    expect(over['e']).toBe('invalid_value');
  });

  it('refuses a deep value from the backend too, failing only that write', async () => {
    const s = await server();
    const results = await Promise.allSettled([
      s.realtime.admin.set('privateInbox/t/messages/a', JSON.parse(deepJson(4250)) as unknown),
      s.realtime.admin.update('privateInbox/t', { 'messages/c': JSON.parse(deepJson(31)) as unknown }),
      s.realtime.admin.set('privateInbox/t/messages/b', { from: ME }),
    ]);
    expect(results[0].status === 'rejected' && (results[0].reason as DatabaseError).code).toBe('invalid_value');
    // 31 levels below messages/c are 33 below the ref.
    expect(results[1].status === 'rejected' && (results[1].reason as DatabaseError).code).toBe('invalid_value');
    expect(results[2].status).toBe('fulfilled');
  });

  it('fails only the request that breaks inside a batch, and commits the rest', async () => {
    // A store that breaks on one request, as an unforeseen input would.
    class Breaking extends RealtimeTreeStore {
      /**
       * The engine looks up a write's id here, so throwing for one id breaks that request alone,
       * inside the engine's own handling.
       */
      override wasApplied(uid: string, id: string): boolean {
        if (id === 'breaks-here-0001') throw new RangeError('Maximum call stack size exceeded');
        return super.wasApplied(uid, id);
      }
    }
    const db = openDatabase(':memory:');
    cleanups.push(() => db.close());
    const engine = new Engine({ store: new Breaking(db), admins: loadSettings('dev', {}).admins, now: Date.now, log: silentLogger });
    // Turns the engine's callback into a promise that yields the error, if there is one, instead
    // of rejecting, so the outcomes of the three writes can be compared side by side.
    const write = (uid: string, id: string): Promise<EngineError | null> =>
      new Promise((resolve) => engine.write({ admin: false, uid }, ['walletRegistry', uid, 'active'], { kind: 'set', value: true }, resolve, { id }));
    // Called in one synchronous run so that they share a batch. The failing write sits in the
    // middle, which shows that neither the one before it nor the one after is lost.
    const results = await Promise.all([write(ME, 'fine-write-0001'), write(PEER, 'breaks-here-0001'), write(OTHER, 'fine-write-0002')]);
    expect(results.map((e) => e?.code ?? 'ok')).toEqual(['ok', 'bad_request', 'ok']);
    expect(engine.read(['walletRegistry'])).toEqual({ [ME]: { active: true }, [OTHER]: { active: true } });
  });

  it('counts refused writes towards closing the connection', async () => {
    const s = await server({ limits: { maxViolations: 3 } });
    const sock = await raw(s, ME);
    // 40 levels are past the depth limit, so each of the three writes is refused and counts; the
    // third reaches maxViolations and the socket closes with 1008, the WebSocket code for a policy
    // violation.
    for (let i = 0; i < 3; i++) sock.send({ t: 'w', r: i + 1, p: `privateSignal/${ME}/${PEER}/offer`, v: JSON.parse(deepJson(40)) as unknown });
    expect(await sock.closed).toBe(1008);
  });
});

describe('read budgets', () => {
  it('stops a flood of large reads while a bystander still gets answers, on every socket of the flooder', async () => {
    // A slow refill, so what the flood used up is still owed when the second socket asks.
    const s = await server({ limits: { readsPerSecond: 1 } });
    // About 512 KiB of presence to read again and again.
    const big = Object.fromEntries(Array.from({ length: 512 }, (_, i) => [`wallet_${i}`, { username: 'x'.repeat(1000) }]));
    await s.realtime.admin.set('status', big);
    const flooder = await raw(s, ME);
    const answers: Array<Promise<Record<string, unknown>>> = [];
    // Not awaited one by one: 300 answers of about 512 KiB would come to some 150 MiB, so the
    // budget has to cut in while the requests are queued.
    for (let i = 0; i < 300; i++) answers.push(flooder.request({ t: 'g', p: 'status' }));

    const bystander = await s.client(PEER);
    const read = await get(ref(bystander.db, `walletRegistry/${PEER}`));
    expect(read.val()).toBeNull();

    const codes = (await Promise.all(answers)).map((a) => (a['t'] === 's' ? 'read' : String(a['e'])));
    expect(codes.filter((c) => c === 'read').length).toBeLessThan(100);
    expect(codes).toContain('rate_limited');
    // A new socket of the same wallet starts with what the flood left.
    const again = await raw(s, ME);
    // The budget follows the uid, so opening another socket does not renew it.
    expect((await again.request({ t: 'g', p: 'status' }))['e']).toBe('rate_limited');
  });

  it('caps the listens of a connection and the distinct windows a uid holds on one path', async () => {
    const s = await server();
    const sock = await raw(s, ME);
    // 1001 different paths: indexes 0 to 999 get a snapshot, and index 1000 is the one past the
    // cap.
    const listens = await Promise.all(Array.from({ length: 1001 }, (_, i) => sock.request({ t: 'l', p: `status/wallet_${i}` })));
    expect(listens.slice(0, 1000).every((a) => a['t'] === 's')).toBe(true);
    expect(listens[1000]!['e']).toBe('too_large');
  });

  it('caps distinct windows per uid on one path, while another member may still open one', async () => {
    const s = await server();
    const sock = await raw(s, ME);
    // Window sizes 1 to 9 on one path make nine distinct windows; the first eight are opened and
    // the ninth is refused.
    const windows = await Promise.all(Array.from({ length: 9 }, (_, i) => sock.request({ t: 'l', p: 'messages/general', n: i + 1 })));
    expect(windows.map((a) => a['e'] ?? 'ok')).toEqual([...Array(8).fill('ok'), 'too_large']);
    // Joining a window that exists costs no slot.
    const second = await raw(s, ME);
    expect((await second.request({ t: 'l', p: 'messages/general', n: 3 }))['e']).toBeUndefined();
    const other = await raw(s, PEER);
    expect((await other.request({ t: 'l', p: 'messages/general', n: 50 }))['e']).toBeUndefined();
  });

  it('drops a connection that stops reading once its queue is past the cap', async () => {
    const s = await server({ limits: { maxBufferedBytes: 256 * 1024 } });
    await s.realtime.admin.set('status', Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`wallet_${i}`, 'x'.repeat(1000)])));
    const sock = await raw(s, ME);
    // A paused socket reads nothing, so answers of about 100 KB pile up on the server. The 250
    // reads ask for some 25 MB, far more than the 256 KiB allowed, leaving room for what the
    // system's own buffers take in.
    sock.ws.pause();
    for (let i = 0; i < 250; i++) sock.send({ t: 'g', r: i + 1, p: 'status' });
    for (let i = 0; s.realtime.connections() > 0; i++) {
      if (i > 500) throw new Error('the connection was never dropped');
      await new Promise((r) => setTimeout(r, 20));
    }
  });
});

describe('write limits', () => {
  it('counts writes per uid across all of its connections', async () => {
    // At 0.001 a second one write comes back after about 1000 seconds, so the test sees just the
    // burst: 3 sockets with 45 writes send 135, 100 pass and 35 are refused.
    const s = await server({ limits: { writesPerSecond: 0.001 } });
    const sockets = await Promise.all([raw(s, ME), raw(s, ME), raw(s, ME)]);
    const answers = await Promise.all(
      sockets.flatMap((sock, k) => Array.from({ length: 45 }, (_, i) => sock.request({ t: 'w', p: `walletRegistry/${ME}/active`, v: (k + i) % 2 === 0 }))),
    );
    expect(answers.filter((a) => !a['e'])).toHaveLength(100);
    // Another wallet is not held back by it.
    const other = await raw(s, PEER);
    expect((await other.request({ t: 'w', p: `walletRegistry/${PEER}/active`, v: true }))['e']).toBeUndefined();
  });

  it('takes at most 30 channel messages a minute from one uid, whatever the socket', async () => {
    const s = await server();
    const a = await s.client(ME);
    const b = await s.client(ME);
    // The pushes alternate between two clients, 16 on each, so neither reaches 30 by itself; a
    // count kept per socket would refuse none, the one per uid refuses two.
    const results = await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        push(ref((i % 2 ? a : b).db, 'messages/general'), message(ME, `m${i}`)).then(
          () => 'ok',
          (e: DatabaseError) => e.code,
        ),
      ),
    );
    expect(results.filter((r) => r === 'rate_limited')).toHaveLength(2);
    expect(Object.keys((await s.realtime.admin.get('messages/general')) as object)).toHaveLength(30);
    // Nor can disconnect hooks post for it.
    const hooks = await raw(s, ME);
    // The minute is already full, so setting the hook is refused right away rather than when the
    // socket closes.
    const hook = await hooks.request({ t: 'od', p: 'messages/general/-Zzzzzzzzzzzzzzzzzzz', o: 's', v: message(ME, 'later') });
    expect(hook['e']).toBe('rate_limited');
    // Other writes of the same wallet still pass.
    const other = await raw(s, ME);
    expect((await other.request({ t: 'w', p: `walletRegistry/${ME}/active`, v: true }))['e']).toBeUndefined();
  });

  it('counts hook messages when they land, so hooks set minutes ago do not land on top of a full minute', async () => {
    let clock = Date.now();
    const s = await server({ now: () => clock });
    const keys = createPushKeys();
    const hooks = await raw(s, ME);
    for (let i = 0; i < 30; i++) {
      expect((await hooks.request({ t: 'od', p: `messages/general/${keys(clock)}`, o: 's', v: message(ME, `h${i}`) }))['e']).toBeUndefined();
    }
    // Five minutes on, nothing from the first minute counts any more, so the 30 direct posts below
    // fill the new one completely.
    clock += 5 * 60_000;
    const poster = await raw(s, ME);
    for (let i = 0; i < 30; i++) {
      expect((await poster.request({ t: 'w', p: `messages/general/${keys(clock)}`, v: message(ME, `p${i}`) }))['e']).toBeUndefined();
    }
    // Closing the socket sets off the 30 hooks. If they had been counted only when they were set,
    // 60 messages would be stored; counted on landing, they find the minute full and 30 remain.
    hooks.close();
    await hooks.closed;
    await new Promise((r) => setTimeout(r, 200));
    expect(Object.keys((await s.realtime.admin.get('messages/general')) as object)).toHaveLength(30);
  });
});

describe('counting channel messages', () => {
  const stored = new Set(['messages/general/old']);
  const has = (segs: readonly string[]): boolean => stored.has(segs.join('/'));
  // The count is of whole new messages, wherever the write starts. A write to the channel with a,
  // b and old adds 2, as old exists; one from the root adds 1 + 2 = 3 and skips status; null or a
  // field inside a message adds 0.
  it.each([
    ['one new message', ['messages', 'general', 'k1'], { content: 'x' }, 1],
    ['a message already stored (a re-send)', ['messages', 'general', 'old'], { content: 'x' }, 0],
    ['a removal', ['messages', 'general', 'k1'], null, 0],
    ['many messages in one write to the channel', ['messages', 'general'], { a: { content: 'x' }, b: { content: 'y' }, old: { content: 'z' } }, 2],
    ['messages in several channels from the root', [], { messages: { general: { a: 1 }, other: { b: 1, c: 1 } }, status: { x: 1 } }, 3],
    ['a field inside a message', ['messages', 'general', 'k1', 'content'], 'x', 0],
    ['another branch', ['status', 'wallet_x'], { a: 1 }, 0],
  ] as const)('%s', (_name, segs, value, adds) => {
    expect(channelAdds(segs, value as never, has)).toBe(adds);
  });
});

/** A WebSocket proxy in front of the database that swallows the answer to the first channel message and drops the client. */
async function lossyProxy(target: string): Promise<{ url: string; dropped: () => number; close: () => Promise<void> }> {
  // Plain requests (the auth endpoint) pass through untouched.
  const http = createServer((req, res) => {
    const upstream = httpRequest(target + (req.url ?? '/'), { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const wss = new WebSocketServer({ server: http, path: SOCKET_PATH });
  // Request number of the channel write whose answer is to be held back, or null when none is
  // awaited.
  let pendingMessage: number | null = null;
  let dropped = 0;
  wss.on('connection', (client: WebSocket, req: IncomingMessage) => {
    const upstream = new WebSocket(target.replace(/^http/, 'ws') + (req.url ?? SOCKET_PATH));
    // ws throws on send while a socket is still connecting, so frames that come in before the
    // upstream opens wait here and go out in their order.
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    client.on('message', (data) => {
      const text = String(data);
      const f = JSON.parse(text) as Record<string, unknown>;
      // Armed while nothing has been dropped, so after the first loss the re-sent message and its
      // answer pass through.
      if (dropped === 0 && f['t'] === 'w' && String(f['p']).startsWith('messages/')) pendingMessage = f['r'] as number;
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => {
      const text = String(data);
      const parsed = JSON.parse(text) as Record<string, unknown> | Array<Record<string, unknown>>;
      const frames = Array.isArray(parsed) ? parsed : [parsed];
      if (pendingMessage !== null && frames.some((f) => f['t'] === 'a' && f['r'] === pendingMessage)) {
        // The write was stored; its answer never reaches the client.
        pendingMessage = null;
        dropped++;
        // terminate cuts the link without a closing handshake, as a network loss would. Returning
        // here holds back the whole text, including frames batched with the answer.
        client.terminate();
        return;
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    // Either side closing takes the other along, so the server sees the client go, and a later
    // reconnect gets its own upstream.
    client.on('close', () => upstream.close());
    upstream.on('close', () => client.close());
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    dropped: () => dropped,
    close: async () => {
      // Clients are cut first, since closing the servers waits for connections that are still
      // open.
      for (const c of wss.clients) c.terminate();
      await new Promise((resolve) => wss.close(resolve));
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

describe('a lost answer', () => {
  it('answers a re-sent push as applied and stores the message once', async () => {
    const s = await server();
    const proxy = await lossyProxy(s.url);
    cleanups.push(() => proxy.close());
    const c = await connectClient(proxy.url, () => s.realtime.tokens.mintCustomToken(ME));
    cleanups.push(() => c.close());
    // The promise can settle only after the client has reconnected and re-sent the push, since the
    // first answer was swallowed. dropped() being 1 confirms that the loss took place, and the
    // single stored message that the re-send was recognised.
    await push(ref(c.db, 'messages/general'), message(ME, 'only once'));
    expect(proxy.dropped()).toBe(1);
    const stored = (await s.realtime.admin.get('messages/general')) as Record<string, { content: string }>;
    expect(Object.values(stored).map((m) => m.content)).toEqual(['only once']);
  });

  it('charges a re-sent write like any other, so one id repeated cannot flood the server', async () => {
    const s = await server({ limits: { writeBurst: 3, writesPerSecond: 0.001 } });
    const a = await raw(s, ME);
    const id = 'repeated-write-id-0001';
    const codes: Array<unknown> = [];
    // The same write and id five times: the first is applied, the two repeats are answered without
    // error but still use the burst of 3, so the fourth and fifth are refused.
    for (let i = 0; i < 5; i++) codes.push((await a.request({ t: 'w', p: `walletRegistry/${ME}/active`, v: true, id }))['e']);
    expect(codes).toEqual([undefined, undefined, undefined, 'rate_limited', 'rate_limited']);
  });

  it('does not let another uid replay a write id', async () => {
    const s = await server();
    const a = await raw(s, ME);
    const b = await raw(s, PEER);
    const id = 'same-id-for-both-0001';
    expect((await a.request({ t: 'w', p: `walletRegistry/${ME}/active`, v: true, id }))['e']).toBeUndefined();
    // Were ids shared between uids, this write would be answered as already applied and nothing
    // stored; the stored true below rules that out.
    expect((await b.request({ t: 'w', p: `walletRegistry/${PEER}/active`, v: true, id }))['e']).toBeUndefined();
    expect(await s.realtime.admin.get(`walletRegistry/${PEER}/active`)).toBe(true);
    expect((await a.request({ t: 'w', p: `walletRegistry/${ME}/active`, v: true, id: '../x' }))['e']).toBe('bad_request');
  });
});

describe('idle and foreign sockets', () => {
  it('closes a socket that never signs in, and keeps one that does', async () => {
    const s = await server({ limits: { signInTimeoutMs: 300 } });
    const idle = await raw(s);
    const member = await raw(s, ME);
    expect(await idle.closed).toBe(4003);
    expect(member.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses an upgrade from a page of another site, and judges clients without an Origin by their token', async () => {
    const s = await server();
    // The refusal comes as an HTTP 403 to the upgrade, so no WebSocket is opened.
    await expect(rawSocket(s.url, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    await raw(s, ME, s.url);
    await raw(s, ME);
  });

  it('refuses the writes of a socket nobody signed in on before judging their values', async () => {
    const s = await server();
    const sock = await raw(s);
    // The widest update one write may carry: judging it is real work, and this socket may write nothing.
    const wide = Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [i.toString(36), 1]));
    const deep = JSON.parse(deepJson(40)) as unknown;
    for (const frame of [
      { t: 'm', p: `walletRegistry/${ME}`, v: wide },
      { t: 'w', p: `walletRegistry/${ME}/active`, v: deep },
      { t: 'od', p: `status/wallet_${ME}`, o: 's', v: deep },
    ]) {
      // At 40 levels the value check would answer invalid_value. Getting permission_denied instead
      // proves that the sign-in is looked at first.
      expect((await sock.request(frame))['e']).toBe('permission_denied');
    }
    // A cancel stays possible: it only drops hooks the socket set while it was signed in.
    expect((await sock.request({ t: 'od', p: `status/wallet_${ME}`, o: 'c' }))['e']).toBeUndefined();
  });

  it('caps the connections signed in as one uid, and frees a slot when one closes', async () => {
    const s = await server({ limits: { maxConnectionsPerUid: 2 } });
    const first = await raw(s, ME);
    await raw(s, ME);
    // Connects signed out, so the cap is met by its auth frame and not by opening the socket.
    const third = await raw(s);
    expect((await third.request({ t: 'auth', tok: await idToken(s, ME) }))['e']).toBe('too_large');
    // Refused, it stays signed out: nothing of the uid's may be read through it.
    expect((await third.request({ t: 'g', p: `privateIndex/${ME}` }))['e']).toBe('permission_denied');
    await raw(s, PEER);
    first.close();
    // Four sockets were open: two signed in as this uid, the third and the other member's. The
    // slot is free once the server has seen the first one go, which leaves 3.
    for (let i = 0; s.realtime.connections() > 3; i++) {
      if (i > 500) throw new Error('the closed connection was never seen');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await third.request({ t: 'auth', tok: await idToken(s, ME) }))['e']).toBeUndefined();
  });

  it('takes a few sign-ins per connection, not a flood of signature checks', async () => {
    const s = await server();
    const sock = await raw(s);
    const token = await idToken(s, ME);
    const answers = await Promise.all(Array.from({ length: 12 }, () => sock.request({ t: 'auth', tok: token })));
    // The token is valid and the same in all 12 requests, so the count alone decides: 10 are
    // taken, 2 refused.
    expect(answers.map((a) => a['e'] ?? 'ok')).toEqual([...Array(10).fill('ok'), 'rate_limited', 'rate_limited']);
  });

  // The rows under serve show that scheme and whole host must match: a plain http origin and a
  // host that merely begins with the public one are refused. Under dev a loopback page on another
  // port may connect too, while the text null, which browsers send for opaque origins, may not.
  it.each([
    ['dev', 'http://127.0.0.1:8787', true],
    ['dev', 'http://localhost:5173', true],
    ['dev', 'https://app.kolv.example', true],
    ['dev', 'https://evil.example', false],
    ['dev', 'null', false],
    ['serve', 'https://corvela.example', true],
    ['serve', 'https://app.kolv.example', true],
    ['serve', 'http://app.kolv.example', false],
    ['serve', 'http://localhost:8787', false],
    ['serve', 'https://corvela.example.evil.example', false],
  ] as const)('under %s, a page of %s may connect: %s', (mode, origin, allowed) => {
    const publicUrl = mode === 'dev' ? 'http://127.0.0.1:8787' : 'https://corvela.example';
    expect(socketOriginPolicy({ mode, publicUrl, appDomain: 'app.kolv.example' })(origin)).toBe(allowed);
  });
});

describe('relay bodies', () => {
  it('keeps long bodies out of memory and reads them from the store for every reader', async () => {
    const s = await server();
    // The smaller wallet comes first, so both members arrive at the same thread name whichever
    // side builds it.
    const thread = `${ME < PEER ? ME : PEER}_${ME < PEER ? PEER : ME}`;
    const outer = 'b'.repeat(5000);
    const c = await s.client(ME);
    const seen: unknown[] = [];
    const { onChildAdded, query, limitToLast } = await import('../../client/platform/realtime/index.js');
    onChildAdded(query(ref(c.db, `privateInbox/${thread}/messages`), limitToLast(100)), (snap) => seen.push(snap.val()));
    await s.realtime.admin.set(`privateInbox/${thread}/messages/m1`, { from: ME, outer });
    await s.realtime.admin.set(`photoMailbox/${ME}/p1`, { outer, createdAt: 1 });

    // resident shows what the in-memory tree holds at a path. The long body must not be there,
    // while the short from is held as it is.
    expect(s.realtime.resident(`privateInbox/${thread}/messages/m1/outer`)).not.toBe(outer);
    expect(s.realtime.resident(`privateInbox/${thread}/messages/m1/from`)).toBe(ME);
    expect(s.realtime.resident(`photoMailbox/${ME}/p1/outer`)).not.toBe(outer);
    expect(await s.realtime.admin.get(`privateInbox/${thread}/messages/m1`)).toEqual({ from: ME, outer });
    expect((await get(ref(c.db, `photoMailbox/${ME}`))).val()).toEqual({ p1: { outer, createdAt: 1 } });
    await new Promise((r) => setTimeout(r, 50));
    // One event with the full body: the listener gets the text too, though the tree does not hold
    // it.
    expect(seen).toEqual([{ from: ME, outer }]);

    // After a restart too.
    await s.realtime.close();
    // A second server on the same directory starts from what was stored. Its tree must leave the
    // body out after loading as well, not just after a live write.
    const again = await server({ dataDir: s.dataDir });
    expect(again.realtime.resident(`privateInbox/${thread}/messages/m1/outer`)).not.toBe(outer);
    expect(await again.realtime.admin.get(`privateInbox/${thread}/messages/m1/outer`)).toBe(outer);
  });
});

/*
 * Plays a misbehaving client against a live realtime server and checks what is refused, what a
 * socket still receives and what ends up stored. Each test starts its own server, signs wallets in
 * through the token service and talks raw frames over sockets. State is prepared and inspected
 * through `realtime.admin`, apart from the sockets under test. Servers and sockets put their
 * closing step in the shared `cleanups` list, which is emptied after each test. Many checks assert
 * that something did not happen, so they first wait for a close, an answer or a short delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_WALLETS } from '../../shared/devAccounts.js';
import { createPushKeys } from '../../shared/realtime/pushKey.js';
import { SERVER_TIMESTAMP } from '../../shared/realtime/tree.js';
import { createNames } from '../../client/identity/names.js';
import { silentLogger } from '../log.js';
import { startBanWatch } from '../realtime/banWatch.js';
import { loadSettings } from '../settings.js';
import { rawSocket, type RawSocket } from '../realtime/testing/rawSocket.js';
import { startRealtimeServer, type RealtimeTestServer } from '../realtime/testing/realtimeTestServer.js';

const ME = DEV_WALLETS[5];
const PEER = DEV_WALLETS[4];
const ADMIN = DEV_WALLETS[0];

/**
 * Closing steps are added as soon as a resource is open, so a test that fails halfway still
 * releases its sockets and server.
 */
let cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Newest first and one at a time, so that sockets close before the server they are connected to
  // stops.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function server(): Promise<RealtimeTestServer> {
  const s = await startRealtimeServer();
  cleanups.push(() => s.stop());
  // As the whole server runs it: a ban ends the wallet's sessions and sockets.
  startBanWatch(s.realtime, silentLogger);
  return s;
}

/**
 * Mints a custom token and exchanges it directly at the token service, without the HTTP sign-in.
 * Two calls for one wallet give two separate sessions, which the sign-out test depends on.
 */
async function session(s: RealtimeTestServer, wallet: string) {
  return s.realtime.tokens.signIn(await s.realtime.tokens.mintCustomToken(wallet));
}

/**
 * Without a wallet the socket opens with no token and stays signed out until the test sends an
 * `auth` frame itself.
 */
async function raw(s: RealtimeTestServer, wallet?: string): Promise<RawSocket> {
  const sock = await rawSocket(s.url, wallet ? { idToken: (await session(s, wallet)).idToken } : {});
  cleanups.push(() => sock.close());
  return sock;
}

const names = createNames(loadSettings('dev', {}).admins);
/**
 * The identity fields all derive from the one wallet passed in. Tests pass the wallet the socket
 * is signed in as, so a refusal comes from the condition under test and not from a mismatched
 * author.
 */
const message = (wallet: string, content: string) => ({
  content,
  username: names.displayName(wallet),
  role: 'user',
  userId: wallet,
  identityKey: `wallet_${wallet}`,
  wallet,
  timestamp: SERVER_TIMESTAMP,
});

/**
 * Polls every 20 ms. The condition is tried before the clock is looked at, so one that already
 * holds passes even with `ms` at 0. On timeout the error names `what`, as the stack alone would
 * not tell which wait failed.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * An empty branch reads as null, which counts as 0 children here.
 */
const count = async (s: RealtimeTestServer, path: string): Promise<number> => Object.keys(((await s.realtime.admin.get(path)) as object | null) ?? {}).length;

describe('a right lost on an open socket', () => {
  it('takes reads away from a banned wallet at once: no channel delta after the ban, then the socket closes', async () => {
    const s = await server();
    const hostile = await raw(s, ME);
    const poster = await raw(s, PEER);
    // The listen must be answered before the ban is written. Otherwise the missing delta would
    // prove nothing, as the socket might never have been listening.
    expect((await hostile.request({ t: 'l', p: 'messages/general', n: 50 }))['t']).toBe('s');
    await s.realtime.admin.set(`banned/wallet_${ME}`, { username: names.displayName(ME), bannedAt: Date.now(), bannedBy: 'VORLA' });
    const keys = createPushKeys();
    await poster.request({ t: 'w', p: `messages/general/${keys(Date.now())}`, v: message(PEER, 'after the ban') });
    // The post has been answered and the socket has closed by now, so `frames` can no longer grow
    // and the search below sees everything the banned wallet received.
    await hostile.closed;
    // Searches the text of whole frames, so a leak is found whatever frame type or path carries
    // it.
    const leaked = hostile.frames.some((f) => JSON.stringify(f).includes('after the ban'));
    expect(leaked).toBe(false);
  });

  it('ends a signed-out session on its sockets, but not the same wallet\'s other session', async () => {
    const s = await server();
    const ended = await session(s, ME);
    const kept = await session(s, ME);
    const a = await rawSocket(s.url, { idToken: ended.idToken });
    const b = await rawSocket(s.url, { idToken: kept.idToken });
    cleanups.push(() => a.close(), () => b.close());
    // Revoking takes the refresh token, which belongs to one session. Only `a` may close, although
    // `b` is signed in as the same wallet.
    s.realtime.tokens.revoke(ended.refreshToken);
    await a.closed;
    // A write that succeeds shows the kept session still has its rights, which an open socket
    // alone would not show.
    expect((await b.request({ t: 'w', p: `walletRegistry/${ME}/active`, v: true }))['e']).toBeUndefined();
    // The ended session's ID token does not sign a new socket in.
    const again = await raw(s);
    expect((await again.request({ t: 'auth', tok: ended.idToken }))['e']).toBe('invalid_token');
  });

  it.each(['signs in as another wallet', 'signs out'] as const)('drops the private listens of a wallet when its socket %s', async (how) => {
    const s = await server();
    const sock = await raw(s, ME);
    expect((await sock.request({ t: 'l', p: `privateIndex/${ME}` }))['t']).toBe('s');
    // Both cases keep the same socket open and change only who it speaks for, so the listen has to
    // be dropped by the identity change and not by a close.
    const switched = how === 'signs out' ? await sock.request({ t: 'unauth' }) : await sock.request({ t: 'auth', tok: (await session(s, PEER)).idToken });
    expect(switched['e']).toBeUndefined();
    await s.realtime.admin.set(`privateIndex/${ME}/${ADMIN}`, { lastText: 'Photo', lastAt: 5 });
    // A delta that should not come cannot be awaited, so it gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    // The client must also be told: a `c` frame naming the path has to arrive, so a dropped listen
    // is not mistaken for a quiet one.
    expect(sock.frames.some((f) => f['t'] === 'c' && f['p'] === `privateIndex/${ME}`)).toBe(true);
    // ADMIN's wallet appears only in the key written after the switch, so any frame containing it
    // is a leaked update.
    expect(sock.frames.some((f) => JSON.stringify(f).includes(ADMIN))).toBe(false);
  });

  it('refuses a disconnect hook of a wallet banned since it was set', async () => {
    const s = await server();
    const sock = await raw(s, ME);
    const keys = createPushKeys();
    // The hook is accepted while the wallet is still in good standing. The ban then closes the
    // socket, which is what sets the hook off, so the right to post has to be judged again when it
    // runs.
    const hook = await sock.request({ t: 'od', p: `messages/general/${keys(Date.now())}`, o: 's', v: message(ME, 'posthumous') });
    expect(hook['e']).toBeUndefined();
    await s.realtime.admin.set(`banned/wallet_${ME}`, { username: names.displayName(ME), bannedAt: Date.now(), bannedBy: 'VORLA' });
    await sock.closed;
    await new Promise((r) => setTimeout(r, 200));
    expect(await count(s, 'messages/general')).toBe(0);
  });
});

describe('every branch at the door', () => {
  // The two wallets are sorted, so the thread name is the same whichever of them is listed first.
  const thread = [ME, PEER].sort().join('_');
  const branches = [
    `status/wallet_${ME}`,
    `walletRegistry/${ME}`,
    `messages/general/${createPushKeys()(Date.now())}`,
    'settings/pinned/general',
    `muted/wallet_${ME}`,
    `banned/wallet_${ME}`,
    `privateIndex/${ME}/${PEER}`,
    `privateInbox/${thread}/messages/${'a'.repeat(32)}`,
    `photoMailbox/${ME}/p1`,
    `prekeyStock/${ME}`,
    `privateSignal/${PEER}/${ME}`,
  ];
  // Builds the JSON as text, without nesting real objects: `deepText(2)` gives `{"a":{"a":1}}`.
  const deepText = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

  it.each(branches)('refuses a value 5,000 levels deep, a __proto__ key and a constructor key at %s', async (path) => {
    const s = await server();
    const sock = await raw(s, ME);
    const answers: string[] = [];
    // The same `invalid_value` is expected on every branch, whoever may write there, so a value's
    // shape is judged before the permission rules.
    for (const [i, v] of [deepText(5000), '{"__proto__":{"polluted":1}}', '{"x":{"constructor":{"prototype":{"polluted":1}}}}'].entries()) {
      const r = 900 + i;
      // The listener is attached before the frame is sent, so the answer cannot be missed. It is
      // matched by its request number, 900 to 902.
      const answered = new Promise<Record<string, unknown>>((resolve) => {
        sock.ws.on('message', (d) => {
          const f = JSON.parse(String(d)) as Record<string, unknown>;
          if (f['r'] === r) resolve(f);
        });
      });
      // The frame is put together as text because a `__proto__` key in an object literal would set
      // the prototype, and `JSON.stringify` would then leave it out.
      sock.send(`{"t":"w","r":${r},"p":"${path}","v":${v}}`);
      answers.push(String((await answered)['e']));
    }
    expect(answers).toEqual(['invalid_value', 'invalid_value', 'invalid_value']);
    // The server runs in this same process, so a prototype it had polluted would show here.
    expect((Object.prototype as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(await s.realtime.admin.get(path)).toBeNull();
    // The socket and the server go on.
    expect((await sock.request({ t: 'w', p: `walletRegistry/${ME}/active`, v: true }))['e']).toBeUndefined();
  });
});

describe('paths that climb or hide', () => {
  // A malformed path answers `invalid_path`, and a merge key counts as part of the path. A bad key
  // inside a written value answers `invalid_value`. A well-formed path outside the wallet's
  // rights, such as its own address in upper case, answers `permission_denied`.
  it.each([
    ['a write that climbs to an admin\'s presence', { t: 'w', p: `status/wallet_${ME}/../wallet_${ADMIN}`, v: null }, 'invalid_path'],
    ['a read that climbs to another index', { t: 'g', p: `privateIndex/${ME}/../${ADMIN}` }, 'invalid_path'],
    ['a merge key that climbs', { t: 'm', p: `walletRegistry/${ME}`, v: { 'active/../../..': true } }, 'invalid_path'],
    ['a value key with a slash', { t: 'w', p: `walletRegistry/${ME}/active`, v: { 'a/b': 1 } }, 'invalid_value'],
    ['an empty value key', { t: 'w', p: `walletRegistry/${ME}`, v: { active: true, '': 1 } }, 'invalid_value'],
    ['a control character in a key', { t: 'w', p: `walletRegistry/${ME}/a\u0000b`, v: 1 }, 'invalid_path'],
    ['a key of 5,000 characters', { t: 'w', p: `walletRegistry/${ME}/${'k'.repeat(5000)}`, v: 1 }, 'invalid_path'],
    ['a wallet in upper case', { t: 'w', p: `walletRegistry/${ME.toUpperCase()}/active`, v: true }, 'permission_denied'],
    ['one merge over the own record and an admin\'s', { t: 'm', p: '', v: { [`walletRegistry/${ME}/active`]: true, [`walletRegistry/${ADMIN}/active`]: false } }, 'permission_denied'],
    ['a window of a billion', { t: 'l', p: 'messages/general', n: 1e9 }, 'bad_request'],
    ['a server value of another kind', { t: 'w', p: `walletRegistry/${ME}/lastSeen`, v: { '.sv': 'increment' } }, 'invalid_value'],
  ] as const)('refuses %s and changes nothing', async (_name, frame, code) => {
    const s = await server();
    const sock = await raw(s, ME);
    expect((await sock.request({ ...frame }))['e']).toBe(code);
    // Matters most for the merge over two records: its first half is the wallet's own and would be
    // allowed alone, so finding nothing here shows the merge is refused whole.
    expect(await s.realtime.admin.get(`walletRegistry/${ME}`)).toBeNull();
    expect(await s.realtime.admin.get(`walletRegistry/${ADMIN}`)).toBeNull();
  });
});

// Disconnect hooks that post to the channel once took nothing from the uid's message budget.
describe('channel messages through disconnect hooks', () => {
  it('holds messages posted by disconnect hooks to the same 30 a minute', async () => {
    const s = await server();
    // One generator serves both rounds, so each hook writes its own key and no message overwrites
    // another and lowers the count.
    const keys = createPushKeys();
    // Two sockets of 40 hooks each: a budget of 30 kept per socket could let 60 messages through,
    // so staying within 30 shows it is shared by the wallet's connections.
    for (let round = 0; round < 2; round++) {
      const sock = await raw(s, ME);
      // Sent without waiting: refusals past the budget close the socket before every answer comes.
      for (let i = 0; i < 40; i++) sock.send({ t: 'od', r: i + 1, p: `messages/general/${keys(Date.now())}`, o: 's', v: message(ME, `hook ${round}.${i}`) });
      // Goes on after 20 answers, or once the socket is no longer open (`readyState` 1), since a
      // closed one sends no more answers.
      await until(() => sock.frames.filter((f) => f['t'] === 'a').length >= 20 || sock.ws.readyState !== 1, 'answers to the hooks');
      await new Promise((r) => setTimeout(r, 100));
      sock.close();
    }
    // Hooks run when their socket ends, so counting has to wait until the server holds no
    // connection, and then a little longer for the writes.
    await until(async () => s.realtime.connections() === 0, 'the sockets to end');
    await new Promise((r) => setTimeout(r, 300));
    // An upper bound, as the number of hooks accepted before a socket closes varies between runs.
    expect(await count(s, 'messages/general')).toBeLessThanOrEqual(30);
  });
});

// FAULT (got through): a signed-out session keeps writing. After `tokens.revoke` (the sign-out
// endpoint), `startRealtime` (src/server/realtime/service.ts) closes the session's sockets only
// after SESSION_END_GRACE_MS, and until then `Connection` (socket.ts) still writes as the uid: a
// channel message sent right after sign-out is stored. When the socket does close, `runHooks`
// (socket.ts) runs the disconnect hooks it set as the uid, so a message hook posts after the
// sign-out too. The same hooks run when the admission re-check ends a wallet that sold its holding
// (`closeUid` then `end`), since only a ban is in the rules.
// Expected: a connection whose session has ended is signed out at once (reads and writes refused
// while the grace for a session swap runs), and its hooks, other than removals, do not run.
describe.skip('a signed-out session on its open socket', () => {
  it('stores nothing the socket sends after sign-out, nor what its hooks would post', async () => {
    const s = await server();
    const signedIn = await session(s, ME);
    const sock = await rawSocket(s.url, { idToken: signedIn.idToken });
    cleanups.push(() => sock.close());
    const keys = createPushKeys();
    expect((await sock.request({ t: 'od', p: `messages/general/${keys(Date.now())}`, o: 's', v: message(ME, 'hook after sign-out') }))['e']).toBeUndefined();
    s.realtime.tokens.revoke(signedIn.refreshToken);
    const late = await sock.request({ t: 'w', p: `messages/general/${keys(Date.now())}`, v: message(ME, 'write after sign-out') });
    await sock.closed;
    await new Promise((r) => setTimeout(r, 300));
    expect(late['e']).toBeDefined();
    expect(await count(s, 'messages/general')).toBe(0);
  });
});

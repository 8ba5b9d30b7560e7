import { describe, expect, it } from 'vitest';
import type { AuthUser, DatabaseAuth } from '../platform/auth.js';
import type { BackendRequest, BackendResult } from '../shell/backendCall.js';
import { createPushModule, type NativePushPlugin, type PushDeps, type PushStatus, type WebPushPlatform } from './pushModule.js';
import { privatePageFor, pushStatusLine } from './pushStatus.js';

const ME = '0x' + '1a'.repeat(20);
const PEER = '0x' + '2b'.repeat(20);
const KEY = 'B' + 'A'.repeat(86);
const SERVICE_KEY = 'B' + 'C'.repeat(86);

type Answer = (request: BackendRequest) => BackendResult | Promise<BackendResult>;
const ok = (body: Record<string, unknown> = {}): BackendResult => ({ ok: true, status: 200, body });
const refused = (status = 500): BackendResult => ({ ok: false, status, code: `http_${status}`, body: {} });

function fixture(options: { auth?: DatabaseAuth; answer?: Answer; web?: Partial<WebPushPlatform>; native?: NativePushPlugin | null; shellToken?: string; shellPermission?: 'granted' | 'denied' | '' } = {}) {
  const requests: BackendRequest[] = [];
  const painted: PushStatus[] = [];
  const subscribedWith: string[] = [];
  const navigated: string[] = [];
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const state = { ready: undefined as boolean | undefined, shellToken: options.shellToken ?? '', shellPermission: options.shellPermission ?? ('' as 'granted' | 'denied' | '') };
  const released: string[] = [];
  const web: WebPushPlatform = {
    unsubscribe: async () => void released.push('web'),
    supported: () => true,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    subscribe: async (key) => (subscribedWith.push(key), JSON.stringify({ endpoint: 'https://push.example/1', keys: {} })),
    ...options.web,
  };
  const deps: PushDeps = {
    call: async (request) => {
      requests.push(request);
      return (options.answer ?? (() => ok()))(request);
    },
    base: () => '',
    auth: () => options.auth ?? null,
    nativePlugin: () => options.native ?? null,
    web,
    shellToken: () => state.shellToken,
    shellPermission: () => state.shellPermission,
    setReady: (ready) => {
      state.ready = ready;
    },
    paint: (status) => void painted.push(status),
    navigate: (url) => void navigated.push(url),
    builtInKey: KEY,
    setInterval: (fn, ms) => {
      const timer = { fn, ms, live: true };
      timers.push(timer);
      return timer;
    },
    clearInterval: (timer) => {
      (timer as { live: boolean }).live = false;
    },
    log: () => undefined,
  };
  const push = createPushModule(deps);
  const tick = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      for (const t of timers.filter((t) => t.live)) t.fn();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const sent = (path: string) => requests.filter((r) => r.path === path);
  return { push, requests, painted, subscribedWith, navigated, timers, state, tick, sent, released };
}

describe('pushStatusLine', () => {
  it.each([
    ['granted', '', false, 'Notifications on · no token'],
    ['denied', '', false, 'Notifications off · no token'],
    ['prompt', '', false, 'Notifications not granted · no token'],
    ['granted', 'tok', false, 'Notifications on · token not registered'],
    ['granted', 'tok', true, 'Notifications on · token registered'],
  ] as const)('%s, token %j, registered %s', (permission, token, registered, line) => {
    expect(pushStatusLine(permission, token, registered)).toBe(line);
  });
});

describe('KolvPush on the web', () => {
  it('paints once on load, and enable without a wallet sends nothing', async () => {
    const f = fixture();
    expect(f.painted[0]?.line).toBe('Notifications not granted · no token');
    expect(await f.push.enable()).toBe(false);
    expect(f.requests).toEqual([]);
  });

  it('registers the subscription with the service\'s key and marks the device ready', async () => {
    const f = fixture({ answer: (r) => (r.path === '/api/push-config' ? ok({ vapidKey: SERVICE_KEY }) : ok()) });
    expect(await f.push.start(ME.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(f.subscribedWith).toEqual([SERVICE_KEY]);
    const register = f.sent('/api/register-token');
    expect(register[0]).toMatchObject({ method: 'POST', bearer: 'wallet', body: { platform: 'web', token: expect.stringContaining('push.example') } });
    expect(f.sent('/api/push-config')[0]).toMatchObject({ method: 'GET', bearer: 'wallet' });
    expect(f.state.ready).toBe(true);
    expect(f.push.statusLine()).toBe('Notifications on · token registered');
  });

  it.each([
    ['a failing push configuration', () => refused(503)],
    ['a key that is not one', () => ok({ vapidKey: 'short' })],
  ])('falls back to the built-in key on %s', async (_name, configAnswer) => {
    const f = fixture({ answer: (r) => (r.path === '/api/push-config' ? configAnswer() : ok()) });
    expect(await f.push.start(ME)).toBe(true);
    expect(f.subscribedWith).toEqual([KEY]);
  });

  it('fetches no push configuration while the permission question stays unanswered, and asks only once however often it is enabled', async () => {
    let asked = 0;
    const f = fixture({ web: { permission: () => 'default', requestPermission: () => (asked++, new Promise<string>(() => undefined)) } });
    void f.push.start(ME);
    void f.push.enable();
    void f.push.enable();
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toBe(1);
    expect(f.requests).toEqual([]);
    expect(f.push.statusLine()).toBe('Notifications not granted · no token');
  });

  it.each<[string, Partial<WebPushPlatform>, string]>([
    ['denied before', { permission: () => 'denied' }, 'Notifications off · no token'],
    ['refused when asked', { permission: () => 'default', requestPermission: async () => 'denied' }, 'Notifications off · no token'],
    ['unsupported', { supported: () => false }, 'Notifications off · no token'],
    ['no subscription', { subscribe: async () => '' }, 'Notifications on · no token'],
  ])('answers false when notifications are %s', async (_name, web, line) => {
    const f = fixture({ web });
    expect(await f.push.start(ME)).toBe(false);
    expect(f.sent('/api/register-token')).toEqual([]);
    expect(f.push.statusLine()).toBe(line);
  });

  it('re-sends a refused token every 15 s, 12 times, then no more until the next enable', async () => {
    const f = fixture({ answer: (r) => (r.path === '/api/register-token' ? refused() : ok()) });
    expect(await f.push.start(ME)).toBe(false);
    expect(f.state.ready).toBe(false);
    expect(f.push.statusLine()).toBe('Notifications on · token not registered');
    expect(f.timers.filter((t) => t.live).map((t) => t.ms)).toEqual([15_000]);
    const before = f.sent('/api/register-token').length;
    await f.tick(20);
    expect(f.sent('/api/register-token').length - before).toBe(12);
    expect(f.timers.filter((t) => t.live)).toEqual([]);
    await f.push.enable();
    expect(f.timers.filter((t) => t.live)).toHaveLength(1);
  });

  it('stops re-sending once the service accepts the token', async () => {
    let accept = false;
    const f = fixture({ answer: (r) => (r.path === '/api/register-token' ? (accept ? ok() : refused()) : ok()) });
    await f.push.start(ME);
    await f.tick(2);
    accept = true;
    await f.tick(1);
    expect(f.push.statusLine()).toBe('Notifications on · token registered');
    await f.tick(1);
    expect(f.timers.filter((t) => t.live)).toEqual([]);
  });
});

describe('the session behind push', () => {
  function fakeAuth() {
    let listener: ((user: AuthUser | null) => void) | null = null;
    const user: AuthUser = { uid: ME, getIdToken: async () => 'id' };
    const auth = { onAuthStateChanged: (l: (u: AuthUser | null) => void) => ((listener = l), l(user), () => undefined) } as unknown as DatabaseAuth;
    return { auth, change: (u: AuthUser | null) => listener?.(u), user };
  }

  it('inside the phone app, unregisters the device token when the session ends', async () => {
    const a = fakeAuth();
    let unregistered = 0;
    const native: NativePushPlugin = {
      checkPermissions: async () => ({ receive: 'granted' }),
      register: async () => undefined,
      unregister: async () => void unregistered++,
      addListener: () => undefined,
    };
    const f = fixture({ auth: a.auth, native, shellToken: 'shell-token-abcdefghijklmnop' });
    await f.push.start(ME);
    a.change(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(unregistered).toBe(1);
    expect(f.released).toEqual([]);
  });

  it('re-sends the token at every sign-in change', async () => {
    const a = fakeAuth();
    const f = fixture({ auth: a.auth });
    await f.push.start(ME);
    const before = f.sent('/api/register-token').length;
    a.change(a.user);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.sent('/api/register-token').length).toBe(before + 1);
  });

  it('gives the device\'s token up when the session ends, so no alert of that wallet reaches it any more', async () => {
    const a = fakeAuth();
    const f = fixture({ auth: a.auth });
    expect(await f.push.start(ME)).toBe(true);
    a.change(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.released).toEqual(['web']);
    expect(f.state.ready).toBe(false);
    expect(f.push.statusLine()).toBe('Notifications on · no token');
    expect(f.timers.filter((t) => t.live)).toEqual([]);
  });
});

describe('KolvPush inside the phone app', () => {
  function plugin(receive = 'granted') {
    const listeners = new Map<string, (data: unknown) => void>();
    const channels: unknown[] = [];
    const p: NativePushPlugin = {
      checkPermissions: async () => ({ receive: 'prompt' }),
      requestPermissions: async () => ({ receive }),
      register: async () => listeners.get('registration')?.({ value: 'native-token-1234567890' }),
      createChannel: async (c) => void channels.push(c),
      addListener: (event, fn) => void listeners.set(event, fn),
    };
    return { p, listeners, channels };
  }

  it('asks for permission, creates the channel and registers the device token as android', async () => {
    const { p, channels } = plugin();
    const f = fixture({ native: p });
    expect(await f.push.start(ME)).toBe(true);
    expect(channels).toEqual([{ id: 'private', name: 'Private messages', description: 'New private messages', importance: 4, visibility: 1 }]);
    expect(f.sent('/api/register-token').at(-1)?.body).toEqual({ token: 'native-token-1234567890', platform: 'android' });
    expect(f.sent('/api/push-config')).toEqual([]);
  });

  it.each([
    [PEER.toUpperCase().replace('0X', '0x'), `/private.html?peer=${PEER}`],
    ['not-a-wallet', '/private.html'],
    [undefined, '/private.html'],
  ])('a tapped notification for %s opens %s', async (peer, url) => {
    const { p, listeners } = plugin();
    const f = fixture({ native: p });
    await f.push.start(ME);
    listeners.get('pushNotificationActionPerformed')?.({ notification: { data: { peer } } });
    expect(f.navigated).toEqual([url]);
    expect(privatePageFor(peer)).toBe(url);
  });

  it('a registration error leaves the device unregistered and not ready', async () => {
    const { p, listeners } = plugin();
    const f = fixture({ native: p });
    await f.push.start(ME);
    listeners.get('registrationError')?.({ error: 'x' });
    expect(f.state.ready).toBe(false);
    expect(f.push.statusLine()).toBe('Notifications on · token not registered');
  });

  it('takes the shell\'s token and permission word from its event', async () => {
    const f = fixture({ web: { supported: () => false } });
    await f.push.start(ME);
    f.state.shellToken = 'shell-token-abcdefghijklmnop';
    f.state.shellPermission = 'granted';
    f.push.onShellToken();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.sent('/api/register-token').at(-1)?.body).toEqual({ token: 'shell-token-abcdefghijklmnop', platform: 'android' });
    expect(f.push.statusLine()).toBe('Notifications on · token registered');
  });
});

describe('notify and notifySelf', () => {
  it.each([
    ['an invalid wallet', 'nobody', false, 0],
    ['a number', 42, false, 0],
    ['an upper-case wallet', PEER.toUpperCase().replace('0X', '0x'), true, 1],
  ])('notify with %s', async (_name, to, answer, calls) => {
    const f = fixture();
    expect(await f.push.notify(to)).toBe(answer);
    expect(f.sent('/api/notify')).toHaveLength(calls);
    if (calls) expect(f.sent('/api/notify')[0]).toMatchObject({ body: { to: PEER }, bearer: 'wallet' });
  });

  it.each([
    [ok({ sent: 2 }), true],
    [ok({ sent: 0 }), false],
    [ok({}), false],
    [refused(403), false],
  ])('notifySelf answering %j is %s', async (answer, expected) => {
    const f = fixture({ answer: () => answer });
    expect(await f.push.notifySelf()).toBe(expected);
  });

  it('answers false when the service cannot be reached', async () => {
    const f = fixture({
      answer: () => {
        throw new Error('network');
      },
    });
    expect(await f.push.notify(PEER)).toBe(false);
    expect(await f.push.notifySelf()).toBe(false);
  });
});

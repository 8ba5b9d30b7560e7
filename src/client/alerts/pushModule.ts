/**
 * Push registration for one page: obtains this device's push token (the
 * native shell's push plugin inside the phone app, web push with the offline
 * shell's worker in a browser), registers it with the service, keeps the
 * one-line status, and asks the service to alert a recipient after a send.
 */
import { walletOf } from '../../shared/wallet.js';
import type { DatabaseAuth } from '../platform/auth.js';
import type { BackendCall } from '../shell/backendCall.js';
import {
  isVapidKey,
  permissionOf,
  privatePageFor,
  pushStatusLine,
  RETRY_EVERY_MS,
  RETRY_TICKS,
  tokenOf,
  type PushPermission,
  type PushPlatform,
} from './pushStatus.js';

/** The native shell's push plugin, with the optional calls some shell versions lack. */
export interface NativePushPlugin {
  checkPermissions?(): Promise<{ receive?: string }>;
  requestPermissions?(): Promise<{ receive?: string }>;
  register(): Promise<void>;
  /** Gives up this device's push token, so the push service refuses alerts sent to it. */
  unregister?(): Promise<void>;
  createChannel?(channel: { id: string; name: string; description: string; importance: number; visibility: number }): Promise<void>;
  addListener(event: string, listener: (data: unknown) => void): unknown;
}

/** The browser's side of web push. */
export interface WebPushPlatform {
  /** Notifications, service workers and the Push API are all there. */
  supported(): boolean;
  permission(): string;
  requestPermission(): Promise<string>;
  /** Registers the offline shell worker and answers its push subscription for `key` as JSON text, or "". */
  subscribe(key: string): Promise<string>;
  /** Drops the worker's push subscription, if any. */
  unsubscribe(): Promise<void>;
}

export interface PushDeps {
  call: BackendCall;
  base: () => string;
  auth: () => DatabaseAuth | null;
  nativePlugin: () => NativePushPlugin | null;
  web: WebPushPlatform;
  /** The shell's values `__kolvNativeFcmToken` and `__kolvNativePushPermission`. */
  shellToken: () => string;
  shellPermission: () => 'granted' | 'denied' | '';
  /** Sets `__kolvFcmReady`. */
  setReady: (ready: boolean) => void;
  /** Raises `kolv-push-status` and writes the page's status element. */
  paint: (status: PushStatus) => void;
  navigate: (url: string) => void;
  /** The deployment's application-server key; the service's answer replaces it. */
  builtInKey: string;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
  log: (prefix: string, err?: unknown) => void;
}

export interface PushStatus {
  line: string;
  permission: PushPermission;
  registered: boolean;
}

export interface KolvPushCore {
  start(wallet: unknown): Promise<boolean>;
  enable(): Promise<boolean>;
  notify(to: unknown): Promise<boolean>;
  notifySelf(): Promise<boolean>;
  statusLine(): string;
  /** The shell's `kolv-fcm-token` event. */
  onShellToken(): void;
  /** Re-sends the last token (`flushToken`). */
  flushToken(): Promise<boolean>;
}

export const PUSH_CALL_TIMEOUT_MS = 15_000;
export const PUSH_CHANNEL = { id: 'private', name: 'Private messages', description: 'New private messages', importance: 4, visibility: 1 };

export function createPushModule(deps: PushDeps): KolvPushCore {
  let me = '';
  let arming: Promise<boolean> | null = null;
  let listening = false;
  let watching = false;
  let lastToken = '';
  let lastPlatform: PushPlatform | '' = '';
  let permission: PushPermission = 'prompt';
  let registered = false;
  let retryTimer: unknown = null;
  let ticks = 0;

  const statusLine = () => pushStatusLine(permission, lastToken, registered);
  const paint = () => {
    try {
      deps.paint({ line: statusLine(), permission, registered });
    } catch {
      /* a page without the status element still works */
    }
  };

  const post = (path: string, body: unknown) =>
    deps.call({ base: deps.base(), path, method: 'POST', body, bearer: 'wallet', timeoutMs: PUSH_CALL_TIMEOUT_MS });

  function adoptShellPermission(): void {
    const word = deps.shellPermission();
    if (word) permission = word;
  }

  async function flushToken(): Promise<boolean> {
    if (!lastToken || !me) return false;
    let ok = false;
    try {
      const answer = await post('/api/register-token', { token: lastToken, platform: lastPlatform || 'android' });
      ok = answer.ok;
    } catch {
      ok = false;
    }
    registered = ok;
    deps.setReady(ok);
    paint();
    return ok;
  }

  function startRetry(): void {
    if (retryTimer !== null || registered) return;
    ticks = 0;
    retryTimer = deps.setInterval(() => {
      ticks++;
      if (registered || ticks >= RETRY_TICKS) {
        deps.clearInterval(retryTimer);
        retryTimer = null;
        return;
      }
      void flushToken();
    }, RETRY_EVERY_MS);
  }

  function remember(token: string, platform: PushPlatform): Promise<boolean> {
    lastToken = token;
    lastPlatform = platform;
    paint();
    const sent = flushToken();
    startRetry();
    return sent;
  }

  function adoptShellToken(): void {
    const token = tokenOf(deps.shellToken());
    if (token) void remember(token, 'android');
  }

  function watchSignIn(): void {
    if (watching) return;
    const auth = deps.auth();
    if (!auth) return;
    watching = true;
    try {
      auth.onAuthStateChanged((user) => void (user ? flushToken() : signedOut()).catch(() => undefined));
    } catch {
      watching = false;
    }
  }

  /**
   * The session ended (sign-out, or revoked by a ban): this device must stop
   * receiving the wallet's alerts now. The token is given up with the push
   * service, which then refuses what the service sends, and the service drops it.
   */
  async function signedOut(): Promise<void> {
    const platform = lastPlatform;
    const hadToken = lastToken !== '';
    lastToken = '';
    lastPlatform = '';
    registered = false;
    deps.setReady(false);
    if (retryTimer !== null) deps.clearInterval(retryTimer);
    retryTimer = null;
    paint();
    if (!hadToken) return;
    try {
      if (platform === 'web') await deps.web.unsubscribe();
      else await deps.nativePlugin()?.unregister?.();
    } catch (err) {
      deps.log('Push token release failed:', err);
    }
  }

  async function nativePath(plugin: NativePushPlugin): Promise<boolean> {
    if (!listening) {
      listening = true;
      plugin.addListener('registration', (data) => {
        const token = tokenOf(data);
        if (token) void remember(token, 'android');
      });
      plugin.addListener('registrationError', () => {
        registered = false;
        deps.setReady(false);
        paint();
      });
      plugin.addListener('pushNotificationActionPerformed', (action) => {
        const notification = action && typeof action === 'object' ? (action as { notification?: { data?: { peer?: unknown } } }).notification : undefined;
        deps.navigate(privatePageFor(notification?.data?.peer));
      });
    }
    adoptShellPermission();
    let state = (await plugin.checkPermissions?.()) ?? {};
    if (state.receive !== 'granted' && state.receive !== 'denied' && plugin.requestPermissions) state = await plugin.requestPermissions();
    if (state.receive === 'granted' || state.receive === 'denied') permission = state.receive;
    else adoptShellPermission();
    paint();
    if (permission === 'granted' && plugin.createChannel) await plugin.createChannel(PUSH_CHANNEL).catch(() => undefined);
    adoptShellToken();
    await plugin.register();
    return flushToken();
  }

  async function pushKey(): Promise<string> {
    try {
      const answer = await deps.call({ base: deps.base(), path: '/api/push-config', method: 'GET', bearer: 'wallet', timeoutMs: PUSH_CALL_TIMEOUT_MS });
      const key = answer.ok ? answer.body['vapidKey'] : undefined;
      return isVapidKey(key) ? key : deps.builtInKey;
    } catch {
      return deps.builtInKey;
    }
  }

  async function webPath(): Promise<boolean> {
    if (!deps.web.supported()) {
      permission = 'denied';
      paint();
      return false;
    }
    const now = deps.web.permission();
    if (now === 'denied') {
      permission = 'denied';
      paint();
      return false;
    }
    if (now === 'granted') permission = 'granted';
    else {
      permission = permissionOf(await deps.web.requestPermission());
      paint();
      if (permission !== 'granted') return false;
    }
    const key = await pushKey();
    if (!isVapidKey(key)) return false;
    const token = await deps.web.subscribe(key);
    if (!token) return false;
    return remember(token, 'web');
  }

  async function enable(): Promise<boolean> {
    if (!me) {
      paint();
      return false;
    }
    if (arming) return arming;
    arming = (async () => {
      try {
        adoptShellPermission();
        adoptShellToken();
        const plugin = deps.nativePlugin();
        const result = plugin ? await nativePath(plugin) : await webPath();
        arming = null;
        startRetry();
        paint();
        return result;
      } catch (err) {
        deps.log('Push registration failed:', err);
        arming = null;
        paint();
        return false;
      }
    })();
    return arming;
  }

  paint();

  return {
    async start(wallet) {
      const w = walletOf(typeof wallet === 'string' ? wallet.toLowerCase() : '');
      if (w) me = w;
      watchSignIn();
      return enable();
    },
    enable,
    async notify(to) {
      const wallet = walletOf(typeof to === 'string' ? to.toLowerCase() : '');
      if (!wallet) return false;
      try {
        return (await post('/api/notify', { to: wallet })).ok;
      } catch {
        return false;
      }
    },
    async notifySelf() {
      try {
        const answer = await post('/api/notify-self', {});
        return answer.ok && Number(answer.body['sent']) > 0;
      } catch {
        return false;
      }
    },
    statusLine,
    onShellToken() {
      adoptShellPermission();
      const token = tokenOf(deps.shellToken());
      if (token) void remember(token, 'android');
      else paint();
    },
    flushToken,
  };
}

import { loadedDatabaseAuth } from '../platform/auth.js';
import { registerModule } from '../platform/modules.js';
import { EVENT_FCM_TOKEN, nativePlugin, nativePushPermission, nativePushToken } from '../platform/nativeShell.js';
import { tabStore } from '../platform/stores.js';
import { signInForChat, type ChatSession } from '../identity/signInForChat.js';
import { backendCall } from '../shell/backendCall.js';
import { readLocation, sameOriginRuleBase } from '../shell/origins.js';
import { deploymentOf } from '../shell/settings.js';
import { registerServiceWorker } from '../shell/serviceWorkerRegistration.js';
import { createPushModule, type KolvPushCore, type NativePushPlugin, type PushStatus, type WebPushPlatform } from './pushModule.js';
import { base64UrlToBytes, isVapidKey } from './pushStatus.js';
import { PUBLIC_SETTINGS_GLOBAL } from '../../shared/publicSettings.js';

export interface KolvPushApi extends KolvPushCore {
  signInForChat(wallet: unknown): Promise<ChatSession>;
}

type PageGlobal = Record<string, unknown>;
const page = globalThis as unknown as PageGlobal;
export const READY_FLAG = '__kolvFcmReady';
export const STATUS_EVENT = 'kolv-push-status';
const WORKER_READY_MS = 10_000;

/** The deployment's application-server key when its settings record carries one; the service's answer wins. */
function builtInKey(): string {
  const record = page[PUBLIC_SETTINGS_GLOBAL];
  const key = record && typeof record === 'object' ? (record as Record<string, unknown>)['vapidKey'] : undefined;
  return isVapidKey(key) ? key : '';
}

function paintStatus(status: PushStatus): void {
  globalThis.dispatchEvent?.(new CustomEvent(STATUS_EVENT, { detail: status }));
  const element = typeof document !== 'undefined' ? document.getElementById('kolvPushStatus') : null;
  // A page that draws its own copy from the event marks its element.
  if (element && !element.hasAttribute('data-kolv-page-drawn')) element.textContent = status.line;
}

function sameKey(current: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!current) return false;
  const a = new Uint8Array(current);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

const webPlatform: WebPushPlatform = {
  supported: () => typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in globalThis,
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  async subscribe(key) {
    if (!(await registerServiceWorker())) return '';
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_MS)),
    ]);
    if (!registration) return '';
    const serverKey = base64UrlToBytes(key);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for an earlier key would be refused by the push service.
    if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
    return JSON.stringify(subscription.toJSON());
  },
  async unsubscribe() {
    const registration = await navigator.serviceWorker?.getRegistration('/');
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
};

const core = createPushModule({
  call: backendCall,
  base: () => sameOriginRuleBase(deploymentOf(page), readLocation()),
  auth: loadedDatabaseAuth,
  nativePlugin: () => nativePlugin('PushNotifications') as NativePushPlugin | null,
  web: webPlatform,
  shellToken: () => nativePushToken(),
  shellPermission: () => nativePushPermission(),
  setReady: (ready) => {
    page[READY_FLAG] = ready;
  },
  paint: paintStatus,
  navigate: (url) => location.assign(url),
  builtInKey: builtInKey(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  log: (prefix, err) => console.warn(prefix, err instanceof Error ? err.name : ''),
});

globalThis.addEventListener?.(EVENT_FCM_TOKEN, () => core.onShellToken());

export const KolvPush: KolvPushApi = {
  ...core,
  signInForChat: (wallet) => signInForChat({ auth: loadedDatabaseAuth, tab: tabStore, startPush: (w) => KolvPush.start(w) }, wallet),
};

registerModule('KolvPush', KolvPush);

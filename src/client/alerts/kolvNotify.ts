/**
 * KolvNotify bound to the browser and the native shell. Both protected pages
 * import this module; the chat page starts it after its checks, the private
 * page through `startNotify` (or `KolvNotify.start`) with its own options.
 */
import { lookupModule, registerModule } from '../platform/modules.js';
import { isNative, nativePlugin } from '../platform/nativeShell.js';
import { DatabaseHandle, limitToLast, onValue, query, ref } from '../platform/realtime/index.js';
import { registerServiceWorker } from '../shell/serviceWorkerRegistration.js';
import { createNotifyModule, type KolvNotifyApi, type NotifyDb, type NotifyPlatform, type NotifyStartOptions } from './notifyModule.js';
import { UNREAD_EVENT, type ThreadRecord } from './notifyRules.js';
import { playTone } from './tone.js';

export { UNREAD_EVENT };
const CHANNEL = { id: 'private', name: 'Private messages', description: 'New private messages', importance: 5, visibility: 1 };

/** The shell's local-notification plugin, with the calls some shell versions lack. */
interface LocalNotifications {
  checkPermissions?(): Promise<{ display?: string }>;
  requestPermissions?(): Promise<{ display?: string }>;
  createChannel?(channel: typeof CHANNEL): Promise<void>;
  schedule(options: { notifications: Array<{ id: number; title: string; body: string; channelId: string; extra: { peer: string } }> }): Promise<unknown>;
  addListener?(event: string, listener: (action: unknown) => void): unknown;
}

function localNotifications(): LocalNotifications | null {
  return isNative() ? (nativePlugin('LocalNotifications') as LocalNotifications | null) : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function realtimeNotifyDb(handle: unknown): NotifyDb | null {
  if (!(handle instanceof DatabaseHandle)) return null;
  const failed = (path: string) => (err: Error) => console.warn('Unread listen failed:', path.split('/')[0], err.name);
  return {
    onKeys: (path, listener) =>
      onValue(
        ref(handle, path),
        (snap) => {
          const value = snap.val();
          listener(isRecord(value) ? Object.keys(value) : []);
        },
        failed(path),
      ),
    onLastRecords: (path, limit, listener) =>
      onValue(
        query(ref(handle, path), limitToLast(limit)),
        (snap) => {
          const records: ThreadRecord[] = [];
          snap.forEach((child) => {
            const value = child.val();
            if (isRecord(value) && child.key) records.push({ ...value, id: child.key });
          });
          listener(records);
        },
        failed(path),
      ),
  };
}

let channelReady = false;
async function ensureChannel(plugin: LocalNotifications): Promise<void> {
  if (channelReady || !plugin.createChannel) return;
  await plugin.createChannel(CHANNEL);
  channelReady = true;
}

const browserPlatform: NotifyPlatform = {
  pushReady: () => (globalThis as unknown as Record<string, unknown>)['__kolvFcmReady'] === true,
  async native(alert) {
    const plugin = localNotifications();
    if (!plugin) return false;
    let state = (await plugin.checkPermissions?.()) ?? {};
    if (state.display !== 'granted' && plugin.requestPermissions) state = await plugin.requestPermissions();
    if (state.display !== 'granted') return false;
    await ensureChannel(plugin).catch(() => undefined);
    await plugin.schedule({ notifications: [{ id: alert.id, title: alert.title, body: alert.body, channelId: 'private', extra: { peer: alert.peer } }] });
    return true;
  },
  async browser(alert) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await registerServiceWorker();
    try {
      if (registration?.active) {
        // Through the worker, so a tap is routed like a push alert's.
        await registration.showNotification(alert.title, { body: alert.body, tag: alert.tag, data: { peer: alert.peer } });
        return;
      }
    } catch {
      /* fall back to a page notification */
    }
    new Notification(alert.title, { body: alert.body, tag: alert.tag });
  },
  tone: playTone,
  listenForTaps(open) {
    void registerServiceWorker();
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (isRecord(data) && data['type'] === 'kolv-open-peer' && typeof data['peer'] === 'string' && data['peer'] !== '') open(data['peer']);
    });
    localNotifications()?.addListener?.('localNotificationActionPerformed', (action) => {
      const extra = isRecord(action) && isRecord(action['notification']) ? action['notification']['extra'] : undefined;
      const peer = isRecord(extra) ? extra['peer'] : undefined;
      if (typeof peer === 'string' && peer !== '') open(peer);
    });
  },
  async requestPermission() {
    const push = lookupModule<{ enable?: () => Promise<boolean> }>('KolvPush');
    void push?.enable?.().catch(() => false);
    const plugin = localNotifications();
    if (plugin?.requestPermissions) {
      try {
        const state = await plugin.requestPermissions();
        if (state.display === 'granted') await ensureChannel(plugin);
      } catch {
        /* native permission is optional */
      }
    }
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
  },
};

export const KolvNotify: KolvNotifyApi = createNotifyModule({
  database: realtimeNotifyDb,
  platform: browserPlatform,
  emit: (unread, total) => void globalThis.dispatchEvent?.(new CustomEvent(UNREAD_EVENT, { detail: { unread, total } })),
  displayName: (wallet) => lookupModule<{ displayName(w: unknown): string }>('KolvNames')?.displayName(wallet) ?? '',
  now: Date.now,
  log: (prefix, err) => console.warn(prefix, err instanceof Error ? err.name : ''),
});

/** The private page's start: the same once-per-page module, with that page's options. */
export function startNotify(options: NotifyStartOptions): void {
  KolvNotify.start(options);
}

registerModule('KolvNotify', KolvNotify);

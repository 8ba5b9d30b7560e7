/**
 * What the pages expect of the phone app's native shell around the web view.
 * The shell injects a bridge object; everything here tolerates its absence,
 * so the same pages run unchanged in a browser.
 */

export interface WalletLinkPlugin {
  /** Opens the address in the app that handles it; rejects when nothing can. */
  open(options: { url: string }): Promise<unknown>;
  /** Asks the shell to look for a newer app version; the answer is not read. */
  checkUpdate(options: Record<string, never>): Promise<unknown>;
}

export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: string, listener: (data: unknown) => void): Promise<{ remove(): void }> | { remove(): void };
}

export interface LocalNotificationsPlugin {
  requestPermissions?(): Promise<{ display: string }>;
  schedule(options: { notifications: Array<{ id: number; title: string; body: string; extra?: unknown }> }): Promise<unknown>;
}

export interface AppStatePlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): void }> | { remove(): void };
}

export interface NativePlugins {
  WalletLink?: WalletLinkPlugin;
  PushNotifications?: PushPlugin;
  LocalNotifications?: LocalNotificationsPlugin;
  App?: AppStatePlugin;
}

/** The bridge object the shell places on the page. */
export interface NativeBridge {
  isNativePlatform?(): boolean;
  Plugins?: NativePlugins;
  /** Direct native call, offered by some bridge versions. */
  nativePromise?(plugin: string, method: string, options: unknown): Promise<unknown>;
}

/** Back answers the shell understands. */
export type BackResult = 'closed' | 'back' | 'minimize';

/** Values and events the shell shares with the pages. */
export const NATIVE_FCM_TOKEN = '__kolvNativeFcmToken';
export const NATIVE_PUSH_PERMISSION = '__kolvNativePushPermission';
export const EVENT_FCM_TOKEN = 'kolv-fcm-token';
export const EVENT_WALLET_RETURN = 'kolv-wallet-return';

type PageGlobal = Record<string, unknown>;

function page(): PageGlobal {
  return globalThis as unknown as PageGlobal;
}

export function nativeBridge(scope: PageGlobal = page()): NativeBridge | null {
  try {
    const bridge = scope['Capacitor'];
    return bridge && typeof bridge === 'object' ? (bridge as NativeBridge) : null;
  } catch {
    return null;
  }
}

/** True only when the shell says so; a question that fails counts as not native. */
export function isNative(scope: PageGlobal = page()): boolean {
  try {
    return nativeBridge(scope)?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function nativePlugin<K extends keyof NativePlugins>(name: K, scope: PageGlobal = page()): NativePlugins[K] | null {
  try {
    return nativeBridge(scope)?.Plugins?.[name] ?? null;
  } catch {
    return null;
  }
}

export function nativePushToken(scope: PageGlobal = page()): string {
  const v = scope[NATIVE_FCM_TOKEN];
  return typeof v === 'string' ? v : '';
}

export function nativePushPermission(scope: PageGlobal = page()): 'granted' | 'denied' | '' {
  const v = scope[NATIVE_PUSH_PERMISSION];
  return v === 'granted' || v === 'denied' ? v : '';
}

/** Asks the shell for an update check; outside the shell, and on any failure, nothing happens. */
export async function checkForUpdates(scope: PageGlobal = page()): Promise<void> {
  try {
    if (!isNative(scope)) return;
    const bridge = nativeBridge(scope);
    if (bridge?.nativePromise) {
      await bridge.nativePromise('WalletLink', 'checkUpdate', {});
      return;
    }
    await nativePlugin('WalletLink', scope)?.checkUpdate({});
  } catch {
    /* the shell's answer is not read and its failure is not ours to show */
  }
}

export interface ShellHandlers {
  consumeBack(): BackResult;
}

/**
 * Installs the two page-wide functions the shell calls. `kolvConsumeBack`
 * never throws towards the shell: any failure is "minimize", which keeps the
 * app alive in the background rather than finishing it.
 */
export function installShellFunctions(handlers: ShellHandlers = { consumeBack: () => 'minimize' }, scope: PageGlobal = page()): void {
  scope['kolvConsumeBack'] = (): BackResult => {
    try {
      const r = handlers.consumeBack();
      return r === 'closed' || r === 'back' ? r : 'minimize';
    } catch {
      return 'minimize';
    }
  };
  scope['kolvCheckUpdates'] = (): void => {
    void checkForUpdates(scope);
  };
}

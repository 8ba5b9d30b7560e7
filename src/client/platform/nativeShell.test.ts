/*
 * Checks how the pages talk to the native shell, using plain objects as the scope argument in
 * place of the page global. Each case therefore builds just the bridge or values it needs, and
 * nothing leaks from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkForUpdates, installShellFunctions, isNative, nativePushPermission, nativePushToken } from './nativeShell.js';

describe('native shell contract', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no bridge', {}, false],
    ['a bridge that says native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a question that throws', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }, false],
    ['a truthy non-boolean answer', { Capacitor: { isNativePlatform: () => 'yes' } }, false],
  ])('isNative with %s', (_label, scope, expected) => {
    // The bridge's answer is compared with true strictly, so the string 'yes' counts as not
    // native.
    expect(isNative(scope)).toBe(expected);
  });

  it('reads the push values only in their expected forms', () => {
    expect(nativePushToken({ __kolvNativeFcmToken: 'abc' })).toBe('abc');
    expect(nativePushToken({ __kolvNativeFcmToken: 12 })).toBe('');
    expect(nativePushPermission({ __kolvNativePushPermission: 'granted' })).toBe('granted');
    expect(nativePushPermission({ __kolvNativePushPermission: 'maybe' })).toBe('');
  });

  it('installs page-wide functions that never throw towards the shell', () => {
    const scope: Record<string, unknown> = {};
    installShellFunctions({ consumeBack: () => { throw new Error('broken layer'); } }, scope);
    expect((scope['kolvConsumeBack'] as () => string)()).toBe('minimize');
    // Passing undefined selects the default handlers, and this second install overwrites the
    // throwing handler in the same scope.
    installShellFunctions(undefined, scope);
    expect((scope['kolvConsumeBack'] as () => string)()).toBe('minimize');
    // The scope has no bridge, so the update check stops at isNative.
    expect(() => (scope['kolvCheckUpdates'] as () => void)()).not.toThrow();
  });

  it('asks for an update only inside the shell, preferring the direct native call', async () => {
    const checkUpdate = vi.fn(async () => ({}));
    // The plugin is present here, which shows that the web answer alone prevents the call.
    await checkForUpdates({ Capacitor: { isNativePlatform: () => false, Plugins: { WalletLink: { checkUpdate } } } });
    expect(checkUpdate).not.toHaveBeenCalled();
    await checkForUpdates({ Capacitor: { isNativePlatform: () => true, Plugins: { WalletLink: { checkUpdate } } } });
    expect(checkUpdate).toHaveBeenCalledWith({});
    // With nativePromise on the bridge the plugin is not consulted, and its rejection is
    // swallowed, so the check still resolves to undefined.
    const nativePromise = vi.fn(async () => { throw new Error('no update service'); });
    await expect(checkForUpdates({ Capacitor: { isNativePlatform: () => true, nativePromise } })).resolves.toBeUndefined();
    expect(nativePromise).toHaveBeenCalledWith('WalletLink', 'checkUpdate', {});
  });
});

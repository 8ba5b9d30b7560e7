/**
 * The page's named modules. Required ones (KolvNames, kolvGate) are imported
 * directly; optional ones are looked up here, and a page skips the feature
 * when the lookup answers null. Modules are also published on the page
 * global under the same name, which is how the native shell and older
 * scripts find them.
 */
export type ModuleName =
  | 'KolvNames'
  | 'kolvGate'
  | 'KolvE2EE'
  | 'KolvPrivateThread'
  | 'KolvTransfer'
  | 'KolvNotify'
  | 'KolvPush'
  | 'KolvTranslate'
  | 'KolvStickers'
  | 'KolvIdTestnet'
  | 'KolvIos';

type Scope = Record<string, unknown>;

export function registerModule<T extends object>(name: ModuleName, api: T, scope: Scope = globalThis as unknown as Scope): T {
  scope[name] = api;
  return api;
}

export function lookupModule<T extends object>(name: ModuleName, scope: Scope = globalThis as unknown as Scope): T | null {
  try {
    const api = scope[name];
    return api && typeof api === 'object' ? (api as T) : null;
  } catch {
    return null;
  }
}

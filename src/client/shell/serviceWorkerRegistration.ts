import { isNative } from '../platform/nativeShell.js';

/** The worker's script at the site root, so its scope covers every page. */
export const SERVICE_WORKER_URL = '/sw.js';

export interface RegistrationDeps {
  container: () => ServiceWorkerContainer | null;
  native: () => boolean;
}

const browserDeps: RegistrationDeps = {
  container: () => {
    try {
      return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    } catch {
      return null;
    }
  },
  native: () => isNative(),
};

let pending: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * Registers the offline shell worker once per page. Skipped inside the native
 * shell (the phone app has its own push and needs no offline copy); a
 * failure only means no offline shell, so it answers null and is logged.
 */
export function registerServiceWorker(deps: RegistrationDeps = browserDeps): Promise<ServiceWorkerRegistration | null> {
  if (deps === browserDeps && pending) return pending;
  const run = (async () => {
    if (deps.native()) return null;
    const container = deps.container();
    if (!container) return null;
    try {
      return await container.register(SERVICE_WORKER_URL, { scope: '/' });
    } catch (err) {
      console.warn('Service worker registration failed:', err instanceof Error ? err.name : 'error');
      return null;
    }
  })();
  if (deps === browserDeps) pending = run;
  return run;
}

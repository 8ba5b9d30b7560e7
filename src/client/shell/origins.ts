/**
 * Where each module sends its backend calls. Three rules, deliberately different:
 *  1. page origin always: the access gate and the sign-in session client;
 *  2. same-origin rule: push and the private relay;
 *  3. translation rule: translation.
 */

export interface OriginSettings {
  /** "https://host", no trailing slash. */
  appPublicUrl: string;
  /** A second production host name, or "". */
  appDomain: string;
}

/** The page location as far as it can be read; null when reading it failed. */
export interface PageLocation {
  hostname: string;
  port: string;
}

export function readLocation(scope: { location?: { hostname?: unknown; port?: unknown } } = globalThis): PageLocation | null {
  try {
    const loc = scope.location;
    if (!loc || typeof loc.hostname !== 'string' || loc.hostname === '') return null;
    return { hostname: loc.hostname, port: typeof loc.port === 'string' ? loc.port : '' };
  } catch {
    return null;
  }
}

function publicHost(settings: OriginSettings): string {
  try {
    return new URL(settings.appPublicUrl).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function isProductionHost(settings: OriginSettings, hostname: string | null | undefined): boolean {
  if (!hostname) return false;
  const host = hostname.toLowerCase();
  const pub = publicHost(settings);
  return (pub !== '' && host === pub) || (settings.appDomain !== '' && host === settings.appDomain.toLowerCase());
}

/** Rule 1: relative paths on the page's own origin, on every host. */
export function pageOriginBase(): string {
  return '';
}

/** Rule 2: relative on a production host, else the public origin. */
export function sameOriginRuleBase(settings: OriginSettings, location: PageLocation | null): string {
  return isProductionHost(settings, location?.hostname) ? '' : settings.appPublicUrl;
}

const LOCAL_DEV_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Rule 3: the full translation endpoint. */
export function translateEndpoint(settings: OriginSettings, location: PageLocation | null): string {
  const path = '/api/translate';
  if (location && isProductionHost(settings, location.hostname)) return path;
  if (location && LOCAL_DEV_HOSTS.has(location.hostname.toLowerCase()) && location.port !== '') return path;
  return settings.appPublicUrl + path;
}

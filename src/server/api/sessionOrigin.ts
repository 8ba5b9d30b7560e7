import type { Settings } from '../settings.js';

/** The page a sign-in is for: `domain` is its host (with port), `uri` its origin. */
export interface SignInSite {
  domain: string;
  uri: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || hostname === '::1';
}

/**
 * The site of an Origin header when it is one this deployment serves: the
 * public origin, the app domain over https, and under `corvela dev` any
 * loopback origin. Anything else (other hosts, plain http, "null") is null.
 */
export function siteOfOrigin(origin: string | undefined, settings: Settings): SignInSite | null {
  if (!origin) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  // An Origin header is exactly scheme://host[:port]; anything more is not one.
  if (url.origin !== origin) return null;
  const served =
    origin === settings.publicUrl ||
    (settings.appDomain !== '' && origin === `https://${settings.appDomain}`) ||
    (settings.mode === 'dev' && (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname));
  return served ? { domain: url.host, uri: url.origin } : null;
}

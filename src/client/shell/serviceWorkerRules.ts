/**
 * The offline shell worker's decisions as plain functions. The worker script
 * imports only this file: anything shared with the pages would be split into
 * a common chunk, and a classic worker cannot import it.
 */

/** The shell's version lives in the name; a worker with a new name drops every other cache. */
export const CACHE_NAME = 'corvela-app-v27';

export const ALERT_TITLE = 'Corvela';
export const ALERT_BODY = 'New private message';
export const PRIVATE_PAGE = '/private.html';
/** The page a navigation falls back to offline; it leads on to the sign-in page. */
export const OFFLINE_FALLBACK = './index.html';

export type WorkerMessage = { type: 'kolv-sw-update' } | { type: 'kolv-photo-sync' } | { type: 'kolv-open-peer'; peer: string };

export type FetchStrategy =
  /** Not ours: the request goes to the network as if there were no worker. */
  | 'pass'
  /** Answered from the network only, never stored nor served from the cache. */
  | 'network-only'
  /** Network first, a copy stored; the cached copy when the network fails. */
  | 'network-first';

export function fetchStrategy(request: { method: string; url: string }, workerOrigin: string): FetchStrategy {
  if (request.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== workerOrigin) return 'pass';
  // The service's answers are never cached and never replaced by a cached copy.
  if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return 'pass';
  if (url.pathname.endsWith('config.local.json')) return 'network-only';
  return 'network-first';
}

const WALLET = /^0x[0-9a-fA-F]{40}$/;

/** A sender's wallet from outside, lower-cased; anything else is no peer at all. */
export function peerOf(value: unknown): string {
  return typeof value === 'string' && WALLET.test(value) ? value.toLowerCase() : '';
}

export interface Alert {
  title: string;
  body: string;
  tag: string;
  peer: string;
}

/**
 * The alert for a push. The fields sit in the payload's `data` member when
 * there is one, else at the top; an unreadable payload still alerts, without
 * a peer. The text is fixed: a push never carries what was written.
 */
export function alertOfPush(payload: string | null | undefined): Alert {
  let fields: unknown = null;
  try {
    const parsed: unknown = payload ? JSON.parse(payload) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const data = Object.hasOwn(parsed, 'data') ? (parsed as Record<string, unknown>)['data'] : undefined;
      fields = data && typeof data === 'object' && !Array.isArray(data) ? data : parsed;
    }
  } catch {
    fields = null;
  }
  const raw = fields && Object.hasOwn(fields, 'peer') ? (fields as Record<string, unknown>)['peer'] : undefined;
  const peer = peerOf(raw);
  return { title: ALERT_TITLE, body: ALERT_BODY, tag: peer ? `pm-${peer}` : 'pm', peer };
}

/** Where a tap on an alert leads: the private page, opened on that peer when there is one. */
export function tapTarget(peer: unknown, scope: string): string {
  const wallet = peerOf(peer);
  const url = new URL(PRIVATE_PAGE, scope);
  if (wallet) url.searchParams.set('peer', wallet);
  return url.href;
}

function isPrivatePage(href: string, scope: string): boolean {
  try {
    const url = new URL(href);
    const base = new URL(scope);
    return url.origin === base.origin && (url.pathname === PRIVATE_PAGE || url.pathname === '/private');
  } catch {
    return false;
  }
}

/** The first window showing the private page that can take focus, or -1. */
export function privateWindowIndex(windows: ReadonlyArray<{ url: string; focusable: boolean }>, scope: string): number {
  return windows.findIndex((w) => w.focusable && isPrivatePage(w.url, scope));
}

/** Caches an activating worker removes: every one but its own. */
export function staleCaches(names: readonly string[], current: string = CACHE_NAME): string[] {
  return names.filter((name) => name !== current);
}

/**
 * The shell list from the built site: the root, the redirect and sign-in
 * pages with the files they load, and the app's fixed files where the build
 * has them (an entry that cannot be fetched would fail the whole install).
 */
export function shellList(pageSources: ReadonlyArray<string>, builtFiles: ReadonlySet<string>): string[] {
  const fixed = ['/index.html', '/login.html', '/manifest.webmanifest', '/corvela.jpg', '/icons/apple-touch-icon.png', '/icons/icon-192.png', '/icons/icon-512.png'];
  const found = new Set<string>();
  for (const source of pageSources) {
    for (const match of source.matchAll(/\s(?:src|href)="(\/[^"?#]+)"/g)) found.add(match[1]!);
  }
  const files = [...fixed, ...[...found].sort()].filter((path, i, all) => all.indexOf(path) === i && builtFiles.has(path));
  return ['./', ...files.map((path) => `.${path}`)];
}

/**
 * The content security policy of each page, and the headers every answer
 * carries. A page's policy is written here only: the server sends it as a
 * header and writes the same text into the page's own meta element, so the
 * two cannot drift apart.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

export type PageName = 'index' | 'login' | 'chat' | 'private' | 'app-login';

/** WalletConnect's relay (secure WebSocket) and its verify service, both domains it answers on. */
const WC_RELAY = ['wss://relay.walletconnect.com', 'wss://relay.walletconnect.org'];
const WC_VERIFY = ['https://verify.walletconnect.com', 'https://verify.walletconnect.org'];
/** The web font service of the app-return page. */
const FONT_STYLES = 'https://fonts.googleapis.com';
const FONT_FILES = 'https://fonts.gstatic.com';

/** Inline blocks a page carries, allowed by hash rather than by 'unsafe-inline'. */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

type Directives = Record<string, string[]>;

const serialise = (d: Directives): string =>
  Object.entries(d)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/** The public origin and app domain, over http(s) and the matching WebSocket scheme. */
function serviceOrigins(settings: Settings): string[] {
  const out = new Set<string>();
  const add = (origin: string): void => {
    out.add(origin);
    out.add(origin.replace(/^http/, 'ws'));
  };
  add(settings.publicUrl);
  if (settings.appDomain !== '') add(`https://${settings.appDomain}`);
  return [...out];
}

/**
 * The policy of a page, without `frame-ancestors`, which only a header can
 * carry. Worker and manifest sources are the site itself (the offline shell's
 * worker at /sw.js, the web app manifest).
 */
export function pagePolicyDirectives(page: PageName, settings: Settings, inline: InlineHashes = NO_INLINE): Directives {
  const scripts = ["'self'", ...inline.scripts];
  const styles = ["'self'", ...inline.styles];
  const site = { 'worker-src': ["'self'"], 'manifest-src': ["'self'"] };
  switch (page) {
    case 'login':
      // The database's authentication is this server's own /rtdb/auth, so 'self' covers it.
      return {
        'default-src': ["'self'"],
        'script-src': scripts,
        'style-src': styles,
        'img-src': ["'self'", 'data:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'", ...WC_RELAY, ...WC_VERIFY],
        'frame-src': [...WC_VERIFY],
        ...site,
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      };
    case 'app-login':
      return {
        'default-src': ["'none'"],
        'script-src': scripts,
        'style-src': [...styles, FONT_STYLES],
        'font-src': [FONT_FILES],
        'img-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        ...site,
        'frame-src': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      };
    case 'chat':
    case 'private':
      // Scripts are bundled and served from here; no CDN and no inline script is needed.
      return {
        'default-src': ["'self'"],
        'script-src': scripts,
        'style-src': styles,
        'img-src': ["'self'", 'data:', 'blob:', ...(page === 'private' ? ['https:'] : [])],
        'font-src': ["'self'"],
        'connect-src': ["'self'", ...serviceOrigins(settings), ...WC_RELAY, ...WC_VERIFY],
        'media-src': ["'self'", 'blob:', 'data:'],
        ...site,
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
      };
    case 'index':
      return {
        'default-src': ["'self'"],
        'script-src': scripts,
        'style-src': styles,
        'img-src': ["'self'", 'data:'],
        ...site,
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      };
  }
}

/** The text of the page's meta element. */
export function pageMetaPolicy(page: PageName, settings: Settings, inline?: InlineHashes): string {
  return serialise(pagePolicyDirectives(page, settings, inline));
}

/** The page's Content-Security-Policy header: the meta text, and no framing by anyone. */
export function pageHeaderPolicy(page: PageName, settings: Settings, inline?: InlineHashes): string {
  return serialise({ ...pagePolicyDirectives(page, settings, inline), 'frame-ancestors': ["'none'"] });
}

export const PAGE_REFERRER: Record<PageName, string> = {
  index: 'same-origin',
  login: 'strict-origin',
  chat: 'same-origin',
  private: 'same-origin',
  'app-login': 'no-referrer',
};

/** For answers that are not pages (the API, scripts, images): nothing may run or frame them. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** The offline shell's worker runs under its own script's policy: it fetches and caches the site. */
export const WORKER_POLICY = "default-src 'self'; frame-ancestors 'none'";

const hash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline script and style blocks of a page's HTML. */
export function inlineHashesOf(html: string): InlineHashes {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1] ?? '') && (m[2] ?? '').trim() !== '') scripts.push(hash(m[2] ?? ''));
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.push(hash(m[1] ?? ''));
  return { scripts, styles };
}

const META_CSP = /<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>\s*/i;
const CHARSET = /<meta\s+charset=[^>]*>/i;

/**
 * The page with `policy` as its meta policy: an existing one is replaced, or
 * one is added right after the charset, before anything it governs.
 */
export function withMetaPolicy(html: string, policy: string): string {
  const attr = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attr}" />`;
  if (META_CSP.test(html)) return html.replace(META_CSP, `${meta}\n    `);
  if (CHARSET.test(html)) return html.replace(CHARSET, (m) => `${m}\n    ${meta}`);
  return html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${meta}`);
}

/** One year; sent only under `corvela serve`, which is always reached over HTTPS. Subdomains are left to their owners. */
export const HSTS = 'max-age=31536000';

/**
 * Headers for every answer: no sniffing, no framing, a referrer policy and,
 * in production, HSTS. Routes that set their own policy or referrer keep it.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', request.url.split('?')[0] === '/sw.js' ? WORKER_POLICY : RESOURCE_POLICY);
    }
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    if (settings.mode === 'serve') reply.header('Strict-Transport-Security', HSTS);
    return payload;
  });
}

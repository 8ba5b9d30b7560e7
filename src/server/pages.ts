/*
 * Registers the HTML pages, the static client files and the public settings script on a Fastify
 * app. `registerPages` checks that a built client exists, reads the pages into memory and serves
 * them from there under their routes, while other files go through the static plugin. `servedPage`
 * derives a page's HTML and its header policy from the same inline hashes, so the two belong
 * together. On a page request `pageSource` compares the file's modification time and rebuilds the
 * page if it differs. The settings script is built once, at registration.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLIC_SETTINGS_GLOBAL, type PublicSettings } from '../shared/publicSettings.js';
import type { Settings } from './settings.js';
import { inlineHashesOf, PAGE_REFERRER, pageHeaderPolicy, pageMetaPolicy, withMetaPolicy, type PageName } from './api/securityHeaders.js';

/** The pages and their extension-less aliases. */
export const PAGE_ROUTES: Record<string, string> = {
  '/': 'index.html',
  '/index': 'index.html',
  '/login': 'login.html',
  '/chat': 'chat.html',
  '/private': 'private.html',
  '/app-login': 'app-login.html',
};

/**
 * Picks fields by name instead of spreading `settings`, so a setting added later stays out of the
 * browser until it is listed here. For translation only the fact that a URL is set goes out, not
 * the URL.
 */
export function publicSettingsOf(settings: Settings): PublicSettings {
  return {
    appPublicUrl: settings.publicUrl,
    appDomain: settings.appDomain,
    walletConnectProjectId: settings.walletConnectProjectId,
    minKolv: settings.minKolv,
    admins: { ...settings.admins },
    nativePackageId: settings.nativePackageId,
    stunServers: [...settings.stunServers],
    kolvIdTestnet: { app: settings.kolvIdAppUrl, contract: settings.kolvIdContract, faucets: [...settings.sepoliaFaucets] },
    translation: settings.translateUrl !== '',
    devWallet: settings.mode === 'dev',
  };
}

/** The script every page loads first: public values only, never a secret. */
export function configScript(settings: Settings): string {
  // "<" escaped so no value can close the script element.
  const json = JSON.stringify(publicSettingsOf(settings)).replace(/</g, '\\u003c');
  return `window.${PUBLIC_SETTINGS_GLOBAL}=${json};\n`;
}

export async function registerPages(app: FastifyInstance, settings: Settings, clientDir: string): Promise<void> {
  // `login.html` stands for the whole build: without it startup fails, while any other missing
  // page merely gets no route.
  if (!existsSync(join(clientDir, 'login.html'))) {
    throw new Error(`the client is not built (${clientDir}); run npm run build`);
  }
  const script = configScript(settings);
  app.get('/kolv-config.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(script),
  );

  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    // Built assets carry content hashes; pages must always be revalidated.
    setHeaders(res, path) {
      // Both tests must hold for the one-year lifetime: `/assets/index-BkX3_a9Q.js` has a dash and
      // at least eight name characters before its extension, while `/assets/logo.svg` does not and
      // is revalidated.
      res.header('Cache-Control', path.includes('/assets/') && /-[\w-]{8,}\.\w+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  // Pages are served from memory with their policy written in, under both their names;
  // a rebuilt page is read again.
  const files = [...new Set(Object.values(PAGE_ROUTES))].filter((f) => existsSync(join(clientDir, f)));
  const pages = new Map(files.map((f) => [f, pageSource(settings, clientDir, f)]));
  // Six aliases plus the file names themselves. The explicit `/login.html` route takes precedence
  // over the static plugin's wildcard, which would otherwise send the raw file without its policy
  // headers.
  const routes: Array<[string, string]> = [...Object.entries(PAGE_ROUTES), ...files.map((f): [string, string] => [`/${f}`, f])];
  for (const [route, file] of routes) {
    const source = pages.get(file);
    if (!source) continue;
    app.get(route, async (_request, reply) => {
      // Taken once per request, so the HTML and the headers come from the same build even if the
      // file changes meanwhile.
      const page = source.current();
      return reply
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', page.policy)
        .header('Referrer-Policy', page.referrer)
        .type('text/html; charset=utf-8')
        .send(page.html);
    });
  }
}

interface ServedPage {
  html: string;
  policy: string;
  referrer: string;
}

/**
 * A page added to `PAGE_ROUTES` needs an entry here too, otherwise `pageSource` gives it the
 * policy and referrer of the index page.
 */
const PAGE_OF_FILE: Record<string, PageName> = {
  'index.html': 'index',
  'login.html': 'login',
  'chat.html': 'chat',
  'private.html': 'private',
  'app-login.html': 'app-login',
};

function servedPage(settings: Settings, name: PageName, built: string): ServedPage {
  // The hashes are taken from the page as built, before the meta policy is written into it.
  const inline = inlineHashesOf(built);
  return {
    html: withMetaPolicy(built, pageMetaPolicy(name, settings, inline)),
    policy: pageHeaderPolicy(name, settings, inline),
    referrer: PAGE_REFERRER[name],
  };
}

function pageSource(settings: Settings, clientDir: string, file: string): { current(): ServedPage } {
  const path = join(clientDir, file);
  const name = PAGE_OF_FILE[file] ?? 'index';
  // The time is read before the content. If the file changes between the two, the next request
  // sees a different time and reads it again.
  let stamp = statSync(path).mtimeMs;
  let page = servedPage(settings, name, readFileSync(path, 'utf8'));
  return {
    current() {
      try {
        const mtime = statSync(path).mtimeMs;
        // Any difference counts, not just a newer time, so restoring an older file is noticed as
        // well.
        if (mtime !== stamp) {
          page = servedPage(settings, name, readFileSync(path, 'utf8'));
          // Updated only after the page was rebuilt, so a failed read leaves the old stamp and the
          // next request tries again.
          stamp = mtime;
        }
      } catch {
        // Gone or half-written while a build runs: keep answering what was there.
      }
      return page;
    },
  };
}

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLIC_SETTINGS_GLOBAL, type PublicSettings } from '../shared/publicSettings.js';
import type { Settings } from './settings.js';

/** The pages and their extension-less aliases. */
export const PAGE_ROUTES: Record<string, string> = {
  '/': 'index.html',
  '/index': 'index.html',
  '/login': 'login.html',
  '/chat': 'chat.html',
  '/private': 'private.html',
  '/app-login': 'app-login.html',
};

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
      res.header('Cache-Control', path.includes('/assets/') && /-[\w-]{8,}\.\w+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  for (const [route, file] of Object.entries(PAGE_ROUTES)) {
    app.get(route, async (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile(file));
  }
}

import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log.js';
import { packageRoot } from './paths.js';

export const DEV_WALLET_PATH = '/dev-wallet.js';

export function devWalletBundle(): string {
  return join(packageRoot(), 'dist', 'dev-wallet', 'dev-wallet.js');
}

/**
 * Serves the development wallet's script. Registered by the development
 * server only: it signs with the public test mnemonic, so no production
 * deployment may offer it. The bundle lives outside dist/client for the same
 * reason.
 */
export async function registerDevWallet(app: FastifyInstance, log: Logger, bundle: string = devWalletBundle()): Promise<void> {
  if (!existsSync(bundle)) {
    log.warn(`Dev wallet not built (${bundle}); run npm run build`);
    return;
  }
  const script = readFileSync(bundle, 'utf8');
  app.get(DEV_WALLET_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(script),
  );
}

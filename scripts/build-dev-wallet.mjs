// Bundles the development wallet into dist/dev-wallet/, outside the site's
// own dist/client, so the production site never contains it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  configFile: false,
  logLevel: 'warn',
  publicDir: false,
  build: {
    outDir: resolve(root, 'dist/dev-wallet'),
    emptyOutDir: true,
    target: 'es2022',
    minify: true,
    lib: { entry: resolve(root, 'src/client/identity/devWallet.ts'), formats: ['iife'], name: 'CorvelaDevWallet', fileName: () => 'dev-wallet.js' },
  },
});

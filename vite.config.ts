import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { appHeadPlugin } from './scripts/appHead.js';

const pages = resolve(import.meta.dirname, 'src/client/pages');

export default defineConfig({
  root: pages,
  publicDir: resolve(import.meta.dirname, 'assets'),
  base: '/',
  plugins: [appHeadPlugin()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        login: resolve(pages, 'login.html'),
        chat: resolve(pages, 'chat.html'),
        private: resolve(pages, 'private.html'),
        'app-login': resolve(pages, 'app-login.html'),
      },
    },
  },
  logLevel: 'warn',
});

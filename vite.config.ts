import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { appHeadPlugin } from './scripts/appHead.js';
import { splashPlugin } from './scripts/splashImages.js';
import { shellList } from './src/client/shell/serviceWorkerRules.js';

const pages = resolve(import.meta.dirname, 'src/client/pages');
const outDir = resolve(import.meta.dirname, 'dist/client');
const WORKER_FILE = 'sw.js';
const SHELL_PLACEHOLDER = /(["'`])__CORVELA_SHELL_LIST__\1/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Emits the offline shell worker at the site root and writes into it the
 * shell list of this build: the file names carry content hashes, so the list
 * is only known once the pages are written.
 */
function serviceWorker(): Plugin {
  return {
    name: 'corvela-service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(import.meta.dirname, 'src/client/shell/serviceWorker.ts'), fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const chunk = bundle[WORKER_FILE];
      // A classic worker cannot load chunks shared with the pages.
      if (chunk?.type === 'chunk' && (chunk.imports.length > 0 || chunk.dynamicImports.length > 0)) {
        this.error(`${WORKER_FILE} must not share code with the pages (it imports ${chunk.imports.join(', ')})`);
      }
    },
    writeBundle() {
      const path = join(outDir, WORKER_FILE);
      const built = new Set(filesUnder(outDir).map((file) => '/' + relative(outDir, file).split(sep).join('/')));
      const sources = ['index.html', 'login.html'].filter((f) => existsSync(join(outDir, f))).map((f) => readFileSync(join(outDir, f), 'utf8'));
      const code = readFileSync(path, 'utf8');
      if (!SHELL_PLACEHOLDER.test(code)) throw new Error(`${WORKER_FILE}: the shell list placeholder is missing`);
      writeFileSync(path, code.replace(SHELL_PLACEHOLDER, () => JSON.stringify(JSON.stringify(shellList(sources, built)))));
    },
  };
}

export default defineConfig({
  root: pages,
  publicDir: resolve(import.meta.dirname, 'assets'),
  base: '/',
  // The start-up images are emitted with the pages, so the worker's shell list sees them.
  plugins: [appHeadPlugin(), splashPlugin(), serviceWorker()],
  build: {
    outDir,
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

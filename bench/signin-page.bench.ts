/**
 * The sign-in page's first download (HTML, CSS and JS that the page fetches
 * before it is usable) against the WalletConnect kit it loads only on demand.
 * Reads the built site in dist/client; run `npm run build` first.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client');

/**
 * Each file is compressed by itself, so the totals are sums of single files and gain nothing from
 * text they share.
 */
const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Static imports of a built chunk, as site paths. */
function staticImports(sitePath: string, code: string): string[] {
  const out: string[] = [];
  // A quote must follow `import` or `from` directly, so a dynamic `import("./x.js")` does not
  // match and chunks loaded on demand stay out. In `/assets/a.js`, `from"./b.js"` gives
  // `/assets/b.js`.
  for (const m of code.matchAll(/(?:import|from)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    if (m[1]) out.push(posix.join(posix.dirname(sitePath), m[1]));
  }
  return out;
}

function closure(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length) {
    const p = queue.shift()!;
    // Chunks may import each other or share a dependency. Skipping known paths ends such cycles
    // and counts each file once.
    if (seen.has(p)) continue;
    seen.add(p);
    // Stylesheets are counted but not searched for further files.
    if (p.endsWith('.js')) queue.push(...staticImports(p, readFileSync(join(root, p), 'utf8')));
  }
  return seen;
}

function sizeOf(paths: Iterable<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const p of paths) {
    const bytes = readFileSync(join(root, p));
    raw += bytes.length;
    gzip += gz(bytes);
  }
  return { raw, gzip };
}

export async function run(): Promise<void> {
  const htmlPath = join(root, 'login.html');
  if (!existsSync(htmlPath)) {
    console.log('dist/client/login.html missing: run npm run build first');
    return;
  }
  const html = readFileSync(htmlPath);
  const text = html.toString('utf8');
  const referenced = [...text.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const first = closure(referenced);
  const page = sizeOf(first);

  const kitEntries = readdirSync(join(root, 'assets'))
    .filter((f) => /^walletConnectModule-.*\.js$/.test(f))
    .map((f) => `/assets/${f}`);
  // Files the page has already fetched are left out, so the kit's size is what it adds on top of
  // the first download.
  const kitFiles = [...closure(kitEntries)].filter((p) => !first.has(p));
  const kit = sizeOf(kitFiles);

  const htmlGzip = gz(html);
  // The HTML is not part of `first`, hence the extra file and the separately added sizes.
  console.log(`sign-in first download: ${kib(htmlGzip + page.gzip)} gzipped (${kib(html.length + page.raw)} raw) in ${first.size + 1} files`);
  console.log(`  html ${kib(htmlGzip)} gz; css+js ${kib(page.gzip)} gz: ${[...first].join(', ')}`);
  console.log(`WalletConnect kit (on demand): ${kib(kit.gzip)} gzipped (${kib(kit.raw)} raw) in ${kitFiles.length} files`);
  // With 60 KiB for the page and 240 KiB for the kit this prints 20.0%. The lower bound of 1
  // avoids a division by zero.
  console.log(`first download is ${((100 * (htmlGzip + page.gzip)) / Math.max(1, htmlGzip + page.gzip + kit.gzip)).toFixed(1)}% of page plus kit`);
}

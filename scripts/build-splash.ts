/**
 * Renders the iPhone start-up images from the logo into the built site, one
 * per screen of the splash table: the logo centred on the app's background.
 *   tsx scripts/build-splash.ts [outDir]
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { SPLASH, splashPath, type SplashScreen } from '../src/client/shell/splash.js';

const BACKGROUND = '#070708';
const root = resolve(import.meta.dirname, '..');
const outDir = resolve(process.argv[2] ?? join(root, 'dist/client'));
const logo = readFileSync(join(root, 'assets/logo.svg'), 'utf8');

const logoBox = /viewBox="0 0 (\d+) (\d+)"/.exec(logo);
const logoInner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(logo)?.[1];
if (!logoBox || !logoInner) throw new Error('assets/logo.svg: expected one <svg> with a viewBox "0 0 W H"');
const logoSize = Number(logoBox[1]);

export function splashSvg(s: SplashScreen): string {
  // The logo takes a third of the narrow side, a little above the middle, as the app's boot screen shows it.
  const size = Math.round(s.width / 3);
  const x = (s.width - size) / 2;
  const y = s.height * 0.45 - size / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width * s.ratio}" height="${s.height * s.ratio}" viewBox="0 0 ${s.width} ${s.height}">` +
    `<rect width="100%" height="100%" fill="${BACKGROUND}"/>` +
    `<g transform="translate(${x} ${y}) scale(${size / logoSize})">${logoInner}</g></svg>`
  );
}

for (const screen of SPLASH) {
  const png = new Resvg(splashSvg(screen), { font: { loadSystemFonts: false } }).render().asPng();
  const file = join(outDir, splashPath(screen));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}
console.log(`splash: ${SPLASH.length} start-up images in ${join(outDir, 'splash')}`);

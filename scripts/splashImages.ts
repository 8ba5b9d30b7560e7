/**
 * Renders the iPhone start-up images from the logo into the built site, one
 * per screen of the splash table: the logo centred on the app's background.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';
import { SPLASH, splashPath, type SplashScreen } from '../src/client/shell/splash.js';

const BACKGROUND = '#070708';
const LOGO = join(resolve(import.meta.dirname, '..'), 'assets/logo.svg');

export function splashSvg(logo: string, s: SplashScreen): string {
  const box = /viewBox="0 0 (\d+) (\d+)"/.exec(logo);
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(logo)?.[1];
  if (!box || !inner) throw new Error('assets/logo.svg: expected one <svg> with a viewBox "0 0 W H"');
  // The logo takes a third of the narrow side, a little above the middle, as the boot screen shows it.
  const size = Math.round(s.width / 3);
  const x = (s.width - size) / 2;
  const y = s.height * 0.45 - size / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width * s.ratio}" height="${s.height * s.ratio}" viewBox="0 0 ${s.width} ${s.height}">` +
    `<rect width="100%" height="100%" fill="${BACKGROUND}"/>` +
    `<g transform="translate(${x} ${y}) scale(${size / Number(box[1])})">${inner}</g></svg>`
  );
}

export function splashPlugin(): Plugin {
  return {
    name: 'corvela-splash',
    apply: 'build',
    generateBundle() {
      const logo = readFileSync(LOGO, 'utf8');
      for (const screen of SPLASH) {
        const png = new Resvg(splashSvg(logo, screen), { font: { loadSystemFonts: false } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: splashPath(screen), source: png });
      }
    },
  };
}

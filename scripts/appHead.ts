import type { Plugin } from 'vite';
import { SPLASH, splashMedia, splashPath } from '../src/client/shell/splash.js';

export const THEME_COLOR = '#070708';

/**
 * The installed-app declarations every page's head carries, written once here
 * and added to each built page: full screen including the notch, the theme
 * colour, home-screen capability and title, the icon, the manifest and one
 * start-up image per iPhone screen.
 */
export function appHeadTags(): string {
  const tags = [
    `<meta name="theme-color" content="${THEME_COLOR}" />`,
    '<meta name="mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent" />',
    '<meta name="apple-mobile-web-app-title" content="Corvela" />',
    '<link rel="manifest" href="/manifest.webmanifest" />',
    '<link rel="apple-touch-icon" sizes="180x180" href="/icons/apple-touch-icon.png" />',
    ...SPLASH.map((s) => `<link rel="apple-touch-startup-image" media="${splashMedia(s)}" href="/${splashPath(s)}" />`),
  ];
  return tags.map((t) => `    ${t}`).join('\n');
}

/** Pages opt in with `data-app-head` on their root element; the app-return page stays bare. */
export function appHeadPlugin(): Plugin {
  return {
    name: 'corvela-app-head',
    transformIndexHtml(html) {
      if (!/<html[^>]*\bdata-app-head\b/.test(html)) return html;
      // The page's own copies of what is written here give way, so each declaration stands once.
      const cleaned = html
        .replace(/\s*<meta name="(?:theme-color|mobile-web-app-capable|apple-mobile-web-app-[\w-]+)"[^>]*>/g, '')
        .replace(/\s*<link rel="(?:apple-touch-icon|apple-touch-startup-image|manifest)"[^>]*>/g, '');
      return cleaned.replace('</title>', `</title>\n${appHeadTags()}`);
    },
  };
}

/** What the installed-app shell decides from the browser it runs in: plain rules of what the page reports. */
export interface BrowserTraits {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** Inside the native Android shell. */
  native: boolean;
  /** The iPhone's own `navigator.standalone` flag. */
  standaloneFlag: boolean;
  /** The display-mode "standalone" media query matches. */
  displayStandalone: boolean;
}

const IOS_DEVICE = /iphone|ipad|ipod/i;
const OTHER_IOS_BROWSERS = /CriOS|FxiOS|EdgiOS|OPiOS/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

export function isIos(t: BrowserTraits): boolean {
  if (t.native) return false;
  // An iPad in desktop mode presents itself as a Mac, but a Mac has no touch points.
  return IOS_DEVICE.test(t.userAgent) || (t.platform === 'MacIntel' && t.maxTouchPoints > 1);
}

/** Only Safari can add a page to the iPhone's home screen. */
export function isIosSafari(t: BrowserTraits): boolean {
  return isIos(t) && t.userAgent.includes('Safari') && !OTHER_IOS_BROWSERS.test(t.userAgent);
}

export function isStandalone(t: BrowserTraits): boolean {
  return t.standaloneFlag || t.displayStandalone;
}

/** Screenshot modes are honoured on a loopback host only, so no link can restyle the real app. */
export function shotValue(search: string, hostname: string): string {
  if (!LOOPBACK_HOSTS.has(hostname.toLowerCase())) return '';
  return new URLSearchParams(search).get('shot') ?? '';
}

/** The sign-in page, with or without its file suffix. */
export function isSignInPath(pathname: string): boolean {
  return /\/login(\.html)?$/i.test(pathname);
}

export function isPrivatePath(pathname: string): boolean {
  return /\/private(\.html)?$/i.test(pathname);
}

export type InstallView = 'card' | 'pill' | 'none';

export interface InstallFacts {
  shot: string;
  dismissed: boolean;
  minimized: boolean;
  standalone: boolean;
  iosSafari: boolean;
  signInPage: boolean;
  signedIn: boolean;
}

/** Whether the home-screen install card shows, as a card, as the small pill, or not at all. */
export function installView(f: InstallFacts): InstallView {
  if (f.shot === 'install') return 'card';
  if (f.shot === 'min') return 'pill';
  if (f.shot === '1' || f.shot === 'standalone') return 'none';
  if (f.dismissed || f.standalone || !f.iosSafari) return 'none';
  if (f.signInPage || !f.signedIn) return 'none';
  return f.minimized ? 'pill' : 'card';
}

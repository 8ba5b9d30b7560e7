/*
 * Sets up the installed-app shell on a page: splash links, viewport variables, the install card or
 * pill, full-screen buttons, a tab bar and the offline worker with its update bar. boot runs what
 * needs only the head and root element at once, and leaves the rest to arm, watchTree and
 * startWorker once the body exists. Browser facts are read afresh on each call and judged by the
 * rules in iosEnvironment, while the card's state lives in the persistent store. arm runs again on
 * pageshow and parts of it after tree changes, so its steps must bear repeating.
 */
import './kolvIos.css';
import { registerModule } from '../platform/modules.js';
import { isNative } from '../platform/nativeShell.js';
import { persistentStore, tabStore, type TextStore } from '../platform/stores.js';
import {
  installView,
  isIos as iosOf,
  isIosSafari as iosSafariOf,
  isPrivatePath,
  isSignInPath,
  isStandalone as standaloneOf,
  shotValue,
  type BrowserTraits,
} from './iosEnvironment.js';
import { bindPress } from './pressHandling.js';
import { registerServiceWorker } from './serviceWorkerRegistration.js';
import { SHELL_TEXTS as T } from './shellTexts.js';
import { SPLASH, splashMedia, splashPath } from './splash.js';

export const INSTALL_DISMISSED = 'kolv.install.dismissed';
export const INSTALL_MINIMIZED = 'kolv.install.minimized';
const SAFE_TOP = '47px';
const SAFE_BOTTOM = '34px';
/**
 * Tree changes within this delay of the first one share a single re-arm pass.
 */
const REARM_DELAY_MS = 60;
const SHARE_GLYPH =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M12 3v12M7 8l5-5 5 5M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

export interface KolvIosApi {
  isIos(): boolean;
  isIosSafari(): boolean;
  isStandalone(): boolean;
  canFullscreen(): boolean;
  promptInstall(): void;
}

/**
 * All that the shell touches outside itself comes in here, so it can run against a substitute
 * window, stores or worker. native is a function because it is asked again at each decision
 * instead of being fixed at creation.
 */
export interface IosPlatform {
  window: Window;
  document: Document;
  persistent: TextStore;
  tab: TextStore;
  native: () => boolean;
  /** Registers the offline shell's worker; a failure answers null. */
  registerWorker: () => Promise<unknown>;
}

type FullscreenDocument = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void; webkitFullscreenEnabled?: boolean };
type FullscreenElement = HTMLElement & { webkitRequestFullscreen?: () => void };

export function createKolvIos(p: IosPlatform): KolvIosApi & { boot(): void } {
  const doc = p.document;
  const win = p.window;
  const rootEl = doc.documentElement;

  // Missing navigator fields become empty or zero values, so the rules never meet undefined. For
  // example, an absent maxTouchPoints counts as 0 and a Mac platform then does not pass for an
  // iPad.
  const traits = (): BrowserTraits => {
    const nav = win.navigator as Navigator & { standalone?: boolean };
    let displayStandalone = false;
    try {
      displayStandalone = win.matchMedia?.('(display-mode: standalone)').matches ?? false;
    } catch {
      /* no media queries: not standalone */
    }
    return {
      userAgent: nav.userAgent ?? '',
      platform: nav.platform ?? '',
      maxTouchPoints: nav.maxTouchPoints ?? 0,
      native: p.native(),
      standaloneFlag: nav.standalone === true,
      displayStandalone,
    };
  };
  const shot = (): string => shotValue(win.location.search, win.location.hostname);
  const signInPage = (): boolean => isSignInPath(win.location.pathname);
  // Either key is enough, and an empty stored value counts as signed out.
  const signedIn = (): boolean => Boolean(p.tab.get('kolv_wallet_address') || p.tab.get('kolv_login_sig'));
  // Adds the screenshot mode to the real state. The public isStandalone and the install decision
  // use standaloneOf directly, so there the mode does not count as being installed.
  const standalone = (): boolean => standaloneOf(traits()) || shot() === 'standalone';

  function canFullscreen(): boolean {
    if (p.native()) return false;
    const d = doc as FullscreenDocument;
    return Boolean(d.fullscreenEnabled || d.webkitFullscreenEnabled || (doc.documentElement as FullscreenElement).webkitRequestFullscreen);
  }

  function addSplashLinks(): void {
    // The marker makes a second call a no-op. The check inside the loop is separate: it skips an
    // image the page's own markup already links under the same href.
    if (doc.head.querySelector('meta[name="kolv-splash"]')) return;
    const marker = doc.createElement('meta');
    marker.name = 'kolv-splash';
    marker.content = '1';
    doc.head.append(marker);
    for (const s of SPLASH) {
      const href = `/${splashPath(s)}`;
      if (doc.head.querySelector(`link[rel="apple-touch-startup-image"][href="${href}"]`)) continue;
      const link = doc.createElement('link');
      link.rel = 'apple-touch-startup-image';
      link.media = splashMedia(s);
      link.href = href;
      doc.head.append(link);
    }
  }

  // Publishes the visible height and offset as whole pixels, so a height of 663.6 becomes 664px.
  // Without visualViewport the inner height and an offset of 0 are used.
  function setViewportVars(): void {
    const vv = win.visualViewport;
    rootEl.style.setProperty('--app-h', `${Math.round(vv?.height ?? win.innerHeight)}px`);
    rootEl.style.setProperty('--app-top', `${Math.round(vv?.offsetTop ?? 0)}px`);
  }

  // Touches only the root element, so boot can call it before the body is parsed. The forced
  // toggle also takes the class away when the page is no longer standalone.
  function markShell(): void {
    rootEl.classList.toggle('kolv-standalone', standalone());
    if (shot() === 'standalone') {
      rootEl.classList.add('kolv-shot');
      for (const v of ['--safe-t', '--safe-top', '--kolv-sat']) rootEl.style.setProperty(v, SAFE_TOP);
      for (const v of ['--safe-b', '--safe-bottom', '--kolv-sab']) rootEl.style.setProperty(v, SAFE_BOTTOM);
    }
  }

  // Draws the card or the pill in place of whichever is there, so at most one element carries the
  // id. The two views call back into this function to swap, and each updates the stored minimized
  // flag first so the next page load shows the same view.
  function renderInstall(view: 'card' | 'pill'): void {
    doc.getElementById('kolvInstall')?.remove();
    const card = doc.createElement('div');
    card.id = 'kolvInstall';
    if (view === 'pill') {
      card.className = 'kolv-install-pill';
      const pill = doc.createElement('button');
      pill.type = 'button';
      pill.className = 'kolv-install-pill-btn';
      pill.textContent = T.pill;
      // bindPress cancels the touch's default, which keeps the browser from sending a follow-up
      // click to the card that has just taken the pill's place.
      bindPress(pill, () => {
        p.persistent.remove(INSTALL_MINIMIZED);
        renderInstall('card');
      });
      card.append(pill);
      doc.body.append(card);
      return;
    }
    card.className = 'kolv-install';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', T.installDialog);
    const kicker = doc.createElement('div');
    kicker.className = 'kolv-install-kicker';
    kicker.textContent = T.installKicker;
    const heading = doc.createElement('h2');
    heading.className = 'kolv-install-title';
    heading.textContent = T.installHeading;
    const steps = doc.createElement('ol');
    steps.className = 'kolv-install-steps';
    // Builds one list item as text, optional glyph, bold words, text. The texts go in as text
    // nodes, so markup in them would show literally.
    const step = (before: string, bold: string, after: string, glyph: boolean): HTMLLIElement => {
      const li = doc.createElement('li');
      li.append(before);
      if (glyph) {
        const g = doc.createElement('span');
        g.className = 'kolv-install-glyph';
        g.innerHTML = SHARE_GLYPH; // a constant of this module, never data
        li.append(g);
      }
      const b = doc.createElement('b');
      b.textContent = bold;
      li.append(b, after);
      return li;
    };
    steps.append(step(T.stepShareBefore, T.stepShareBold, T.stepShareAfter, true), step(T.stepAddBefore, T.stepAddBold, '', false));
    const actions = doc.createElement('div');
    actions.className = 'kolv-install-actions';
    const button = (text: string, cls: string, action: () => void): HTMLButtonElement => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.textContent = text;
      bindPress(b, action);
      return b;
    };
    actions.append(
      button(T.minimize, 'kolv-install-min', () => {
        p.persistent.set(INSTALL_MINIMIZED, '1');
        renderInstall('pill');
      }),
      button(T.close, 'kolv-install-close', () => {
        // Dismissal outlasts the page: installView then answers none unless a screenshot mode
        // overrides it, and promptInstall returns early. The minimized flag is dropped since it no
        // longer has a view to choose.
        p.persistent.set(INSTALL_DISMISSED, '1');
        p.persistent.remove(INSTALL_MINIMIZED);
        doc.getElementById('kolvInstall')?.remove();
      }),
    );
    const arrow = doc.createElement('div');
    arrow.className = 'kolv-install-arrow';
    arrow.setAttribute('aria-hidden', 'true');
    card.append(kicker, heading, steps, actions, arrow);
    doc.body.append(card);
  }

  function maybeInstall(): void {
    doc.getElementById('kolvIosHint')?.remove();
    // The order of checks in installView decides: a screenshot mode wins over everything, then
    // dismissal, standalone and browser, then sign-in. A signed-in Safari visitor on the chat page
    // with the minimized flag set gets the pill.
    const view = installView({
      shot: shot(),
      dismissed: p.persistent.get(INSTALL_DISMISSED) === '1',
      minimized: p.persistent.get(INSTALL_MINIMIZED) === '1',
      standalone: standaloneOf(traits()),
      iosSafari: iosSafariOf(traits()),
      signInPage: signInPage(),
      signedIn: signedIn(),
    });
    if (view === 'none') return;
    renderInstall(view);
  }

  function toggleFullscreen(): void {
    const d = doc as FullscreenDocument;
    try {
      // The standard property and the prefixed one are both checked, since a browser may offer
      // only the prefixed form.
      if (d.fullscreenElement || d.webkitFullscreenElement) {
        // A refusal can arrive as a rejected promise, which the surrounding try cannot see because
        // nothing is awaited, so it is swallowed here. The try covers calls that throw at once.
        if (d.exitFullscreen) void d.exitFullscreen().catch(() => undefined);
        else d.webkitExitFullscreen?.();
        return;
      }
      const el = doc.documentElement as FullscreenElement;
      if (el.requestFullscreen) void el.requestFullscreen().catch(() => undefined);
      else el.webkitRequestFullscreen?.();
    } catch {
      /* a refused full-screen request changes nothing */
    }
  }

  function armFullscreen(): void {
    if (!canFullscreen()) return;
    rootEl.classList.add('kolv-fs-on');
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('.kolv-fs'))) {
      // The mark sits on the element itself, so repeated passes bind each button once while
      // buttons inserted later still get armed. A second binding would have its own repeat window,
      // and one press would toggle full screen twice.
      if (b.dataset['kolvArmed'] === '1') continue;
      b.dataset['kolvArmed'] = '1';
      b.hidden = false;
      if (!b.getAttribute('aria-label')) b.setAttribute('aria-label', T.fullscreen);
      bindPress(b, () => toggleFullscreen());
    }
  }

  // Brings the bar in line with the current state: removed outside standalone or on the sign-in
  // page, created if missing, otherwise left untouched. Leaving it alone matters because watchTree
  // calls this after tree changes.
  function tabBar(): void {
    const existing = doc.getElementById('kolvTabbar');
    if (!standalone() || signInPage()) {
      existing?.remove();
      return;
    }
    if (existing) return;
    const bar = doc.createElement('nav');
    bar.id = 'kolvTabbar';
    bar.className = 'kolv-tabbar';
    bar.setAttribute('aria-label', T.tabBar);
    // Any path that is not the private page marks the chat tab as current.
    const onPrivate = isPrivatePath(win.location.pathname);
    const tab = (label: string, href: string, current: boolean): HTMLAnchorElement => {
      const a = doc.createElement('a');
      a.href = href;
      a.textContent = label;
      if (current) a.setAttribute('aria-current', 'page');
      return a;
    };
    bar.append(tab(T.tabChat, '/chat.html', !onPrivate), tab(T.tabPrivate, '/private.html', onPrivate));
    doc.body.append(bar);
  }

  function showUpdateBar(): void {
    // One new worker can be announced twice, by controllerchange and by its message; the id check
    // keeps that to a single bar.
    if (p.native() || doc.getElementById('kolvUpdateBar')) return;
    const bar = doc.createElement('div');
    bar.id = 'kolvUpdateBar';
    bar.className = 'kolv-update-bar';
    bar.setAttribute('role', 'status');
    const reload = doc.createElement('button');
    reload.type = 'button';
    reload.className = 'kolv-update-reload';
    reload.textContent = T.updateReload;
    reload.addEventListener('click', () => win.location.reload());
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'kolv-update-close';
    close.textContent = '×';
    close.setAttribute('aria-label', T.updateClose);
    close.addEventListener('click', () => bar.remove());
    bar.append(reload, close);
    doc.body.append(bar);
  }

  function startWorker(): void {
    const sw = (win.navigator as Navigator).serviceWorker as ServiceWorkerContainer | undefined;
    if (!sw || p.native()) return;
    // A first visit installs the worker and takes control without anything to reload.
    const controlledAtLoad = Boolean(sw.controller);
    void p.registerWorker().catch(() => null);
    // Uses the controller seen at load, not the present one. By the time either event arrives on a
    // first visit the page may already be controlled, and a live check would offer a pointless
    // reload.
    const offer = (): void => {
      if (controlledAtLoad) showUpdateBar();
    };
    sw.addEventListener('controllerchange', offer);
    sw.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'kolv-sw-update') offer();
    });
  }

  // The steps that can run again on the same page. Inside the native shell only the root classes
  // and variables are set.
  function arm(): void {
    markShell();
    if (p.native()) return;
    maybeInstall();
    armFullscreen();
    tabBar();
  }

  let rearmPending = false;
  function watchTree(): void {
    // Adding the tab bar is itself a tree change and schedules one more pass. That pass finds the
    // bar present and the buttons marked, adds nothing, and the cycle ends. Attribute changes are
    // not observed, so arming a button does not trigger it.
    new MutationObserver(() => {
      if (rearmPending) return;
      rearmPending = true;
      win.setTimeout(() => {
        // Cleared before the work, so changes made by this pass can schedule the next one.
        rearmPending = false;
        if (p.native()) return;
        armFullscreen();
        tabBar();
      }, REARM_DELAY_MS);
    }).observe(doc.body, { childList: true, subtree: true });
  }

  function boot(): void {
    addSplashLinks();
    markShell();
    setViewportVars();
    win.visualViewport?.addEventListener('resize', setViewportVars);
    win.visualViewport?.addEventListener('scroll', setViewportVars);
    win.addEventListener('resize', setViewportVars);
    win.addEventListener('orientationchange', setViewportVars);
    // Needs doc.body, hence the wait while the document is loading. watchTree and startWorker
    // belong here and not in arm, because each run would add another observer or set of listeners.
    const ready = (): void => {
      arm();
      watchTree();
      startWorker();
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
    // A page restored from the back-forward cache does not run its scripts again but does fire
    // pageshow, so the install view and tab bar are brought up to date here. It also fires after a
    // normal load.
    win.addEventListener('pageshow', () => arm());
  }

  return {
    isIos: () => iosOf(traits()),
    isIosSafari: () => iosSafariOf(traits()),
    isStandalone: () => standaloneOf(traits()),
    canFullscreen,
    // An explicit request skips installView, so browser, sign-in and page are not checked; only
    // the native shell and an earlier dismissal stop it.
    promptInstall: () => {
      if (p.native() || p.persistent.get(INSTALL_DISMISSED) === '1') return;
      renderInstall(p.persistent.get(INSTALL_MINIMIZED) === '1' ? 'pill' : 'card');
    },
    boot,
  };
}

/** Loaded at the top of every page: boots at once, before the page draws. */
export const KolvIos: KolvIosApi = (() => {
  const ios = createKolvIos({ window, document, persistent: persistentStore, tab: tabStore, native: () => isNative(), registerWorker: () => registerServiceWorker() });
  ios.boot();
  // boot is left out of the registered module, so other code cannot run it again and double the
  // listeners.
  const { boot: _boot, ...api } = ios;
  return registerModule('KolvIos', api);
})();

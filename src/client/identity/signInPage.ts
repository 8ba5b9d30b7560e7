/*
 * Connects the sign-in flow to the real browser: page, stores, backend, wallets, links and clock.
 * startSignInPage opens the database, describes the platform and site, and builds the flow from
 * these parts. It then attaches the listeners for a return from a wallet app and wires the screen
 * to the controls. The flow is handed back with its start method not yet called, so the caller
 * decides when it runs.
 */
import { registerModule } from '../platform/modules.js';
import { EVENT_WALLET_RETURN, isNative, nativePlugin } from '../platform/nativeShell.js';
import { browserStores } from '../platform/stores.js';
import { backendCall } from '../shell/backendCall.js';
import { CLIENT_VERSION, type ClientSettings } from '../shell/settings.js';
import { kolvGate } from './kolvGate.js';
import { KolvNames } from './kolvNames.js';
import { createDiagnostics } from './loginDiagnostics.js';
import { openPageDatabase } from './pageDatabase.js';
import { platformRecordOf } from './platformRecord.js';
import { createSessionClient } from './sessionClient.js';
import { createSignInFlow, type SignInFlow } from './signInFlow.js';
import { domScreen } from './signInScreen.js';
import { discoverWallets } from './walletDiscovery.js';
import { browserOpener, openLinks, walletRedirect } from './walletLinks.js';
import type { KitMetadata } from './walletConnectKit.js';
import { browserDeviceResource } from '../private/deviceIdentity.js';

export const DISCOVERY_WINDOW_MS = 350;
const DEV_WALLET_SCRIPT = '/dev-wallet.js';
/**
 * Upper limit for the script, so a hanging request cannot hold up the wallet discovery for longer
 * than this.
 */
const DEV_WALLET_WAIT_MS = 2_000;

function whenVisible(doc: Document): Promise<void> {
  if (doc.visibilityState === 'visible') return Promise.resolve();
  return new Promise((resolve) => {
    const on = (): void => {
      // Ignores the change to hidden and keeps listening; the listener is removed only when the
      // page has become visible.
      if (doc.visibilityState !== 'visible') return;
      doc.removeEventListener('visibilitychange', on);
      resolve();
    };
    doc.addEventListener('visibilitychange', on);
  });
}

/** Under the development server only: the wallet that signs with the development accounts. */
function loadDevWallet(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const script = doc.createElement('script');
    script.src = DEV_WALLET_SCRIPT;
    const done = (): void => resolve();
    script.addEventListener('load', done);
    // Loading, failing and the time limit all resolve, as discovery should go on in each case.
    // Calls after the first have no effect on a settled promise.
    script.addEventListener('error', done);
    setTimeout(done, DEV_WALLET_WAIT_MS);
    doc.head.append(script);
  });
}

/**
 * One return can trigger several of these listeners; flow.onReturn drops the repeats that come
 * close together.
 */
function installReturnListeners(flow: SignInFlow, doc: Document, win: Window): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') flow.onReturn();
  });
  win.addEventListener(EVENT_WALLET_RETURN, () => flow.onReturn());
  try {
    const app = nativePlugin('App');
    void Promise.resolve(app?.addListener('appStateChange', (s) => s.isActive && flow.onReturn())).catch(() => undefined);
  } catch {
    /* no app-state plugin outside the shell */
  }
}

/** Wires the sign-in page over the browser and starts it. */
export function startSignInPage(settings: ClientSettings, doc: Document = document, win: Window = window): SignInFlow {
  registerModule('KolvNames', KolvNames);
  registerModule('kolvGate', kolvGate);

  // Opened at start so a persisted session is restored in time for the resume.
  const opened = openPageDatabase(settings.runtime);
  // Uses the database opened at start and tries again on each call only if that gave nothing, for
  // example when the user later signs in.
  const database = () => opened ?? openPageDatabase(settings.runtime);
  const screen = domScreen(doc);
  const native = isNative();
  const platform = platformRecordOf(win.navigator, native);
  const origin = win.location.origin;
  const site = { host: win.location.host, origin };
  // The configured public address wins over the page's origin, and the path brings the user back
  // to this same page.
  const redirect = walletRedirect(platform, settings.deployment.appPublicUrl || origin, win.location.pathname);
  const metadata: KitMetadata = {
    name: 'Corvela',
    description: 'Chat for KOLV holders. Sign in with your Ethereum wallet.',
    url: origin,
    icons: [`${origin}/icons/icon-192.png`],
    ...(redirect ? { redirect } : {}),
  };
  const projectId = settings.runtime.walletConnectProjectId ?? '';
  // Imported on demand, so the WalletConnect code is loaded only when a connector or a QR code is
  // needed. Both callers get the same module, since repeated imports are cached.
  const wcModule = () => import('./walletConnectModule.js');
  const opener = browserOpener(native, nativePlugin('WalletLink') ?? null, doc);
  const scope = win as unknown as Record<string, unknown>;

  const flow = createSignInFlow({
    screen,
    version: CLIENT_VERSION,
    stores: browserStores,
    session: createSessionClient(backendCall),
    site,
    platform,
    diagnostics: createDiagnostics({
      tab: browserStores.tab,
      scope,
      now: Date.now,
      elapsed: () => win.performance.now(),
      perfMark: (name) => win.performance.mark(name),
    }),
    discover: async () => {
      // Has to finish before discovery begins, or the development wallet could miss the discovery
      // window.
      if (settings.deployment.devWallet) await loadDevWallet(doc);
      return discoverWallets(DISCOVERY_WINDOW_MS, win as never);
    },
    auth: database,
    openDatabase: database,
    gate: kolvGate,
    createConnector: async () => (await wcModule()).createPageConnector(projectId, metadata),
    drawQr: async (uri) => (await wcModule()).pairingQrSvg(uri),
    openLinks: (links) => openLinks(links, opener),
    whenVisible: () => whenVisible(doc),
    // Replaces the history entry, so Back from the chat does not lead to the sign-in page again.
    toChat: () => win.location.replace('/chat.html'),
    now: Date.now,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: (...parts) => console.warn('Sign-in:', ...parts),
    deviceResource: browserDeviceResource,
  });

  // Both steps need the finished flow, and the controls are wired before the caller can start it,
  // so no press is lost.
  installReturnListeners(flow, doc, win);
  screen.wire(flow.controls);
  return flow;
}

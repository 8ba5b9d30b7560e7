/*
 * Assembles the private page from the shared chat modules and its own start function. The shot
 * setting is read first because it decides whether a database is opened at all, and the same value
 * is passed on to startPrivatePage. Once the page exists, its Back handling is connected to the
 * native shell and its screen to the viewport.
 */
import '../shell/kolvIos.js';
import '../shell/theme.css';
import '../chat/chat.css';
import '../private/page/private.css';
import '../alerts/kolvNotify.js';
import '../alerts/kolvPush.js';
import '../chat/kolvStickers.js';
import '../chat/kolvTranslate.js';
import '../private/registerPrivateModules.js';
import { openChatDb } from '../chat/openChatDb.js';
import { followViewport } from '../chat/viewport.js';
import { kolvGate } from '../identity/kolvGate.js';
import { KolvNames } from '../identity/kolvNames.js';
import { loadedDatabaseAuth } from '../platform/auth.js';
import { lookupModule, registerModule } from '../platform/modules.js';
import { installShellFunctions, isNative } from '../platform/nativeShell.js';
import { persistentStore, tabStore } from '../platform/stores.js';
import { defaultBack } from '../shell/backNavigation.js';
import { initSettings } from '../shell/settings.js';
import { startPrivatePage } from '../private/page/privatePage.js';
import { readPrivateShot } from '../private/page/shot.js';

const { runtime } = initSettings();
const shot = readPrivateShot(location.search, location.hostname, isNative());
// Shot mode never connects to the database.
const privateDb = shot ? () => null : openChatDb(runtime);
registerModule('KolvNames', KolvNames);
registerModule('kolvGate', kolvGate);

const page = startPrivatePage({
  root: document.getElementById('app') as HTMLElement,
  gate: kolvGate,
  names: KolvNames,
  tab: tabStore,
  persistent: persistentStore,
  nav: { replace: (url) => location.replace(url), assign: (url) => location.assign(url) },
  effects: {
    alert: (text) => window.alert(text),
    log: (prefix, err) => console.error(prefix, err ?? ''),
  },
  db: privateDb,
  auth: loadedDatabaseAuth,
  lookup: (name) => lookupModule(name),
  shot,
  search: location.search,
  // Read afresh on each call, so the page sees the current visibility and not the one at start.
  visible: () => document.visibilityState === 'visible',
});
// The page's own layers first; what it does not handle goes to the shell's default Back.
installShellFunctions({
  // An answer of 'closed' or 'minimize' is final; 'back' means the page had nothing to close, so
  // defaultBack decides from the path. If either throws, installShellFunctions answers 'minimize'.
  consumeBack: () => {
    const answer = page.consumeBack();
    return answer === 'back' ? defaultBack({ document, pathname: location.pathname }) : answer;
  },
});
// Set only now because privateBack comes from the started page.
(globalThis as unknown as Record<string, unknown>)['kolvPrivateBack'] = page.privateBack;
followViewport(() => page.screen.scrollToEnd());

/*
 * Assembles the chat page. The bare imports run for their side effects, the settings supply the
 * runtime that opens the chat database, and startChatPage receives the gate, names, storage,
 * navigation and dialogs as arguments instead of reaching for globals itself. The page it returns
 * then drives scrolling when the viewport changes.
 */
import '../shell/kolvIos.js';
import '../shell/theme.css';
import '../chat/chat.css';
import '../alerts/kolvPush.js';
import '../alerts/kolvNotify.js';
import '../private/registerPrivateModules.js';
import '../chat/kolvStickers.js';
import '../chat/kolvTranslate.js';
import '../identity/idTestnetModule.js';
import { startChatPage } from '../chat/chatPage.js';
import { readShotMode } from '../chat/shotMode.js';
import { followViewport } from '../chat/viewport.js';
import { kolvGate } from '../identity/kolvGate.js';
import { KolvNames } from '../identity/kolvNames.js';
import { loadedDatabaseAuth } from '../platform/auth.js';
import { lookupModule, registerModule } from '../platform/modules.js';
import { isNative } from '../platform/nativeShell.js';
import { installDefaultBack } from '../shell/backNavigation.js';
import { tabStore } from '../platform/stores.js';
import { initSettings } from '../shell/settings.js';
import { openChatDb } from '../chat/openChatDb.js';

const { runtime } = initSettings();
installDefaultBack();
const chatDb = openChatDb(runtime);
// Puts the module on the page global, where lookupModule reads, so it has to happen before the
// page starts.
registerModule('KolvNames', KolvNames);
registerModule('kolvGate', kolvGate);

const root = document.getElementById('app') as HTMLElement;
const page = startChatPage({
  root,
  boot: document.getElementById('kolvBoot'),
  gate: kolvGate,
  names: KolvNames,
  tab: tabStore,
  nav: { replace: (url) => location.replace(url), assign: (url) => location.assign(url) },
  effects: {
    alert: (text) => window.alert(text),
    confirm: (text) => window.confirm(text),
    // An Error is reduced to its message; null or undefined is logged as an empty string.
    log: (prefix, err) => console.error(prefix, err instanceof Error ? err.message : err ?? ''),
  },
  db: chatDb,
  auth: loadedDatabaseAuth,
  lookup: (name) => lookupModule(name),
  shot: readShotMode(location.search, location.hostname, isNative()),
});
followViewport(() => page.screen.scrollToEnd(false));

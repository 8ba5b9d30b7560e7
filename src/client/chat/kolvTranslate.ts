import './dialogs.css';
import { loadedDatabaseAuth } from '../platform/auth.js';
import { registerModule } from '../platform/modules.js';
import { persistentStore } from '../platform/stores.js';
import { backendCall } from '../shell/backendCall.js';
import { isPrivatePath } from '../shell/iosEnvironment.js';
import { readLocation, translateEndpoint } from '../shell/origins.js';
import { initSettings } from '../shell/settings.js';
import { CONFIRM_TEXT, createTranslator, ERRORS } from './translate.js';
import { bindPrivate, confirmPrivateTranslate, hidePrivateControls, showError, type PrivateBinding } from './translateUi.js';

const translator = createTranslator({
  call: backendCall,
  base: () => {
    const { deployment } = initSettings();
    return translateEndpoint(deployment, readLocation()).replace(/\/api\/translate$/, '');
  },
  store: persistentStore,
  online: () => globalThis.navigator?.onLine !== false,
  signedIn: () => loadedDatabaseAuth()?.currentUser != null,
});

/** Without an engine every request would fail, so the composers offer no translation at all. */
const enabled = initSettings().deployment.translation;

let privateBinding: PrivateBinding | null = null;

/** True once the page's controls are bound, or hidden when translation is off. */
function tryBind(): boolean {
  if (!enabled) return hidePrivateControls(document);
  privateBinding ??= bindPrivate(translator);
  return privateBinding !== null;
}

export const KolvTranslate = registerModule('KolvTranslate', {
  enabled,
  langs: translator.langs,
  ERRORS,
  confirmText: CONFIRM_TEXT,
  lastTarget: translator.lastTarget,
  remember: translator.remember,
  translate: translator.translate,
  showError,
  confirmPrivateTranslate,
  /** On the private page: forgets the Undo text and hides Undo; elsewhere nothing. */
  forgetDraft: () => privateBinding?.forgetDraft(),
  bindPrivate: tryBind,
});

/** The private page may draw its composer after load: watch until it exists there. */
function bindWhenReady(): void {
  if (tryBind() || !isPrivatePath(globalThis.location?.pathname ?? '')) return;
  const observer = new MutationObserver(() => {
    if (tryBind()) observer.disconnect();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindWhenReady, { once: true });
  else bindWhenReady();
}

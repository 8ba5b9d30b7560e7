/**
 * The private page's checks before anything is shown or written: the
 * one-bounce login hold, the saved wallet, the database session of that
 * wallet and the service's access check.
 */
import type { KolvGateApi } from '../../identity/gate.js';
import { SIGN_IN_PAGE, walletSession, type Navigation, type SignInForChat } from '../../identity/walletSession.js';
import type { TextStore } from '../../platform/stores.js';
import { TEXT } from './texts.js';

export { SIGN_IN_PAGE, type Navigation };

export interface StartEffects {
  alert(text: string): void;
  log(prefix: string, err?: unknown): void;
}

export interface PrivateStartDeps {
  gate: Pick<KolvGateApi, 'savedWallet' | 'clearWallet' | 'confirmServerBalance'>;
  tab: TextStore;
  /** Null when the push module, which carries the session resume, is missing. */
  signInForChat: SignInForChat | null;
  signOutDb(): Promise<void>;
  nav: Navigation;
  effects: StartEffects;
}

export interface PrivateSession {
  wallet: string;
  uid: string;
}

/** The user's wallet as the page holds it for its life. */
export function pageWallet(gate: Pick<KolvGateApi, 'savedWallet'>): string {
  try {
    return String(gate.savedWallet() ?? '').trim().toLowerCase();
  } catch {
    return '';
  }
}

/** Answers the session, or null once the page has been sent elsewhere. */
export async function runPrivateStart(deps: PrivateStartDeps, wallet: string): Promise<PrivateSession | null> {
  const { nav, effects, gate } = deps;
  try {
    const uid = await walletSession(deps, wallet);
    if (uid === null) return null;
    let access;
    try {
      access = await gate.confirmServerBalance();
    } catch (err) {
      effects.log('Private access check failed:', err);
      effects.alert(TEXT.unverified);
      nav.assign(SIGN_IN_PAGE);
      return null;
    }
    if (access.ok) return { wallet, uid };
    if (access.code === 'balance') effects.alert(TEXT.balance('formatted' in access && access.formatted ? access.formatted : '0'));
    else if (access.code === 'banned') effects.alert(TEXT.banned);
    else if (access.code === 'unauthorized') await deps.signOutDb().catch(() => undefined);
    else effects.alert(TEXT.unverified);
    nav.assign(SIGN_IN_PAGE);
    return null;
  } catch (err) {
    effects.log('Private access check failed:', err);
    nav.assign(SIGN_IN_PAGE);
    return null;
  }
}

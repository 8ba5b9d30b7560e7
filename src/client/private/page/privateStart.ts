/**
 * The private page's checks before anything is shown or written: the
 * one-bounce login hold, the saved wallet, the database session of that
 * wallet and the service's access check.
 */
import { walletOf } from '../../../shared/wallet.js';
import { LOGIN_HOLD_KEY, WALLET_KEY, type KolvGateApi } from '../../identity/gate.js';
import type { TextStore } from '../../platform/stores.js';
import { TEXT } from './texts.js';

export const SIGN_IN_PAGE = '/login';

export interface Navigation {
  replace(url: string): void;
  assign(url: string): void;
}

export interface StartEffects {
  alert(text: string): void;
  log(prefix: string, err?: unknown): void;
}

export interface PrivateStartDeps {
  gate: Pick<KolvGateApi, 'savedWallet' | 'clearWallet' | 'confirmServerBalance'>;
  tab: TextStore;
  /** Null when the push module, which carries the session resume, is missing. */
  signInForChat: ((wallet: string) => Promise<unknown>) | null;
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

function sessionUid(result: unknown): string | null {
  if (!result || typeof result !== 'object' || (result as { needsSign?: unknown }).needsSign) return null;
  const uid = (result as { uid?: unknown }).uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** Answers the session, or null once the page has been sent elsewhere. */
export async function runPrivateStart(deps: PrivateStartDeps, wallet: string): Promise<PrivateSession | null> {
  const { tab, nav, effects, gate } = deps;
  if (tab.get(LOGIN_HOLD_KEY) !== null) {
    tab.remove(LOGIN_HOLD_KEY);
    nav.replace(SIGN_IN_PAGE);
    return null;
  }
  if (!walletOf(wallet)) {
    gate.clearWallet();
    nav.assign(SIGN_IN_PAGE);
    return null;
  }
  tab.set(WALLET_KEY, wallet);

  if (!deps.signInForChat) {
    nav.replace(SIGN_IN_PAGE);
    return null;
  }
  try {
    const uid = sessionUid(await deps.signInForChat(wallet));
    // A session of another wallet is no session for this page.
    if (uid === null || walletOf(uid) !== wallet) {
      nav.replace(SIGN_IN_PAGE);
      return null;
    }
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

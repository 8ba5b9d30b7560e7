/**
 * The first checks of a page that needs a signed-in wallet, before anything is
 * shown or written: the one-bounce login hold, the saved wallet and this tab's
 * database session of that wallet. The access check (balance, ban) that follows
 * is each page's own, with its own texts.
 */
import { walletOf } from '../../shared/wallet.js';
import type { TextStore } from '../platform/stores.js';
import { LOGIN_HOLD_KEY, WALLET_KEY, type KolvGateApi } from './gate.js';

export const SIGN_IN_PAGE = '/login';

export interface Navigation {
  /** Replaces the current history entry. */
  replace(url: string): void;
  assign(url: string): void;
}

/** Resolves the tab's session of a wallet; from the push module, which publishes the session resume. */
export type SignInForChat = (wallet: string) => Promise<unknown>;

export interface WalletSessionDeps {
  gate: Pick<KolvGateApi, 'clearWallet'>;
  tab: TextStore;
  /** Null when the push module is missing: there is no session to resume. */
  signInForChat: SignInForChat | null;
  nav: Navigation;
  /** True once the page has been torn down: a pending session check then ends silently. */
  tornDown?: () => boolean;
}

function sessionUid(result: unknown): string | null {
  if (!result || typeof result !== 'object' || (result as { needsSign?: unknown }).needsSign) return null;
  const uid = (result as { uid?: unknown }).uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/**
 * The uid of `wallet`'s database session in this tab, or null once the page
 * has been sent to sign in (or torn down). A failing session check throws,
 * for the page to report as it sees fit.
 */
export async function walletSession(deps: WalletSessionDeps, wallet: string): Promise<string | null> {
  const { tab, nav } = deps;
  if (tab.get(LOGIN_HOLD_KEY) !== null) {
    tab.remove(LOGIN_HOLD_KEY);
    nav.replace(SIGN_IN_PAGE);
    return null;
  }
  if (!walletOf(wallet)) {
    deps.gate.clearWallet();
    nav.assign(SIGN_IN_PAGE);
    return null;
  }
  tab.set(WALLET_KEY, wallet);
  if (!deps.signInForChat) {
    nav.replace(SIGN_IN_PAGE);
    return null;
  }
  const session = await deps.signInForChat(wallet);
  if (deps.tornDown?.()) return null;
  const uid = sessionUid(session);
  // A session of another wallet is no session for this page.
  if (uid === null || walletOf(uid) !== wallet) {
    nav.replace(SIGN_IN_PAGE);
    return null;
  }
  return uid;
}

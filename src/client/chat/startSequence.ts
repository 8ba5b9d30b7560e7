import { walletOf } from '../../shared/wallet.js';
import { BALANCE_HOLD_KEY, LOGIN_HOLD_KEY, WALLET_KEY, type KolvGateApi } from '../identity/gate.js';
import type { KolvNamesApi } from '../identity/names.js';
import type { TextStore } from '../platform/stores.js';
import { makeIdentityKey } from './identityKey.js';
import type { ChatUser } from './presenceRecord.js';
import type { PageEffects } from './reason.js';

export const SIGN_IN_PAGE = '/login';

export const START_TEXTS = {
  balance: (formatted: string) => `Insufficient KOLV balance. You have ${formatted} KOLV and the minimum is 10,000,000 KOLV.`,
  banned: 'This wallet is banned from Corvela.',
  unverified: 'Could not verify the KOLV balance. The chat was not opened, so nothing was written.',
  signInFailed: 'Sign-in failed. Please reload and try again.',
};

export interface Navigation {
  /** Replaces the current history entry. */
  replace(url: string): void;
  assign(url: string): void;
}

export type SignInForChat = (wallet: string) => Promise<unknown>;

export interface StartDeps {
  gate: KolvGateApi;
  tab: TextStore;
  /** Null when the push module, which publishes the session resume, is missing. */
  signInForChat: SignInForChat | null;
  names: Pick<KolvNamesApi, 'displayName' | 'roleOf'>;
  /** Signs the database session out; failures are the caller's to ignore. */
  signOutDb(): Promise<void>;
  nav: Navigation;
  effects: PageEffects;
  /** True once the chat screen has been torn down: pending steps end silently. */
  tornDown(): boolean;
}

function sessionUid(result: unknown): string | null {
  if (!result || typeof result !== 'object') return null;
  if ((result as { needsSign?: unknown }).needsSign) return null;
  const uid = (result as { uid?: unknown }).uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/**
 * Proves that this tab holds a valid session for a wallet that may enter,
 * before anything is shown or written. Answers the current user, or null
 * when the page has been sent elsewhere (or torn down).
 */
export async function runStartSequence(deps: StartDeps): Promise<ChatUser | null> {
  const { gate, tab, nav, effects } = deps;
  const wallet = String(gate.savedWallet() ?? '').toLowerCase();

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

  try {
    const session = deps.signInForChat ? await deps.signInForChat(wallet) : { needsSign: true, reason: 'expired' };
    if (deps.tornDown()) return null;
    const uid = sessionUid(session);
    if (uid === null) {
      nav.replace(SIGN_IN_PAGE);
      return null;
    }

    let access;
    try {
      access = await gate.confirmServerBalance();
    } catch (err) {
      effects.log('Access check failed:', err);
      tab.set(BALANCE_HOLD_KEY, '1');
      effects.alert(START_TEXTS.unverified);
      nav.assign(SIGN_IN_PAGE);
      return null;
    }
    if (deps.tornDown()) return null;
    if (!access.ok) {
      await deps.signOutDb().catch(() => undefined);
      gate.clearWallet();
      const code = access.code;
      if (code !== 'balance' && code !== 'banned' && code !== 'unauthorized') tab.set(BALANCE_HOLD_KEY, '1');
      if (code === 'balance') effects.alert(START_TEXTS.balance('formatted' in access && access.formatted ? access.formatted : '0'));
      else if (code === 'banned') effects.alert(START_TEXTS.banned);
      else if (code !== 'unauthorized') effects.alert(START_TEXTS.unverified);
      nav.assign(SIGN_IN_PAGE);
      return null;
    }
    tab.remove(BALANCE_HOLD_KEY);

    return {
      uid,
      username: deps.names.displayName(wallet),
      role: deps.names.roleOf(wallet),
      isWallet: true,
      wallet,
      identityKey: makeIdentityKey(wallet),
    };
  } catch (err) {
    if (deps.tornDown()) return null;
    effects.log('Sign-in failed:', err);
    effects.alert(START_TEXTS.signInFailed);
    nav.assign(SIGN_IN_PAGE);
    return null;
  }
}

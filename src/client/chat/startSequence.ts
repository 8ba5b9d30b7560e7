import { BALANCE_HOLD_KEY, type KolvGateApi } from '../identity/gate.js';
import type { KolvNamesApi } from '../identity/names.js';
import { SIGN_IN_PAGE, walletSession, type Navigation, type SignInForChat, type WalletSessionDeps } from '../identity/walletSession.js';
import { makeIdentityKey } from './identityKey.js';
import type { ChatUser } from './presenceRecord.js';
import type { PageEffects } from './reason.js';

export { SIGN_IN_PAGE, type Navigation, type SignInForChat };

export const START_TEXTS = {
  balance: (formatted: string) => `Insufficient KOLV balance. You have ${formatted} KOLV and the minimum is 10,000,000 KOLV.`,
  banned: 'This wallet is banned from Corvela.',
  unverified: 'Could not verify the KOLV balance. The chat was not opened, so nothing was written.',
  signInFailed: 'Sign-in failed. Please reload and try again.',
};

export interface StartDeps extends WalletSessionDeps {
  gate: KolvGateApi;
  names: Pick<KolvNamesApi, 'displayName' | 'roleOf'>;
  /** Signs the database session out; failures are the caller's to ignore. */
  signOutDb(): Promise<void>;
  effects: PageEffects;
  /** True once the chat screen has been torn down: pending steps end silently. */
  tornDown(): boolean;
}

/**
 * Proves that this tab holds a valid session for a wallet that may enter,
 * before anything is shown or written. Answers the current user, or null
 * when the page has been sent elsewhere (or torn down).
 */
export async function runStartSequence(deps: StartDeps): Promise<ChatUser | null> {
  const { gate, tab, nav, effects } = deps;
  const wallet = String(gate.savedWallet() ?? '').toLowerCase();

  try {
    const uid = await walletSession(deps, wallet);
    if (uid === null) return null;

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

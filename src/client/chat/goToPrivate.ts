/*
 * Builds the handler that leads a signed-in user to the private page. It needs a user and a saved
 * wallet, then waits for the gate's balance answer, and navigates there only when that answer is
 * ok. Refusals end in a notice, except `unauthorized`, which ends the session and goes to the
 * sign-in page.
 */
import { walletOf } from '../../shared/wallet.js';
import type { KolvGateApi } from '../identity/gate.js';
import type { PageEffects } from './reason.js';
import { SIGN_IN_PAGE, type Navigation } from './startSequence.js';

export const PRIVATE_PAGE = '/private';

export type NoticeTone = 'red' | 'yellow' | 'blue';
export type ShowNotice = (title: string, description: string, tone?: NoticeTone) => void;

export interface GoToPrivateDeps {
  hasUser(): boolean;
  gate: KolvGateApi;
  notice: ShowNotice;
  signOutDb(): Promise<void>;
  nav: Navigation;
  effects: Pick<PageEffects, 'log'>;
}

/** The way to the private page: the service re-checks the balance first. */
export function createGoToPrivate(deps: GoToPrivateDeps): () => Promise<void> {
  return async function goToPrivate() {
    if (!deps.hasUser()) return;
    // A missing saved wallet becomes an empty string here, so `String` never yields the text
    // "null".
    const wallet = walletOf(String(deps.gate.savedWallet() ?? '').toLowerCase());
    if (!wallet) {
      deps.notice('WALLET REQUIRED', 'Sign in with a wallet that holds at least 10,000,000 KOLV.', 'yellow');
      return;
    }
    deps.notice('VERIFYING ACCESS', 'Checking balanceOf on Ethereum mainnet...', 'blue');
    let access;
    try {
      // A throw means the check itself failed; a refusal comes back as a value with `ok` false and
      // a `code`.
      access = await deps.gate.confirmServerBalance();
    } catch (err) {
      deps.effects.log('Private access check failed:', err);
      deps.notice('VERIFICATION ERROR', 'Your KOLV balance could not be verified. Nothing was changed.', 'red');
      return;
    }
    if (access.ok) {
      deps.nav.assign(PRIVATE_PAGE);
      return;
    }
    if (access.code === 'balance') {
      // The `in` tests narrow the result's type; an absent or empty amount shows as 0.
      const formatted = 'formatted' in access && access.formatted ? access.formatted : '0';
      const minimum = 'minimum' in access && access.minimum ? access.minimum : '10,000,000';
      deps.notice('Insufficient KOLV balance.', `You have ${formatted} KOLV and the minimum is ${minimum} KOLV.`, 'red');
    } else if (access.code === 'banned') {
      deps.notice('ACCESS DENIED', 'This wallet is banned from Corvela.', 'red');
    } else if (access.code === 'unauthorized') {
      // A failed sign-out is swallowed so that the wallet is still cleared and the navigation
      // still happens.
      await deps.signOutDb().catch(() => undefined);
      deps.gate.clearWallet();
      deps.nav.assign(SIGN_IN_PAGE);
    } else {
      deps.notice('VERIFICATION ERROR', 'Your KOLV balance could not be verified. Nothing was changed.', 'red');
    }
  };
}

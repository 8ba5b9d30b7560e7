import { walletOf } from '../../shared/wallet.js';
import type { DatabaseAuth } from '../platform/auth.js';
import type { Stores } from '../platform/stores.js';
import type { JsonRecord } from '../shell/backendCall.js';
import { LOGIN_HOLD_KEY, WALLET_KEY } from './gate.js';
import { PENDING_KEY } from './pendingSignRequests.js';
import { RESUME_KEY } from './resumeGuard.js';
import { SignInError } from './signInErrors.js';

export interface CompletionDeps {
  stores: Stores;
  /** The database client's auth, initialised with the project configuration; null when the page has none. */
  openDatabase: () => DatabaseAuth | null;
  /** Marks and the redirect are the page's. */
  onSignedIn: (wallet: string) => void;
}

export interface SessionCompletion {
  readonly completing: boolean;
  /** Signs the database in with the verified answer and hands over; once per page load. */
  complete(answer: JsonRecord): Promise<void>;
}

export function createSessionCompletion(deps: CompletionDeps): SessionCompletion {
  let completing = false;

  async function complete(answer: JsonRecord): Promise<void> {
    if (completing) return;
    completing = true;
    const wallet = walletOf(answer['wallet']);
    try {
      const auth = deps.openDatabase();
      if (!auth) throw new SignInError('', 'database client missing');
      const token = answer['customToken'];
      if (typeof token !== 'string' || token === '' || !wallet) throw new SignInError('', 'verify answer without a session');
      try {
        await auth.setPersistence('local');
      } catch {
        /* a session for this tab only still signs in */
      }
      await auth.signInWithCustomToken(token);
    } catch (err) {
      completing = false;
      throw err;
    }
    const { tab, persistent } = deps.stores;
    tab.set(WALLET_KEY, wallet);
    persistent.set(WALLET_KEY, wallet);
    tab.remove(LOGIN_HOLD_KEY);
    tab.remove(PENDING_KEY);
    tab.remove(RESUME_KEY);
    deps.onSignedIn(wallet);
  }

  return {
    get completing() {
      return completing;
    },
    complete,
  };
}

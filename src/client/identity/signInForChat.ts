import { walletOf } from '../../shared/wallet.js';
import type { AuthUser, DatabaseAuth } from '../platform/auth.js';
import type { TextStore } from '../platform/stores.js';
import { LOGIN_HOLD_KEY } from './gate.js';

export type ChatSession = AuthUser | { needsSign: true; reason: 'expired' };

export class DatabaseClientMissingError extends Error {
  override readonly name = 'DatabaseClientMissingError';
  constructor() {
    super('database client missing');
  }
}

export interface SignInForChatDeps {
  auth: () => DatabaseAuth | null;
  tab: TextStore;
  /** Push registration; started without waiting when present. */
  startPush?: ((wallet: string) => unknown) | null;
}

function firstReport(auth: DatabaseAuth): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let done = false;
    let off: (() => void) | null = null;
    off = auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      resolve(user);
      off?.();
    });
    if (done) off();
  });
}

/**
 * Waits for the tab's database session and checks that it is this wallet's.
 * It never signs anything: without a usable session it leaves the one-bounce
 * hold for the sign-in page and says a fresh signature is needed.
 */
export async function signInForChat(deps: SignInForChatDeps, wallet: unknown): Promise<ChatSession> {
  const auth = deps.auth();
  if (!auth) throw new DatabaseClientMissingError();
  const want = walletOf(String(wallet ?? '').toLowerCase());
  try {
    await auth.setPersistence('local');
  } catch {
    /* the session still works for this tab */
  }
  try {
    await auth.authStateReady();
  } catch {
    /* counts as ready */
  }
  const user = auth.currentUser ?? (await firstReport(auth));
  if (want && user && String(user.uid).toLowerCase() === want) {
    try {
      void Promise.resolve(deps.startPush?.(want)).catch(() => undefined);
    } catch {
      /* push registration is background work */
    }
    return user;
  }
  deps.tab.set(LOGIN_HOLD_KEY, 'expired');
  return { needsSign: true, reason: 'expired' };
}

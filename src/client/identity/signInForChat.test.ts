/*
 * Checks that the chat accepts a stored database session only when it belongs to the requested
 * wallet, and otherwise asks for a new signature. A fake auth controls when the user becomes
 * known, and memory or refusing stores stand behind the tab store, so both the answer and what was
 * written can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthUser, DatabaseAuth } from '../platform/auth.js';
import { memoryStorage, refusingStorage, tolerantStore } from '../platform/stores.js';
import { signInForChat } from './signInForChat.js';

const WALLET = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';

/** An auth whose persisted session is restored only after `authStateReady`, like the real client. */
function auth(uid: string | null, options: { readyFails?: boolean } = {}): DatabaseAuth {
  // Stays null until authStateReady succeeds, so code that reads currentUser too early sees no
  // user.
  let current: AuthUser | null = null;
  const user = uid ? { uid, getIdToken: async () => 't' } : null;
  return {
    get currentUser() {
      return current;
    },
    signInWithCustomToken: async () => {
      // Makes a test fail if the code under test ever tries to sign in by itself.
      throw new Error('not used');
    },
    onAuthStateChanged(listener) {
      // Reports in a later task, after onAuthStateChanged has returned its unsubscribe function.
      setTimeout(() => listener(user), 0);
      return () => undefined;
    },
    async authStateReady() {
      if (options.readyFails) throw new Error('offline');
      current = user;
    },
    setPersistence: async () => {
      // Refuses in every test, so each passing case also shows that a refused persistence is
      // tolerated.
      throw new Error('refused');
    },
    signOut: async () => undefined,
  };
}

describe('signInForChat', () => {
  it.each([
    ['the same wallet in upper case', WALLET, WALLET.toUpperCase().replace('0X', '0x'), true],
    ['another wallet', WALLET, '0x' + '1'.repeat(40), false],
    ['no database user', null, WALLET, false],
    ['a malformed wallet', WALLET, 'not-a-wallet', false],
  ])('%s', async (_label, uid, asked, stands) => {
    const backing = memoryStorage();
    const startPush = vi.fn();
    const answer = await signInForChat({ auth: () => auth(uid), tab: tolerantStore(() => backing), startPush }, asked);
    if (stands) {
      expect(answer).toMatchObject({ uid: WALLET });
      expect(startPush).toHaveBeenCalledWith(WALLET);
      // An accepted session must leave no hold in the tab store.
      expect(backing.dump()).toEqual({});
    } else {
      expect(answer).toEqual({ needsSign: true, reason: 'expired' });
      expect(backing.dump()).toEqual({ kolv_login_hold: 'expired' });
      expect(startPush).not.toHaveBeenCalled();
    }
  });

  // With the ready signal failing, currentUser stays null and the answer depends on the listener
  // alone.
  it('falls back to the first report when the ready signal fails, and tolerates a refusing store', async () => {
    const answer = await signInForChat({ auth: () => auth(WALLET, { readyFails: true }), tab: tolerantStore(() => refusingStorage) }, WALLET);
    expect(answer).toMatchObject({ uid: WALLET });
    const none = await signInForChat({ auth: () => auth(null, { readyFails: true }), tab: tolerantStore(() => refusingStorage) }, WALLET);
    expect(none).toEqual({ needsSign: true, reason: 'expired' });
  });

  it('fails without a database client', async () => {
    await expect(signInForChat({ auth: () => null, tab: tolerantStore(() => memoryStorage()) }, WALLET)).rejects.toThrow('database client missing');
  });
});

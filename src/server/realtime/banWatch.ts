import { isBanRecord } from '../api/sessionAccess.js';
import type { Logger } from '../log.js';
import { walletOf } from '../../shared/wallet.js';
import { BAN_WATCHER } from './rules.js';
import { SESSION_ENDED, type RunningRealtime } from './service.js';

type Deps = Pick<RunningRealtime, 'admin' | 'tokens' | 'sockets' | 'watch'>;

/**
 * Ends the sessions of every wallet that gets banned: its refresh tokens are
 * revoked and its connections closed. The close waits until the commit that
 * carried the ban has gone out, so the wallet's own page still receives its
 * ban record (and shows the notice) before the socket goes.
 */
export function startBanWatch(realtime: Deps, log: Logger): void {
  let known: Set<string> | null = null;
  let scheduled = false;

  const check = async (): Promise<void> => {
    const list = await realtime.admin.get('banned');
    const banned = new Set<string>();
    if (list && typeof list === 'object') {
      for (const [key, value] of Object.entries(list)) {
        const uid = key.startsWith('wallet_') ? walletOf(key.slice('wallet_'.length)) : '';
        if (uid !== '' && isBanRecord(value)) banned.add(uid);
      }
    }
    // At start every standing ban is enforced once: sessions may predate it.
    for (const uid of banned) {
      if (known?.has(uid)) continue;
      realtime.tokens.revokeUid(uid);
      realtime.sockets.closeUid(uid, SESSION_ENDED, 'banned');
    }
    known = banned;
  };

  realtime.watch('banned', BAN_WATCHER, () => {
    if (scheduled) return;
    scheduled = true;
    // Runs after this batch's frames have been handed to every connection.
    setImmediate(() => {
      scheduled = false;
      check().catch((err: unknown) => log.warn('Ban watch failed:', err));
    });
  });
}

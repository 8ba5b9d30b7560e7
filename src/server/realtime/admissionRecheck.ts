import { ApiError } from '../api/apiError.js';
import type { Logger } from '../log.js';
import type { AdminWallets } from '../../shared/publicSettings.js';
import { isAdmin } from './rules.js';
import { SESSION_ENDED, type RunningRealtime } from './service.js';
import type { Admission } from './tokens.js';

export const RECHECK_PERIOD_MS = 10 * 60 * 1000;

type Deps = Pick<RunningRealtime, 'tokens' | 'sockets'>;

/**
 * Every period, runs the admission again for each connected member (admins are
 * exempt from the holding; their bans are the ban watch's). A wallet that falls
 * short (sold its KOLV, banned) loses its sessions and connections at once; one
 * that cannot be judged now (node down past the grace) is left to its renewal.
 */
export function startAdmissionRecheck(realtime: Deps, admission: Admission, admins: AdminWallets, log: Logger, periodMs = RECHECK_PERIOD_MS): () => void {
  let running = false;

  const run = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      for (const uid of realtime.sockets.uids()) {
        if (isAdmin(uid, admins)) continue;
        try {
          await admission(uid, 'renewal');
        } catch (err) {
          if (!(err instanceof ApiError) || err.status !== 403) {
            log.warn('Admission re-check could not judge a wallet:', err instanceof ApiError ? err.code : err);
            continue;
          }
          realtime.tokens.revokeUid(uid);
          realtime.sockets.closeUid(uid, SESSION_ENDED, 'access ended');
        }
      }
    } finally {
      running = false;
    }
  };

  const timer = setInterval(() => void run(), periodMs);
  timer.unref();
  return () => clearInterval(timer);
}

import { ApiError } from '../api/apiError.js';
import { checkAccess, refuseBanned } from '../api/sessionAccess.js';
import type { ChainService } from '../chain/service.js';
import type { ApiContext } from '../context.js';
import type { RealtimeSessionStore } from '../store/realtimeSessions.js';
import type { Admission } from './tokens.js';

/** While the node cannot be read, a wallet that passed this recently keeps its session. */
export const ADMISSION_GRACE_MS = 12 * 60 * 60 * 1000;

/**
 * The admission of sign-in, run again wherever a session is renewed: bans are
 * always checked; the holding (30 s cache, admins exempt) too, except that a
 * node outage does not turn away a wallet that passed within the grace period.
 * A custom token is only minted after the full check, so its exchange checks
 * the ban alone (one may have landed in the minutes between).
 */
export function createAdmission(ctx: ApiContext, chain: ChainService, sessions: RealtimeSessionStore): Admission {
  return async (uid, kind) => {
    if (kind === 'exchange') {
      await refuseBanned(ctx.realtime, uid, ctx.log);
      sessions.recordAdmission(uid, ctx.now());
      return;
    }
    try {
      await checkAccess(ctx, chain, uid);
    } catch (err) {
      if (err instanceof ApiError && err.code === 'balance_unavailable') {
        const last = sessions.lastAdmission(uid);
        if (last !== null && ctx.now() - last <= ADMISSION_GRACE_MS) return;
      }
      throw err;
    }
    sessions.recordAdmission(uid, ctx.now());
  };
}

import type { ChainService } from '../chain/service.js';
import type { ApiContext } from '../context.js';
import { createAdmission } from './admission.js';
import { startAdmissionRecheck, RECHECK_PERIOD_MS } from './admissionRecheck.js';
import { startBanWatch } from './banWatch.js';
import { PRESENCE_SWEEP_MS, startPresenceReaper } from './presenceReaper.js';
import type { RunningRealtime } from './service.js';

export interface AccessWatchOptions {
  recheckMs?: number;
  sweepMs?: number;
}

/**
 * Keeps the sign-in's verdict true for as long as a session lives: admission at
 * every exchange and renewal, bans that end sessions at once, a periodic
 * re-check of connected members, and presence that ends with its writer.
 */
export function startAccessWatch(ctx: ApiContext, chain: ChainService, realtime: RunningRealtime, options: AccessWatchOptions = {}): () => void {
  const admission = createAdmission(ctx, chain, realtime.tokens.sessions);
  realtime.tokens.useAdmission(admission);
  startBanWatch(realtime, ctx.log);
  const stopReaper = startPresenceReaper(realtime, ctx.log, options.sweepMs ?? PRESENCE_SWEEP_MS);
  const stopRecheck = startAdmissionRecheck(realtime, admission, ctx.settings.admins, ctx.log, options.recheckMs ?? RECHECK_PERIOD_MS);
  return () => {
    stopReaper();
    stopRecheck();
  };
}

import type { Address } from 'viem';
import type { ChainService } from '../chain/service.js';
import { formatWholeTokens, toBaseUnits } from '../chain/tokenAmount.js';
import type { ApiContext, RealtimeService } from '../context.js';
import type { Logger } from '../log.js';
import { ApiError } from './apiError.js';

/** Any value that is not empty, false or zero counts as a ban. */
export function isBanRecord(value: unknown): boolean {
  if (value === null || value === undefined || value === false || value === 0 || value === '') return false;
  if (typeof value === 'object' && Object.keys(value).length === 0) return false;
  return true;
}

export function isAdmin(ctx: ApiContext, wallet: string): boolean {
  return Object.values(ctx.settings.admins).includes(wallet);
}

export function formatMinimum(minKolv: number): string {
  return formatWholeTokens(BigInt(minKolv), 0);
}

/** Throws 403 `banned` for a banned wallet, 503 when the ban list cannot be read. */
export async function refuseBanned(realtime: Pick<RealtimeService, 'admin'>, wallet: string, log: Logger): Promise<void> {
  let ban: unknown;
  try {
    ban = await realtime.admin.get(`banned/wallet_${wallet}`);
  } catch (err) {
    // Without the ban list nobody is admitted: a banned wallet must never slip in during an outage.
    log.warn('Ban check failed:', err);
    throw new ApiError(503, 'ban_check_unavailable');
  }
  if (isBanRecord(ban)) throw new ApiError(403, 'banned');
}

/**
 * Whether `wallet` may enter now: not banned, and holding the minimum unless
 * it is an admin. Throws the refusal as the sign-in page expects it.
 */
export async function checkAccess(ctx: ApiContext, chain: ChainService, wallet: string): Promise<{ exempt: boolean }> {
  await refuseBanned(ctx.realtime, wallet, ctx.log);

  if (isAdmin(ctx, wallet)) return { exempt: true };

  let holding;
  try {
    holding = await chain.holding(wallet as Address);
  } catch (err) {
    ctx.log.warn('Sign-in balance read failed:', err);
    throw new ApiError(503, 'balance_unavailable');
  }
  if (holding.balance < toBaseUnits(BigInt(ctx.settings.minKolv), holding.decimals)) {
    throw new ApiError(403, 'balance', {
      formatted: formatWholeTokens(holding.balance, holding.decimals),
      minimum: formatMinimum(ctx.settings.minKolv),
    });
  }
  return { exempt: false };
}

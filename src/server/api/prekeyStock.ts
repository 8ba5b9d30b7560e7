/**
 * `prekeyStock/<wallet>`: how many one-time prekeys the service holds for a
 * wallet, kept in the realtime tree so the owner's open pages hear when their
 * stock runs low and refill it. Only the backend writes it.
 */
import type { RealtimeAdmin } from '../context.js';
import type { Logger } from '../log.js';
import type { Stock } from '../store/privateKeyStore.js';

export const stockPath = (wallet: string): string => `prekeyStock/${wallet}`;

/** A failed write only delays the owner's refill until its next publish; the caller's call goes on. */
export async function writeStock(admin: RealtimeAdmin, wallet: string, stock: Stock, now: number, log?: Logger): Promise<void> {
  try {
    await admin.set(stockPath(wallet), { available: stock.available, lastResortUsedAt: stock.lastResortUsedAt, at: now });
  } catch (err) {
    log?.warn('Prekey stock update failed:', err);
  }
}

/**
 * Listens to `prekeyStock/<wallet>`, which the service updates after every
 * publish and claim, and asks for a republish when the one-time stock drops
 * below a third of its target or the last-resort prekey was handed out. Every
 * open page of the owner listens, so whichever is open refills.
 */
import { walletOf } from '../../shared/wallet.js';
import { PREKEY_TARGET } from './constants.js';

/** A realtime listener of one path; answers its stop function, or null when there is no database. */
export type Listen = (path: string, onValue: (value: unknown) => void) => (() => void) | null;

export function stockIsLow(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const available = Number(v['available']);
  return (Number.isFinite(available) && available * 3 < PREKEY_TARGET) || Number(v['lastResortUsedAt']) > 0;
}

export interface StockWatch {
  /** Starts listening for `wallet` once; later calls do nothing while it listens. */
  watch(wallet: unknown): void;
  stop(): void;
}

export function createStockWatch(listen: Listen | undefined, refill: (wallet: string) => void): StockWatch {
  const stops = new Map<string, () => void>();
  return {
    watch(input) {
      const wallet = walletOf(input);
      if (!wallet || !listen || stops.has(wallet)) return;
      let stop: (() => void) | null = null;
      try {
        stop = listen(`prekeyStock/${wallet}`, (value) => {
          if (stockIsLow(value)) refill(wallet);
        });
      } catch {
        stop = null;
      }
      if (stop) stops.set(wallet, stop);
    },
    stop() {
      for (const stop of stops.values()) stop();
      stops.clear();
    },
  };
}

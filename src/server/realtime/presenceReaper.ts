import type { Logger } from '../log.js';
import { walletOf } from '../../shared/wallet.js';
import type { RunningRealtime } from './service.js';

export const PRESENCE_SWEEP_MS = 60_000;

type Deps = Pick<RunningRealtime, 'admin' | 'sockets'>;

/**
 * No presence record outlives its writer: when the last connection of a wallet
 * ends (with or without its disconnect hook), its record goes. A periodic sweep
 * removes records whose writer is not connected at all (left by a crash, or by
 * a writer that never was), so no ghost stays in anyone's online list.
 */
export function startPresenceReaper(realtime: Deps, log: Logger, sweepMs = PRESENCE_SWEEP_MS): () => void {
  const fail = (err: unknown): void => log.warn('Presence reaper failed:', err);

  // Judged when the record is removed, not when the work began: the writer may have
  // come back (a reload, a reconnect) and written a fresh record in between.
  const reap = async (key: string, uid: string): Promise<void> => {
    if (uid !== '' && realtime.sockets.connected(uid)) return;
    if ((await realtime.admin.get(`status/${key}`)) !== null) await realtime.admin.remove(`status/${key}`);
  };

  const off = realtime.sockets.onUidGone((uid) => {
    if (walletOf(uid) !== '') reap(`wallet_${uid}`, uid).catch(fail);
  });

  const sweep = async (): Promise<void> => {
    const status = await realtime.admin.get('status');
    if (!status || typeof status !== 'object') return;
    for (const key of Object.keys(status)) await reap(key, key.startsWith('wallet_') ? key.slice('wallet_'.length) : '');
  };
  const timer = setInterval(() => void sweep().catch(fail), sweepMs);
  timer.unref();

  return () => {
    off();
    clearInterval(timer);
  };
}

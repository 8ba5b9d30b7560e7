/**
 * Purges the device still owes the service: ids of due messages, retried at
 * every sweep until the service confirms them or 26 hours have passed.
 */
import { isRandomId } from '../../shared/randomId.js';
import { walletOf } from '../../shared/wallet.js';
import { readJson, writeJson, type TextStore } from '../platform/stores.js';
import type { PurgeAnswer } from './relayCalls.js';

export const PENDING_KEY = 'kolv_private_purge_v1';
export const PENDING_KEEP_MS = 93_600_000;
export const PENDING_CAP = 300;
const PURGE_BATCH = 50;

export interface PurgeEntry {
  id: string;
  peer: string;
  until: number;
}

export interface PurgeQueue {
  queue(peer: unknown, id: unknown, until?: number): void;
  flush(at: number, purge: ((peer: string, ids: string[]) => Promise<PurgeAnswer>) | undefined): Promise<number>;
  entries(): PurgeEntry[];
}

const isEntry = (e: unknown): e is PurgeEntry =>
  !!e && typeof e === 'object' && typeof (e as PurgeEntry).id === 'string' && typeof (e as PurgeEntry).peer === 'string' && typeof (e as PurgeEntry).until === 'number';

/** `store` null: no queue is kept (the service's daily clean-up still deletes the rows). */
export function createPurgeQueue(store: TextStore | null, clock: () => number): PurgeQueue {
  const read = (): PurgeEntry[] => {
    if (!store) return [];
    const value = readJson<unknown>(store, PENDING_KEY, []);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  };
  const write = (entries: PurgeEntry[]): void => {
    if (store) writeJson(store, PENDING_KEY, entries.slice(-PENDING_CAP));
  };

  return {
    entries: read,
    queue(peer, id, until) {
      const wallet = walletOf(peer);
      if (!wallet || !isRandomId(id)) return;
      const at = typeof until === 'number' && Number.isFinite(until) && until !== 0 ? until : clock();
      write([...read().filter((e) => e.id !== id), { id, peer: wallet, until: at }]);
    },
    async flush(at, purge) {
      const ready = read().filter((e) => e.until <= at);
      if (ready.length === 0 || typeof purge !== 'function') return 0;
      const byPeer = new Map<string, string[]>();
      for (const e of ready) byPeer.set(e.peer, [...(byPeer.get(e.peer) ?? []), e.id]);
      const done = new Set<string>();
      let removed = 0;
      await Promise.all(
        [...byPeer].map(async ([peer, ids]) => {
          const batch = ids.slice(0, PURGE_BATCH);
          try {
            const answer = await purge(peer, batch);
            for (const id of batch) {
              const status = answer?.result?.[id];
              if (!status || status === 'live') continue;
              done.add(id);
              if (status === 'removed') removed++;
            }
          } catch {
            /* offline: the entries stay for the next flush */
          }
        }),
      );
      // Re-read, so entries queued while the calls ran stay.
      write(read().filter((e) => !done.has(e.id) && at - e.until < PENDING_KEEP_MS));
      return removed;
    },
  };
}

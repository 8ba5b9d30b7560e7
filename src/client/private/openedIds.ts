/**
 * The ids of envelopes this device opened, so a copy shown again (under its
 * own id once its cached text was swept, or over the direct channel) is
 * dropped. Kept as SHA-256 of wallet and id, never the id or any text, for as
 * long as the last-resort prekey that may have opened them can live: after
 * that the envelope cannot be opened at all.
 */
import { walletOf } from '../../shared/wallet.js';
import type { TextStore } from '../platform/stores.js';
import { LAST_RESORT_KEEP_MS, LAST_RESORT_ROTATE_MS } from './constants.js';
import { hex, sha256, utf8 } from './webCrypto.js';

export const OPENED_KEY_PREFIX = 'kolv_e2ee_opened_v1:';
export const OPENED_KEEP_MS = LAST_RESORT_ROTATE_MS + LAST_RESORT_KEEP_MS;
/** About 100 KB at most; beyond it the entries closest to their end go first. */
export const OPENED_CAP = 2_000;

export interface OpenedIds {
  seen(id: string): Promise<boolean>;
  remember(id: string): Promise<void>;
}

export function createOpenedIds(store: TextStore | null, me: unknown, now: () => number): OpenedIds {
  const wallet = walletOf(me);
  const key = OPENED_KEY_PREFIX + wallet;
  // Also in memory, so a store that refuses still drops repeats while the page lives.
  const memory = new Map<string, number>();

  const digest = async (id: string): Promise<string> => hex(await sha256(utf8(`${wallet}\n${id}`))).slice(0, 32);

  function read(): Map<string, number> {
    const out = new Map(memory);
    try {
      const value: unknown = JSON.parse(store?.get(key) ?? '{}');
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        for (const [h, until] of Object.entries(value as Record<string, unknown>)) {
          if (/^[0-9a-f]{32}$/.test(h) && typeof until === 'number') out.set(h, Math.max(until, out.get(h) ?? 0));
        }
      }
    } catch {
      /* unreadable: only what this page remembers */
    }
    return out;
  }

  return {
    async seen(id) {
      const h = await digest(id);
      const until = read().get(h) ?? 0;
      return until > now();
    },
    async remember(id) {
      const h = await digest(id);
      const t = now();
      memory.set(h, t + OPENED_KEEP_MS);
      const live = [...read()].filter(([, until]) => until > t).sort((a, b) => b[1] - a[1]).slice(0, OPENED_CAP);
      store?.set(key, JSON.stringify(Object.fromEntries(live)));
    },
  };
}

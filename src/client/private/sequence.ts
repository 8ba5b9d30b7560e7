/** The per-thread sequence counter of this device; it breaks ties between equal times. */
import { threadOf } from '../../shared/thread.js';
import type { TextStore } from '../platform/stores.js';
import { SEQ_PREFIX } from './constants.js';

export function nextSeq(store: TextStore, me: unknown, peer: unknown): number {
  const key = SEQ_PREFIX + threadOf(me, peer);
  const raw = store.get(key);
  let next = Number(raw ?? 0) + 1;
  if (!Number.isFinite(next) || next < 1) next = 1;
  store.set(key, String(next));
  return next;
}

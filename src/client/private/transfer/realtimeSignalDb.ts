/** The signalling's paths over the realtime database client. */
import {
  DatabaseHandle,
  onChildAdded,
  onChildRemoved,
  onValue,
  push,
  ref,
  remove,
  set,
} from '../../platform/realtime/index.js';
import type { SignalDb } from './platform.js';

/**
 * Adapts a database handle to calls by path, handing listeners plain values instead of snapshots.
 * Any other handle gives null, so a caller must cope with having no signalling.
 */
export function realtimeSignalDb(handle: unknown): SignalDb | null {
  if (!(handle instanceof DatabaseHandle)) return null;
  const db = handle;
  return {
    set: (path, value) => set(ref(db, path), value),
    remove: (path) => remove(ref(db, path)),
    // Awaited without returning the result, so callers get a promise of nothing, as `SignalDb`
    // promises.
    push: async (path, value) => {
      await push(ref(db, path), value);
    },
    onValue: (path, listener) => onValue(ref(db, path), (snap) => listener(snap.val())),
    onChildAdded: (path, listener) => onChildAdded(ref(db, path), (snap) => listener(snap.key ?? '', snap.val())),
    onChildRemoved: (path, listener) => onChildRemoved(ref(db, path), (snap) => listener(snap.key ?? '')),
  };
}

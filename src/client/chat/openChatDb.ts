/*
 * Adapts the database client to the `ChatDb` interface, so that chat code passes path strings and
 * receives plain values instead of refs and snapshots. `openChatDb` opens the page's database at
 * once and hands back a getter, which builds the adapter on first use and then returns the same
 * one.
 */
import { openPageDatabase } from '../identity/pageDatabase.js';
import {
  get,
  getApp,
  getDatabase,
  limitToLast,
  onDisconnect,
  onValue,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type DatabaseHandle,
} from '../platform/realtime/index.js';
import type { KolvRuntime } from '../shell/settings.js';
import type { ChatDb, ChildEntry } from './chatDb.js';

/** The chat page's paths and values over the database client's modular API. */
export function realtimeChatDb(db: DatabaseHandle, onListenError: (path: string, err: Error) => void = () => undefined): ChatDb {
  return {
    handle: db,
    // Anything other than a strict true is reported as disconnected.
    onConnected: (listener) => onValue(ref(db, '.info/connected'), (snap) => listener(snap.val() === true)),
    onValue: (path, listener) =>
      onValue(
        ref(db, path),
        (snap) => listener(snap.val()),
        (err) => onListenError(path, err),
      ),
    onLastChildren: (path, limit, listener) =>
      onValue(
        query(ref(db, path), limitToLast(limit)),
        (snap) => {
          // A new array for each snapshot: the listener gets the whole current window, not a
          // difference from the last one.
          const children: ChildEntry[] = [];
          snap.forEach((c) => {
            children.push({ key: c.key ?? '', value: c.val() });
          });
          listener(children);
        },
        (err) => onListenError(path, err),
      ),
    get: async (path) => (await get(ref(db, path))).val(),
    set: (path, value) => set(ref(db, path), value),
    update: (path, values) => update(ref(db, path), values),
    push: async (path, value) => {
      // The key is answered after the push has settled, so a refused push rejects instead of
      // giving a key.
      const added = await push(ref(db, path), value);
      return added.key ?? '';
    },
    remove: (path) => remove(ref(db, path)),
    onDisconnect: (path) => {
      const hook = onDisconnect(ref(db, path));
      return { set: (v) => hook.set(v), remove: () => hook.remove(), cancel: () => hook.cancel() };
    },
    serverTime: () => serverTimestamp(),
  };
}

/**
 * Opens the page's database client (its auth is registered for the gate and
 * the session resume); answers a getter for the chat's view of it.
 */
export function openChatDb(runtime: KolvRuntime): () => ChatDb | null {
  const auth = openPageDatabase(runtime);
  let chatDb: ChatDb | null = null;
  return () => {
    // Without auth the getter answers null on each call; it does not try to open the page database
    // again.
    if (!auth) return null;
    try {
      // A throw here leaves `chatDb` null, so the next call tries again. The listen log keeps just
      // the first path segment, 'messages' for 'messages/general'.
      chatDb ??= realtimeChatDb(getDatabase(getApp()), (path, err) => console.error('Listen failed:', path.split('/')[0], err.name));
      return chatDb;
    } catch (err) {
      console.error('Database client failed:', err instanceof Error ? err.name : 'error');
      return null;
    }
  };
}

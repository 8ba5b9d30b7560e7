/**
 * The private page's presence: the record while connected (its removal and
 * the registry's `active` false registered first on every connection), a
 * heartbeat, and one registry merge at start. Unlike the chat page it leaves
 * `firstSeen` and the disconnect `lastSeen` alone.
 */
import type { ChatDb } from '../../chat/chatDb.js';
import { presenceRecord } from '../../chat/presence.js';
import type { ChatUser } from '../../chat/presenceRecord.js';

export const HEARTBEAT_MS = 20_000;

export interface PresenceTimers {
  setInterval(fn: () => void, ms: number): unknown;
}

const ignore = () => undefined;

export function markWalletPresence(db: ChatDb, user: ChatUser, isAdmin: boolean, now: () => number, timers: PresenceTimers = globalThis): () => void {
  const statusPath = `status/${user.identityKey}`;
  const registryPath = `walletRegistry/${user.wallet}`;
  const write = () => void db.set(statusPath, presenceRecord(user, now())).catch(ignore);

  const off = db.onConnected((connected) => {
    if (!connected) return;
    const hook = db.onDisconnect(statusPath).remove();
    db.onDisconnect(`${registryPath}/active`).set(false).catch(ignore);
    hook.then(write, write);
  });
  timers.setInterval(write, HEARTBEAT_MS);
  db.update(registryPath, {
    wallet: user.wallet,
    username: user.username,
    role: user.role,
    isAdmin,
    isWallet: true,
    lastLogin: db.serverTime(),
    lastSeen: db.serverTime(),
    active: true,
  }).catch((err: unknown) => console.error('walletRegistry update failed:', err instanceof Error ? err.name : 'error'));
  return off;
}

/**
 * The recipient's watcher over `privateSignal/<me>`: one answering side per
 * sender wallet while its node exists; a removed node frees the sender for a
 * fresh answer to its next offer.
 */
import { walletOf } from '../../../shared/wallet.js';
import { acceptOffer, type ReceiveContext } from './acceptOffer.js';
import { ANSWERS_PER_MINUTE, OPEN_MAX } from './constants.js';
import type { Off, SignalDb } from './platform.js';
import { signalInbox } from './signalPaths.js';

export function watchSignalNodes(ctx: ReceiveContext, db: SignalDb, me: string): Off {
  const open = new Map<string, () => void>();
  // Each answer costs a peer connection; one wallet must not make this page build them without end.
  const answered = new Map<string, number[]>();
  const mayAnswer = (key: string): boolean => {
    const now = ctx.now();
    const recent = (answered.get(key) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= ANSWERS_PER_MINUTE) {
      answered.set(key, recent);
      return false;
    }
    recent.push(now);
    answered.set(key, recent);
    return true;
  };
  const end = (key: string): void => {
    const close = open.get(key);
    open.delete(key);
    close?.();
  };
  const offAdded = db.onChildAdded(signalInbox(me), (key) => {
    // A key is the sender's wallet, and a member can only write under its own.
    if (walletOf(key) !== key || key === me || open.has(key) || open.size >= OPEN_MAX || !mayAnswer(key)) return;
    open.set(key, acceptOffer(ctx, db, me, key));
  });
  const offRemoved = db.onChildRemoved(signalInbox(me), end);
  return () => {
    offAdded();
    offRemoved();
    for (const key of [...open.keys()]) end(key);
  };
}

import { paths, type ChatDb } from './chatDb.js';
import type { ChatUser } from './presenceRecord.js';
import { reasonOf, type PageEffects } from './reason.js';

export const SEND_TEXTS = {
  muted: 'You are temporarily muted.',
  adminOnly: 'Admin only.',
  pinned: 'Pinned message updated.',
  failed: (reason: string) => `Operation failed: ${reason}`,
};

export interface MessageBox {
  get(): string;
  set(text: string): void;
}

export interface SenderDeps {
  db: Pick<ChatDb, 'push' | 'set' | 'serverTime'>;
  user(): ChatUser | null;
  channel(): string;
  box: MessageBox;
  isMuted(identityKey: string): boolean;
  pinMode(): boolean;
  isAdmin(): boolean;
  effects: PageEffects;
  /** The box was emptied for a send: stick to the bottom, forget Undo, close the sheets. */
  onSending(): void;
  /** A pin was committed: pin mode off, Undo forgotten. */
  onPinned(): void;
  /** Runs `fn` on the next turn of the event loop. */
  nextTurn(fn: () => void): void;
}

export interface Sender {
  sendMessage(): Promise<void>;
  inFlight(): boolean;
}

/**
 * Sending with a single-flight flag that is released on the next turn, not
 * on the server's answer: the box is emptied first, so a second Enter on a
 * slow link finds nothing to send, and the next message is not held back.
 */
export function createSender(deps: SenderDeps): Sender {
  let inFlight = false;

  async function pin(text: string): Promise<void> {
    if (!deps.isAdmin()) {
      deps.effects.alert(SEND_TEXTS.adminOnly);
      return;
    }
    try {
      await deps.db.set(paths.pinned(deps.channel()), text);
    } catch (err) {
      deps.effects.log('send message failed:', err);
      deps.effects.alert(SEND_TEXTS.failed(reasonOf(err)));
      return;
    }
    deps.onPinned();
    deps.box.set('');
    deps.effects.alert(SEND_TEXTS.pinned);
  }

  async function sendMessage(): Promise<void> {
    const text = deps.box.get();
    const user = deps.user();
    if (text.trim() === '' || !user) return;
    if (inFlight) return;
    if (deps.isMuted(user.identityKey)) {
      deps.effects.alert(SEND_TEXTS.muted);
      return;
    }
    if (deps.pinMode()) return pin(text);

    inFlight = true;
    deps.box.set('');
    deps.onSending();
    deps.nextTurn(() => {
      inFlight = false;
    });
    try {
      await deps.db.push(paths.messages(deps.channel()), {
        content: text,
        username: user.username,
        role: user.role,
        userId: user.uid,
        identityKey: user.identityKey,
        wallet: user.wallet || null,
        timestamp: deps.db.serverTime(),
      });
    } catch (err) {
      if (deps.box.get() === '') deps.box.set(text);
      deps.effects.log('send message failed:', err);
      deps.effects.alert(SEND_TEXTS.failed(reasonOf(err)));
    }
  }

  return { sendMessage, inFlight: () => inFlight };
}

/** Enter sends, except while an input method is composing. */
export function isSendKey(event: { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number }): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

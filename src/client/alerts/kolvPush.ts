import { loadedDatabaseAuth } from '../platform/auth.js';
import { registerModule } from '../platform/modules.js';
import { tabStore } from '../platform/stores.js';
import { signInForChat, type ChatSession } from '../identity/signInForChat.js';

export interface KolvPushApi {
  /** Push registration for the wallet; registration itself comes later, so this does nothing yet. */
  start(wallet: string): Promise<void>;
  signInForChat(wallet: unknown): Promise<ChatSession>;
}

export const KolvPush: KolvPushApi = {
  async start() {
    /* push registration lands with the alerts work */
  },
  signInForChat: (wallet) => signInForChat({ auth: loadedDatabaseAuth, tab: tabStore, startPush: (w) => KolvPush.start(w) }, wallet),
};

registerModule('KolvPush', KolvPush);

import type { BaseContext, RealtimeService } from '../context.js';
import { InvalidTokenError } from '../context.js';

/** Starts the realtime database on the shared HTTP server. (Placeholder until the database lands.) */
export async function startRealtime(_ctx: BaseContext): Promise<RealtimeService> {
  const missing = async (): Promise<never> => {
    throw new Error('realtime database not available');
  };
  return {
    admin: { get: missing, set: missing, update: missing, remove: missing },
    tokens: {
      mintCustomToken: missing,
      verifyIdToken: async () => {
        throw new InvalidTokenError('no realtime database');
      },
    },
    close: async () => undefined,
  };
}

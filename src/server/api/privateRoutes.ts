import type { ApiContext } from '../context.js';

/** /api/wallet-key and /api/private (placeholder until the relay lands). */
export async function registerPrivateRoutes(_ctx: ApiContext): Promise<void> {}

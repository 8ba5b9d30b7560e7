import type { ApiContext } from '../context.js';
import type { ChainService } from '../chain/service.js';

/** /api/session (placeholder until the sign-in service lands). */
export async function registerSessionRoutes(_ctx: ApiContext, _chain: ChainService): Promise<void> {}

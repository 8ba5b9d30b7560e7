import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api/apiError.js';
import { AUTH_PATH } from '../../shared/realtime/protocol.js';
import type { RealtimeTokens } from './tokens.js';

const tokenBody = (field: string) => ({
  body: {
    type: 'object',
    required: [field],
    additionalProperties: false,
    properties: { [field]: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
});

/**
 * The database's auth endpoint: custom token in, session out; refresh; sign-out.
 * A bad token answers 401 `invalid_token` without saying which check failed; a
 * wallet that may no longer enter answers the admission's refusal (403 `banned`,
 * 403 `balance`, 503 `balance_unavailable`), so the page can say why.
 */
export function registerAuthRoutes(app: FastifyInstance, tokens: RealtimeTokens): void {
  const refuse = (err: unknown): never => {
    if (err instanceof ApiError) throw err;
    throw new ApiError(401, 'invalid_token');
  };

  app.post<{ Body: { token: string } }>(`${AUTH_PATH}/signIn`, { schema: tokenBody('token') }, async (request, reply) => {
    const session = await tokens.signIn(request.body.token).catch(refuse);
    void reply.header('cache-control', 'no-store');
    return session;
  });

  app.post<{ Body: { refreshToken: string } }>(`${AUTH_PATH}/refresh`, { schema: tokenBody('refreshToken') }, async (request, reply) => {
    const session = await tokens.refresh(request.body.refreshToken).catch(refuse);
    void reply.header('cache-control', 'no-store');
    return session;
  });

  app.post<{ Body: { refreshToken: string } }>(`${AUTH_PATH}/signOut`, { schema: tokenBody('refreshToken') }, async (request) => {
    tokens.revoke(request.body.refreshToken);
    return { ok: true };
  });
}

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
 * Failures answer 401 `invalid_token` without saying which check failed.
 */
export function registerAuthRoutes(app: FastifyInstance, tokens: RealtimeTokens): void {
  const refuse = (): never => {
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

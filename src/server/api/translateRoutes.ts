import type { FastifyRequest } from 'fastify';
import type { ApiContext } from '../context.js';
import { ApiError } from './apiError.js';
import { admitBearer } from './bearer.js';
import { createRateLimiter } from './rateLimit.js';
import { translateWithEngine } from './translateEngine.js';

export const TRANSLATE_TARGETS = new Set(['en', 'es', 'zh-CN', 'ja']);
export const TRANSLATE_MAX_CHARS = 1_000;
/** Per wallet and minute; the client tells the user to try again in a minute. */
export const TRANSLATE_PER_MINUTE = 20;
/** Under the client's 12 s, so the client hears our answer rather than its own time-out. */
export const ENGINE_TIMEOUT_MS = 10_000;

function fieldsOf(request: FastifyRequest): { text: string; target: string } {
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'bad_request');
  const { text, target } = body as Record<string, unknown>;
  if (typeof target !== 'string' || !TRANSLATE_TARGETS.has(target)) throw new ApiError(400, 'bad_target');
  if (typeof text !== 'string') throw new ApiError(400, 'empty');
  const trimmed = text.trim();
  if (trimmed === '') throw new ApiError(400, 'empty');
  if (trimmed.length > TRANSLATE_MAX_CHARS) throw new ApiError(400, 'too_long');
  return { text: trimmed, target };
}

/** POST /api/translate: a signed-in member's draft, forwarded to the configured engine. */
export async function registerTranslateRoutes(ctx: ApiContext, options: { engineTimeoutMs?: number } = {}): Promise<void> {
  const timeoutMs = options.engineTimeoutMs ?? ENGINE_TIMEOUT_MS;
  const limiter = createRateLimiter(TRANSLATE_PER_MINUTE, 60_000, ctx.now);

  ctx.app.post('/api/translate', async (request) => {
    await admitBearer(request, ctx, limiter);
    const { text, target } = fieldsOf(request);

    const outcome = await translateWithEngine(text, target, { url: ctx.settings.translateUrl, timeoutMs });
    if (outcome.ok) return { text: outcome.text };
    // Only the outcome is logged: the text never leaves this handler except to the engine.
    if (outcome.reason === 'not_configured') throw new ApiError(503, 'translate_failed');
    if (outcome.reason === 'wrong_language') throw new ApiError(422, 'wrong_language');
    ctx.log.warn('Translation failed:', 'engine_failed');
    throw new ApiError(502, 'translate_failed');
  });

  ctx.app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/translate',
    handler: async () => {
      throw new ApiError(405, 'method');
    },
  });
}

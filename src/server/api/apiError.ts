import type { FastifyError, FastifyInstance } from 'fastify';
import type { Logger } from '../log.js';

/** A refusal with a status and a short snake-case code; `extra` fields join the JSON body. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too_large'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'bad_json'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'bad_json'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request'],
};

/**
 * Every failure under /api/ answers `{ error: code }`: bad input is a 4xx,
 * never a 5xx, and no stack trace or raw message ever reaches the client.
 */
export function installErrorHandling(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ ...err.extra, error: err.code });
    }
    const known = err.code ? FASTIFY_CODES[err.code] : undefined;
    if (known) return reply.status(known[0]).send({ error: known[1] });
    if ((err as FastifyError).validation) return reply.status(400).send({ error: 'bad_request' });
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ error: 'bad_request' });
    }
    log.error(`Request failed: ${request.method} ${request.routeOptions.url ?? 'unknown route'}`, err);
    return reply.status(500).send({ error: 'internal' });
  });
}

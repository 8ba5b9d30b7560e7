import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * Cross-origin calls to /api/: a page on one of this deployment's two names
 * may call the service under the other (the private relay and push go to the
 * public origin from any other host). Exactly those origins are answered, and
 * never with credentials: bearer calls need none, and the session cookie stays
 * with same-origin calls.
 */
export function corsOrigins(settings: Settings): Set<string> {
  const origins = new Set([settings.publicUrl]);
  if (settings.appDomain !== '') {
    origins.add(`https://${settings.appDomain}`);
    // Under dev the app domain is the other loopback name of the same server.
    if (settings.mode === 'dev') origins.add(`${new URL(settings.publicUrl).protocol}//${settings.appDomain}${portPart(settings.publicUrl)}`);
  }
  return origins;
}

function portPart(url: string): string {
  const port = new URL(url).port;
  return port === '' ? '' : `:${port}`;
}

const ALLOW_METHODS = 'GET, POST';
const ALLOW_HEADERS = 'authorization, content-type';
const PREFLIGHT_MAX_AGE_S = '600';

export function registerCors(app: FastifyInstance, settings: Settings): void {
  const allowed = corsOrigins(settings);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    const ok = typeof origin === 'string' && allowed.has(origin);
    if (ok) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return;
    if (!ok || request.headers['access-control-request-method'] === undefined) {
      return reply.status(403).header('Cache-Control', 'no-store').send({ error: 'bad_origin' });
    }
    return reply
      .status(204)
      .header('Access-Control-Allow-Methods', ALLOW_METHODS)
      .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      .header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_S)
      .send();
  });
}

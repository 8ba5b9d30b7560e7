/*
 * Builds the Fastify application, starts the services behind it and returns a handle with its
 * address and a close function. Error handling, security headers and CORS are installed first;
 * pages, realtime, the chain, the access watch and the API routes follow. Listening comes last, so
 * no connection is accepted before the routes exist. Started services put their closers in one
 * list, used both by a failed start and by the returned close.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { startChain } from './chain/service.js';
import type { ApiContext, BaseContext, RealtimeService } from './context.js';
import { consoleLogger, type Logger } from './log.js';
import { registerPages } from './pages.js';
import { registerDevWallet } from './devWallet.js';
import { builtClientDir } from './paths.js';
import { startAccessWatch } from './realtime/accessWatch.js';
import { startRealtime } from './realtime/service.js';
import type { Settings, TrustProxy } from './settings.js';
import { installErrorHandling } from './api/apiError.js';
import { registerCors } from './api/cors.js';
import { registerSecurityHeaders } from './api/securityHeaders.js';
import { registerSessionRoutes } from './api/sessionRoutes.js';
import { registerPrivateRoutes } from './api/privateRoutes.js';
import { registerTranslateRoutes } from './api/translateRoutes.js';
import { registerPushRoutes, type PushRouteOptions } from './api/pushRoutes.js';

export interface ServerOptions {
  log?: Logger;
  now?: () => number;
  /** Where the built pages are; defaults to dist/client. */
  clientDir?: string;
  /** Seams of push delivery (tests that play a push service). */
  push?: PushRouteOptions;
}

export interface RunningServer {
  /** http://host:port, the address to open. */
  url: string;
  /**
   * The port really bound, which differs from the configured one when that is 0.
   */
  port: number;
  app: FastifyInstance;
  realtime: RealtimeService;
  close(): Promise<void>;
}

/**
 * 1,048,576 bytes; Fastify refuses a larger request body.
 */
const BODY_LIMIT = 1024 * 1024;

/** A hop count as the function Fastify applies to it (its types take no number). */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the address that connected directly. With a count of 1 only that hop is trusted, so
  // the client is the address it reports; with 0 no hop is trusted.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: trustProxyOption(settings.trustProxy), return503OnClosing: true });
  installErrorHandling(app, log);
  registerSecurityHeaders(app, settings);
  registerCors(app, settings);
  const base: BaseContext = { app, settings, log, now: options.now ?? Date.now };

  // Filled right after each service starts, so a later failure closes just what is running: if the
  // chain fails to start, only realtime is in the list.
  const closers: Array<() => Promise<void>> = [];
  let realtime: RealtimeService;
  try {
    await registerPages(app, settings, options.clientDir ?? builtClientDir());
    if (settings.mode === 'dev') await registerDevWallet(app, log);
    app.get('/api/health', async () => ({ ok: true }));

    const running = await startRealtime(base);
    realtime = running;
    closers.push(() => running.close());
    const chain = await startChain(settings, log);
    closers.push(() => chain.close());
    const api: ApiContext = { ...base, realtime, chain };
    const stopAccessWatch = startAccessWatch(api, chain, running);
    closers.push(async () => stopAccessWatch());
    await registerSessionRoutes(api, chain);
    await registerPrivateRoutes(api);
    await registerTranslateRoutes(api);
    await registerPushRoutes(api, options.push);

    // Callers under /api/ get a JSON code they can parse; other paths get plain text.
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith('/api/')) return reply.status(404).send({ error: 'not_found' });
      return reply.status(404).type('text/plain').send('Not found');
    });

    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    // Clean-up swallows its own errors, so the caller receives the one that stopped the start.
    await closeAll(app, closers);
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1], which keeps its colons apart from the
  // port.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    port,
    app,
    realtime,
    close: () => closeAll(app, closers),
  };
}

async function closeAll(app: FastifyInstance, closers: Array<() => Promise<void>>): Promise<void> {
  // The application closes before the services its routes use. A failure here is ignored so that
  // the closers still run.
  await app.close().catch(() => undefined);
  // Last started, first closed: the access watch stops before the chain and realtime it was given.
  for (const close of closers.reverse()) await close().catch(() => undefined);
}

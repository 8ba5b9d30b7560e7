import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { walletOf } from '../../shared/wallet.js';
import type { ApiContext } from '../context.js';
import { openDatabase } from '../store/openDatabase.js';
import { createPushTokenStore, type PushTokenStore } from '../store/pushTokens.js';
import { ApiError } from './apiError.js';
import { admitBearer } from './bearer.js';
import { checkPushEndpoint, type EndpointPolicy } from './pushEndpoint.js';
import { loadVapidKeys } from './pushKeys.js';
import {
  createNativeGatewaySender,
  createUnconfiguredNativeSender,
  createWebPushSender,
  type AlertData,
  type NativePushSender,
  type WebPushSender,
} from './pushSender.js';
import { canonicalWebToken, isNativeToken, parseWebSubscription, TOKEN_MAX_LENGTH, type PushPlatform } from './pushSubscription.js';
import { createRateLimiter, type RateLimiter } from './rateLimit.js';
import { checkAccess } from './sessionAccess.js';

export interface PushLimits {
  windowMs: number;
  registerPerWallet: number;
  configPerWallet: number;
  notifyPerSender: number;
  /**
   * Alerts from one sender to one recipient. Kept per pair, so others who
   * flood a wallet never spend the budget of its real contacts.
   */
  notifyPerPair: number;
  notifySelfPerWallet: number;
}

/**
 * A person sends a few messages a minute; a script that alerts one wallet all
 * day is stopped. Devices fold alerts by sender, so a contact's alerts beyond
 * 20 a minute would show nothing new.
 */
export const DEFAULT_PUSH_LIMITS: PushLimits = {
  windowMs: 60_000,
  registerPerWallet: 30,
  configPerWallet: 60,
  notifyPerSender: 30,
  notifyPerPair: 20,
  notifySelfPerWallet: 5,
};

export interface PushRouteOptions {
  limits?: PushLimits;
  /** Extra certificate authorities the web push sender trusts (tests that play a push service). */
  ca?: string;
  /** The whole exchange with one push service; tests shorten it. */
  timeoutMs?: number;
  web?: WebPushSender;
  native?: NativePushSender;
}

const tokenBody = {
  type: 'object',
  required: ['token', 'platform'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', minLength: 1, maxLength: TOKEN_MAX_LENGTH },
    platform: { type: 'string', enum: ['web', 'android'] },
  },
} as const;
const notifyBody = {
  type: 'object',
  required: ['to'],
  additionalProperties: false,
  properties: { to: { type: 'string', maxLength: 64 } },
} as const;
const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;

/** /api/register-token, /api/push-config, /api/notify and /api/notify-self. */
export async function registerPushRoutes(ctx: ApiContext, options: PushRouteOptions = {}): Promise<void> {
  const { app, now } = ctx;
  const limits = options.limits ?? DEFAULT_PUSH_LIMITS;
  const policy: EndpointPolicy = { allowLoopback: ctx.settings.mode === 'dev' };
  const vapid = loadVapidKeys(ctx.settings);
  const db = openDatabase(join(ctx.settings.dataDir, 'push.sqlite'));
  const store: PushTokenStore = createPushTokenStore(db);
  const web = options.web ?? createWebPushSender({ vapid, policy, log: ctx.log, ca: options.ca, timeoutMs: options.timeoutMs });
  const native =
    options.native ??
    (ctx.settings.nativePushUrl !== ''
      ? createNativeGatewaySender({ url: ctx.settings.nativePushUrl, key: ctx.settings.nativePushKey, log: ctx.log })
      : createUnconfiguredNativeSender(ctx.log));
  app.addHook('onClose', async () => {
    web.close();
    db.close();
  });

  const limiter = (limit: number): RateLimiter => createRateLimiter(limit, limits.windowMs, now);
  const registerLimit = limiter(limits.registerPerWallet);
  const configLimit = limiter(limits.configPerWallet);
  const senderLimit = limiter(limits.notifyPerSender);
  const pairLimit = limiter(limits.notifyPerPair);
  const selfLimit = limiter(limits.notifySelfPerWallet);

  const callers = new WeakMap<FastifyRequest, string>();
  /** Before validation, so a caller without a session learns only that. */
  const admitted = (limit: RateLimiter) => async (request: FastifyRequest) => void callers.set(request, await admitBearer(request, ctx, limit));
  const callerOf = (request: FastifyRequest): string => {
    const wallet = callers.get(request);
    if (!wallet) throw new ApiError(401, 'unauthorized');
    return wallet;
  };

  /** Whether the recipient may still be alerted: the same admission as every call of its own. */
  async function recipientAdmitted(wallet: string): Promise<boolean> {
    try {
      await checkAccess(ctx, ctx.chain, wallet);
      return true;
    } catch {
      return false;
    }
  }

  async function deliver(wallet: string, data: AlertData): Promise<number> {
    const results = await Promise.all(
      store.list(wallet).map(async (row) => {
        let result;
        if (row.platform === 'web') {
          const sub = parseWebSubscription(row.token);
          result = sub ? await web.send(sub, data) : 'gone';
        } else {
          result = await native.send(row.token, data);
        }
        if (result === 'gone') store.remove(wallet, row.key);
        return result === 'sent';
      }),
    );
    return results.filter(Boolean).length;
  }

  app.post<{ Body: { token: string; platform: PushPlatform } }>(
    '/api/register-token',
    { bodyLimit: 8 * 1024, schema: { body: tokenBody }, preValidation: admitted(registerLimit) },
    async (request) => {
      const wallet = callerOf(request);
      const { token, platform } = request.body;
      if (platform === 'web') {
        const sub = parseWebSubscription(token);
        if (!sub) throw new ApiError(400, 'bad_token');
        const checked = await checkPushEndpoint(sub.endpoint, policy);
        if (!checked.ok) throw new ApiError(400, checked.code);
        store.put(wallet, 'web', `web:${sub.endpoint}`, canonicalWebToken(sub), now());
      } else {
        if (!isNativeToken(token)) throw new ApiError(400, 'bad_token');
        store.put(wallet, 'android', `android:${token}`, token, now());
      }
      return { ok: true };
    },
  );

  app.get('/api/push-config', { preValidation: admitted(configLimit) }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { vapidKey: vapid.publicKey };
  });

  app.post<{ Body: { to: string } }>(
    '/api/notify',
    { bodyLimit: 1024, schema: { body: notifyBody }, preValidation: admitted(senderLimit) },
    async (request) => {
      const sender = callerOf(request);
      const to = walletOf(request.body.to.toLowerCase());
      if (!to) throw new ApiError(400, 'bad_recipient');
      if (to === sender) throw new ApiError(400, 'self');
      if (!pairLimit.allow(`${sender}>${to}`)) throw new ApiError(429, 'rate_limited');
      // A wallet banned or below the holding has lost its place here, alerts included.
      if (!(await recipientAdmitted(to))) return { ok: true, sent: 0 };
      return { ok: true, sent: await deliver(to, { peer: sender }) };
    },
  );

  app.post(
    '/api/notify-self',
    { bodyLimit: 1024, schema: { body: emptyBody }, preValidation: admitted(selfLimit) },
    async (request) => {
      const wallet = callerOf(request);
      // No peer: the alert opens the private page itself.
      return { sent: await deliver(wallet, { peer: '' }) };
    },
  );
}

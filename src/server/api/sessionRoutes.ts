import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { recoverMessageAddress, type Hex } from 'viem';
import { walletOf } from '../../shared/wallet.js';
import type { ChainService } from '../chain/service.js';
import type { ApiContext } from '../context.js';
import { openSessionStore, sessionDatabasePath, type SessionStore } from '../store/sessionStore.js';
import { ApiError } from './apiError.js';
import { walletFromBearer } from './bearer.js';
import { createRateLimiter, type RateLimiter } from './rateLimit.js';
import { clientKeyOf } from './clientAddress.js';
import { checkAccess } from './sessionAccess.js';
import { openDeviceAttestations } from './deviceAttestation.js';
import { clearSessionCookie, cookieSecure, sessionCookieOf, SESSION_TTL_MS, setSessionCookie } from './sessionCookie.js';
import { issueSignInFields } from './sessionFields.js';
import { checkSignInMessage } from './sessionMessage.js';
import { siteOfOrigin } from './sessionOrigin.js';
import { logoutBody, nonceBody, verifyBody } from './sessionSchemas.js';

export interface SessionLimits {
  windowMs: number;
  noncePerClient: number;
  verifyPerClient: number;
  /** Signature checks per wallet that need the node (contract wallets, refused signatures). */
  verifyPerWallet: number;
}

/** Generous for people, tight for scripts: a real sign-in takes one nonce and one verify. */
export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  windowMs: 60_000,
  noncePerClient: 30,
  verifyPerClient: 30,
  verifyPerWallet: 10,
};

export interface SessionRouteOptions {
  limits?: SessionLimits;
}

const NONCE = /^[0-9a-f]{36}$/;
const BODY_LIMIT = 16 * 1024;

type Op = 'nonce' | 'verify' | 'me' | 'logout';
const METHOD_OF: Record<Op, 'GET' | 'POST'> = { nonce: 'POST', verify: 'POST', me: 'GET', logout: 'POST' };

function opOf(request: FastifyRequest): Op {
  const op = (request.query as Record<string, unknown> | undefined)?.['op'];
  if (typeof op !== 'string' || !Object.hasOwn(METHOD_OF, op)) throw new ApiError(400, 'unknown_op');
  return op as Op;
}

function challengeOf(verifier: string): Buffer {
  return createHash('sha256').update(verifier, 'utf8').digest();
}

/** /api/session: sign-in challenges, signature checks, the access check and the service's own session. */
export async function registerSessionRoutes(ctx: ApiContext, chain: ChainService, options: SessionRouteOptions = {}): Promise<void> {
  const { app, now } = ctx;
  const limits = options.limits ?? DEFAULT_SESSION_LIMITS;
  const store: SessionStore = openSessionStore(sessionDatabasePath(ctx.settings.dataDir));
  app.addHook('onClose', async () => store.close());
  const attestations = openDeviceAttestations(ctx.settings.dataDir);
  app.addHook('onClose', async () => attestations.close());

  const nonceByClient = createRateLimiter(limits.noncePerClient, limits.windowMs, now);
  const verifyByClient = createRateLimiter(limits.verifyPerClient, limits.windowMs, now);
  const verifyByWallet = createRateLimiter(limits.verifyPerWallet, limits.windowMs, now);

  const limit = (limiter: RateLimiter, key: string): void => {
    if (!limiter.allow(key)) throw new ApiError(429, 'rate_limited');
  };
  const requireChain = (): void => {
    if (!chain.configured) throw new ApiError(503, 'login_not_configured');
  };
  const validBody = <T>(request: FastifyRequest, schema: object): T => {
    if (!request.validateInput(request.body, schema, 'body')) throw new ApiError(400, 'bad_request');
    return request.body as T;
  };

  const mintToken = async (wallet: string): Promise<string> => {
    try {
      return await ctx.realtime.tokens.mintCustomToken(wallet);
    } catch (err) {
      ctx.log.error('Sign-in token mint failed:', err);
      throw new ApiError(503, 'session_unavailable');
    }
  };

  async function nonce(request: FastifyRequest): Promise<unknown> {
    requireChain();
    const client = clientKeyOf(request);
    limit(nonceByClient, client);
    const body = validBody<{ challenge?: string }>(request, nonceBody);
    // Clients from before the tab-bound challenge send none; they cannot finish a sign-in.
    if (body.challenge === undefined) throw new ApiError(400, 'update_required');
    const site = siteOfOrigin(request.headers.origin, ctx.settings);
    if (!site) throw new ApiError(403, 'bad_origin');
    const t = now();
    const fields = issueSignInFields(site, t);
    store.addNonce(fields, body.challenge, t, client);
    return fields;
  }

  async function verify(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    requireChain();
    limit(verifyByClient, clientKeyOf(request));
    const body = validBody<{ nonce: string; message: string; signature: Hex; verifier?: string }>(request, verifyBody);
    if (body.verifier === undefined) throw new ApiError(400, 'update_required');
    if (!NONCE.test(body.nonce)) throw new ApiError(400, 'bad_nonce');

    const stored = store.findNonce(body.nonce);
    const t = now();
    if (!stored) throw new ApiError(400, 'unknown_nonce');
    if (stored.usedAt !== null) throw new ApiError(409, 'already_used');
    if (t >= stored.fields.expiresAt) throw new ApiError(410, 'expired');
    if (!timingSafeEqual(challengeOf(body.verifier), Buffer.from(stored.challenge, 'base64url'))) {
      throw new ApiError(403, 'bad_verifier');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== stored.fields.uri) throw new ApiError(403, 'wrong_origin');
    const check = checkSignInMessage(body.message, stored.fields);
    if (!check.ok) throw new ApiError(400, check.code);
    // A plain account's signature is checked here without the node, and one that
    // matches is never limited: only its owner can make it, so nobody else can
    // lock the wallet out. The per-wallet limit guards the node-bound path only.
    const local = await recoverMessageAddress({ message: body.message, signature: body.signature }).catch(() => null);
    const plainMatch = local !== null && local.toLowerCase() === check.address.toLowerCase();
    if (!plainMatch) limit(verifyByWallet, check.address.toLowerCase());
    // Claimed before the slow checks: of two requests racing with one nonce, exactly one goes on.
    if (!store.claimNonce(body.nonce, t)) throw new ApiError(409, 'already_used');
    let valid = plainMatch;
    if (!valid) {
      try {
        valid = await chain.verifySignature(check.address, body.message, body.signature);
      } catch (err) {
        ctx.log.warn('Sign-in signature check failed:', err);
        throw new ApiError(503, 'chain_unavailable');
      }
    }
    if (!valid) throw new ApiError(401, 'bad_signature');

    const wallet = check.address.toLowerCase();
    await checkAccess(ctx, chain, wallet);
    // The latest sign-in decides which device the wallet vouches for, or that it vouches for none.
    try {
      // The local recovery above already told a plain account's signature from a contract wallet's.
      if (check.device) attestations.record(wallet, body.message, body.signature, check.device, now(), !plainMatch);
      else attestations.forget(wallet);
    } catch (err) {
      ctx.log.warn('Device attestation not kept:', err);
    }
    const customToken = await mintToken(wallet);
    setSessionCookie(reply, store.createSession(wallet, now(), SESSION_TTL_MS), cookieSecure(ctx.settings, request));
    return { customToken, wallet };
  }

  async function me(request: FastifyRequest): Promise<unknown> {
    requireChain();
    // A bearer counts only while its session stands (sign-out ends it); a banned one is told so.
    let wallet = walletOf(await walletFromBearer(request, ctx.realtime, ctx.log));
    if (!wallet) {
      const cookie = sessionCookieOf(request);
      wallet = cookie ? walletOf(store.sessionWallet(cookie, now())) : '';
    }
    if (!wallet) throw new ApiError(401, 'unauthorized');
    const { exempt } = await checkAccess(ctx, chain, wallet);
    return { ok: true, wallet, exempt, customToken: await mintToken(wallet) };
  }

  async function logout(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    validBody(request, logoutBody);
    const cookie = sessionCookieOf(request);
    if (cookie) store.deleteSession(cookie);
    clearSessionCookie(reply, cookieSecure(ctx.settings, request));
    return { ok: true };
  }

  const handlers = { nonce, verify, me, logout } as const;

  app.route({
    method: ['GET', 'POST'],
    url: '/api/session',
    bodyLimit: BODY_LIMIT,
    handler: async (request, reply) => {
      // Set first so that refusals are not cached either.
      reply.header('Cache-Control', 'no-store');
      const op = opOf(request);
      if (request.method !== METHOD_OF[op]) throw new ApiError(405, 'method_not_allowed');
      return handlers[op](request, reply);
    },
  });
}

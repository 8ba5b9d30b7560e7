import { createPublicKey, verify } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { deviceFingerprint } from '../../shared/signInMessage.js';
import { prekeySignedText } from '../../shared/sealedEnvelope.js';
import type { ApiContext } from '../context.js';
import type { PrivateKeyStore, PublicKeyRef } from '../store/privateKeyStore.js';
import { ApiError } from './apiError.js';
import { admitBearer } from './bearer.js';
import { registerIdentityRoutes } from './identityRoutes.js';
import { writeStock } from './prekeyStock.js';
import { HEX32_PATTERN, isP256Spki, PUB_PATTERN } from './privateShapes.js';
import { createRateLimiter } from './rateLimit.js';

/** A device publishes at start and after each burst of opened messages. */
export const WALLET_KEY_PER_MINUTE = 30;
/** base64 of a 64-byte r||s signature. */
export const SIG_PATTERN = '^[A-Za-z0-9+/]{86}==$';

interface WalletKeyBody {
  pub: string;
  signPub?: string;
  prekeys?: PublicKeyRef[];
  lastResort?: PublicKeyRef;
}

const signedRef = {
  type: 'object',
  required: ['id', 'pub'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', pattern: HEX32_PATTERN },
    pub: { type: 'string', pattern: PUB_PATTERN },
    sig: { type: 'string', pattern: SIG_PATTERN },
  },
} as const;

export const walletKeyBody = {
  type: 'object',
  required: ['pub'],
  additionalProperties: false,
  properties: {
    pub: { type: 'string', pattern: PUB_PATTERN },
    signPub: { type: 'string', pattern: PUB_PATTERN },
    prekeys: { type: 'array', maxItems: 100, items: signedRef },
    lastResort: signedRef,
  },
} as const;

/**
 * Devices check these signatures themselves; the service checks them too, so a
 * bundle that no device would accept is refused at the door, not handed out.
 */
function signedBy(signPub: string, wallet: string, ref: PublicKeyRef): boolean {
  if (!ref.sig) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(signPub, 'base64'), format: 'der', type: 'spki' });
    return verify('sha256', Buffer.from(prekeySignedText(wallet, ref.id, ref.pub)), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(ref.sig, 'base64'));
  } catch {
    return false;
  }
}

/** POST /api/wallet-key: the caller's identity key, one-time prekeys and last-resort prekey; and the identity lookup. */
export function registerWalletKeyRoutes(ctx: ApiContext, keys: PrivateKeyStore): void {
  const limiter = createRateLimiter(WALLET_KEY_PER_MINUTE, 60_000, ctx.now);

  const callers = new WeakMap<FastifyRequest, string>();
  const options = {
    schema: { body: walletKeyBody },
    // Before validation, so a caller without a session learns only that, and junk counts too.
    preValidation: async (request: FastifyRequest) => void callers.set(request, await admitBearer(request, ctx, limiter)),
  };
  ctx.app.post<{ Body: WalletKeyBody }>('/api/wallet-key', options, async (request) => {
    const wallet = callers.get(request);
    if (!wallet) throw new ApiError(401, 'unauthorized');
    const { pub, signPub, prekeys = [], lastResort } = request.body;
    const refs = [...prekeys, ...(lastResort ? [lastResort] : [])];
    const all = [pub, ...refs.map((p) => p.pub), ...(signPub ? [signPub] : [])];
    if (!all.every(isP256Spki)) throw new ApiError(400, 'bad_key');
    const ids = new Set(prekeys.map((p) => p.id));
    if (ids.size !== prekeys.length || (lastResort && ids.has(lastResort.id))) throw new ApiError(400, 'bad_key');
    // A device with a signing key signs every prekey; an older one signs none.
    if (signPub ? !refs.every((r) => signedBy(signPub, wallet, r)) : refs.some((r) => r.sig)) throw new ApiError(400, 'bad_signature');
    const fingerprint = signPub ? await deviceFingerprint(pub, signPub) : undefined;
    // Once the wallet vouched for a device, only that device's keys are published for it:
    // a stolen bearer, or a device the wallet has since replaced, cannot swap them.
    const attested = keys.attestedFingerprint(wallet);
    if (attested !== null && attested !== fingerprint) throw new ApiError(409, 'device_not_attested');
    const now = ctx.now();
    const result = keys.publish({ wallet, pub, prekeys, lastResort, signPub, fingerprint }, now);
    await writeStock(ctx.realtime.admin, wallet, result, now, ctx.log);
    return result;
  });

  registerIdentityRoutes(ctx, keys);
}

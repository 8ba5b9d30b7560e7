/**
 * The envelope module's calls to the backend service: one request function
 * that adds the wallet bearer, and the four relay operations on top of it.
 */
import { walletOf } from '../../shared/wallet.js';
import type { BackendCall, JsonRecord } from '../shell/backendCall.js';
import { CodedError } from './codedError.js';

export type Post = (path: string, body?: unknown) => Promise<JsonRecord>;

export interface PurgeAnswer {
  removed: number;
  result: Record<string, string>;
  [field: string]: unknown;
}

export interface RelayCalls {
  post: Post;
  relay(inner: unknown): Promise<JsonRecord>;
  unwrap(id: string, peer: unknown): Promise<unknown>;
  markRead(id: string, peer: unknown): Promise<JsonRecord>;
  purge(peer: unknown, ids: unknown): Promise<PurgeAnswer>;
}

const PURGE_BATCH = 50;
/** Long enough for a sealed photo on a slow phone link; a hung call must not hold a send forever. */
export const REQUEST_TIMEOUT_MS = 30_000;
const HEX32 = /^[0-9a-f]{32}$/;

/** `base` is read on every call: the page's host decides it (same-origin rule). */
export function createPost(call: BackendCall, base: () => string): Post {
  return async (path, body) => {
    const answer = await call({ base: base(), path, method: 'POST', body: body ?? {}, bearer: 'wallet', timeoutMs: REQUEST_TIMEOUT_MS });
    if (answer.ok) return answer.body;
    const error = answer.body['error'];
    const code = answer.code === 'unauthorized' && answer.status === 0 ? 'unauthorized' : typeof error === 'string' && error !== '' ? error : 'request_failed';
    throw new CodedError(code, { status: answer.status });
  };
}

export function createRelayCalls(post: Post): RelayCalls {
  return {
    post,
    relay: (inner) => post('/api/private?op=relay', { inner }),
    async unwrap(id, peer) {
      const answer = await post('/api/private?op=unwrap', { id, peer: walletOf(peer) });
      return answer['inner'] ?? null;
    },
    markRead: (id, peer) => post('/api/private?op=receipt', { id, peer: walletOf(peer) }),
    async purge(peer, ids) {
      const list = (Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && HEX32.test(id)).slice(0, PURGE_BATCH);
      const wallet = walletOf(peer);
      if (!wallet || list.length === 0) return { removed: 0, result: {} };
      const answer = await post('/api/private?op=purge', { peer: wallet, ids: list });
      const result = answer['result'] && typeof answer['result'] === 'object' ? (answer['result'] as Record<string, string>) : {};
      return { ...answer, removed: Number(answer['removed']) || 0, result };
    },
  };
}

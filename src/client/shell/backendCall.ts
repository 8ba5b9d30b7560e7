import { walletOf } from '../../shared/wallet.js';
import { loadedDatabaseAuth, type DatabaseAuth } from '../platform/auth.js';

/**
 * The one way client modules talk to the backend service: JSON in and out,
 * the database user's ID token as bearer, failures as short codes.
 */

export type JsonRecord = Record<string, unknown>;

export type Bearer =
  /** No Authorization header. */
  | 'none'
  /** The signed-in database user's ID token; without one the call fails locally. */
  | 'user'
  /** As 'user', and the user id must be a wallet address. */
  | 'wallet';

export interface BackendRequest {
  /** '' for the page's own origin, else an origin without trailing slash. */
  base: string;
  /** Begins with /api/. */
  path: string;
  method?: 'GET' | 'POST';
  /** Sent as JSON; omitted for GET. */
  body?: unknown;
  bearer?: Bearer;
  /** No time-out when absent. */
  timeoutMs?: number;
  /** Lets the request finish after the page is left (logout). */
  keepalive?: boolean;
}

export type BackendResult =
  | { ok: true; status: number; body: JsonRecord }
  | { ok: false; status: number; code: string; body: JsonRecord };

export type BackendFailure = 'network' | 'timeout';

/** The request could not be completed: no answer to read. */
export class BackendUnreachableError extends Error {
  override readonly name = 'BackendUnreachableError';
  constructor(
    readonly code: BackendFailure,
    readonly path: string,
  ) {
    super(`${path}: ${code}`);
  }
}

export interface BackendDeps {
  fetch?: typeof fetch;
  auth?: () => DatabaseAuth | null;
}

export type BackendCall = (request: BackendRequest) => Promise<BackendResult>;

const UNAUTHORIZED: BackendResult = { ok: false, status: 0, code: 'unauthorized', body: {} };

async function bearerToken(auth: DatabaseAuth | null, kind: Bearer): Promise<string | null> {
  const user = auth?.currentUser;
  if (!user) return null;
  if (kind === 'wallet' && !walletOf(user.uid)) return null;
  try {
    const token = await user.getIdToken();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

function parseBody(text: string): JsonRecord {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
  } catch {
    return {};
  }
}

export function createBackendCall(deps: BackendDeps = {}): BackendCall {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const getAuth = deps.auth ?? loadedDatabaseAuth;

  return async function call(request) {
    const method = request.method ?? 'POST';
    const headers: Record<string, string> = {};
    const bearer = request.bearer ?? 'none';
    if (bearer !== 'none') {
      const token = await bearerToken(getAuth(), bearer);
      if (token === null) return UNAUTHORIZED;
      headers['Authorization'] = `Bearer ${token}`;
    }
    const init: RequestInit = { method, headers, credentials: 'same-origin', cache: 'no-store' };
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(request.body ?? {});
    }
    if (request.keepalive) init.keepalive = true;

    const controller = request.timeoutMs !== undefined ? new AbortController() : null;
    let timedOut = false;
    const timer = controller
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs)
      : null;
    if (controller) init.signal = controller.signal;

    try {
      const response = await doFetch(request.base + request.path, init);
      const body = parseBody(await response.text());
      if (response.ok) return { ok: true, status: response.status, body };
      const code = typeof body['error'] === 'string' && body['error'] !== '' ? body['error'] : `http_${response.status}`;
      return { ok: false, status: response.status, code, body };
    } catch {
      throw new BackendUnreachableError(timedOut ? 'timeout' : 'network', request.path);
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
}

/** The page's shared frame, bound to the real fetch and the loaded database client. */
export const backendCall: BackendCall = createBackendCall();

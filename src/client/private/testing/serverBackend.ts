/**
 * Wires a device's backend calls to the real private routes (in-process,
 * through Fastify's inject), so lifecycle tests run against the service's
 * own rules and clock.
 */
import { BackendUnreachableError, type BackendCall, type BackendRequest } from '../../shell/backendCall.js';
import type { PrivateHarness } from '../../../server/api/testing/privateHarness.js';
import { threadOf } from '../../../shared/thread.js';
import type { ServerRow } from '../threadLifecycle.js';

export function injectCall(h: PrivateHarness, wallet: string, offline?: (request: BackendRequest) => boolean): BackendCall {
  return async (request) => {
    if (offline?.(request)) throw new BackendUnreachableError('network', request.path);
    const res = await h.app.inject({
      method: 'POST',
      url: request.path,
      headers: { authorization: `Bearer id:${wallet}`, 'content-type': 'application/json' },
      payload: JSON.stringify(request.body ?? {}),
    });
    const body = res.json() as Record<string, unknown>;
    if (res.statusCode >= 200 && res.statusCode < 300) return { ok: true, status: res.statusCode, body };
    return { ok: false, status: res.statusCode, code: String(body['error'] ?? `http_${res.statusCode}`), body };
  };
}

/** The thread's rows as a listener hands them over: key order, key as `id`. */
export function serverRows(h: PrivateHarness, a: string, b: string): ServerRow[] {
  const inbox = (h.realtime.tree['privateInbox'] ?? {}) as Record<string, { messages?: Record<string, ServerRow> }>;
  const messages = inbox[threadOf(a, b)]?.messages ?? {};
  return Object.keys(messages)
    .sort()
    .map((id) => ({ ...structuredClone(messages[id]), id }));
}

/*
 * Drives createBackendCall with a fake fetch and fake database users, so nothing reaches the
 * network. recorder notes each request and answers with a prepared Response, while authFor
 * supplies the signed-in or absent user. The cases follow a call from its bearer check and JSON
 * body, through parsed answers and error codes, to the two failures that are thrown: time-out and
 * lost network.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatabaseAuth } from '../platform/auth.js';
import { BackendUnreachableError, createBackendCall } from './backendCall.js';

/**
 * 0x and 40 hex digits, the shape the 'wallet' bearer needs as a user id.
 */
const WALLET = '0x' + 'ab'.repeat(20);

function authFor(uid: string | null): DatabaseAuth {
  // Only currentUser is filled in, as the bearer step reads nothing else; a null uid stands for
  // being signed out.
  return {
    currentUser: uid ? { uid, getIdToken: async () => 'tok' } : null,
  } as DatabaseAuth;
}

/**
 * Takes a function, not a Response, because a body can be read only once and each call needs a
 * fresh one.
 */
function recorder(response: () => Response | Promise<Response>) {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} });
    return response();
  }) as unknown as typeof globalThis.fetch;
  return { fetch, seen };
}

describe('backend call frame', () => {
  it('posts JSON with the bearer and answers the parsed body', async () => {
    const { fetch, seen } = recorder(() => new Response('{"expireAt":5}', { status: 200 }));
    const call = createBackendCall({ fetch, auth: () => authFor(WALLET) });
    const answer = await call({ base: 'https://corvela.example', path: '/api/private?op=relay', body: { inner: 1 }, bearer: 'wallet' });
    expect(answer).toEqual({ ok: true, status: 200, body: { expireAt: 5 } });
    expect(seen[0]!.url).toBe('https://corvela.example/api/private?op=relay');
    expect(seen[0]!.init.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(seen[0]!.init.body).toBe('{"inner":1}');
  });

  it.each([
    ['no database user', null, 'user' as const],
    ['a user id that is not a wallet', 'firebase-uid-123', 'wallet' as const],
  ])('%s: fails locally with unauthorized and sends nothing', async (_label, uid, bearer) => {
    const { fetch, seen } = recorder(() => new Response('{}'));
    // The fake would answer 200, so a request that slipped through would show as a success. Status
    // 0 marks a refusal made before any HTTP exchange.
    const answer = await createBackendCall({ fetch, auth: () => authFor(uid) })({ base: '', path: '/api/x', bearer });
    expect(answer).toMatchObject({ ok: false, code: 'unauthorized', status: 0 });
    expect(seen).toHaveLength(0);
  });

  // The code is the body's error string if there is one, else http_ and the status. Unparseable
  // text is read as {}, so the 500 row ends as http_500.
  it.each([
    ['an error code', 410, '{"error":"expired"}', 'expired'],
    ['no error code', 502, '{}', 'http_502'],
    ['an unparseable body', 500, 'Internal <b>', 'http_500'],
  ])('a non-2xx answer with %s', async (_label, status, raw, code) => {
    const { fetch } = recorder(() => new Response(raw, { status }));
    expect(await createBackendCall({ fetch })({ base: '', path: '/api/x' })).toMatchObject({ ok: false, status, code });
  });

  it('reads an unparseable 2xx answer as an empty record', async () => {
    const { fetch } = recorder(() => new Response('not json', { status: 200 }));
    expect(await createBackendCall({ fetch })({ base: '', path: '/api/x', method: 'GET' })).toEqual({ ok: true, status: 200, body: {} });
  });

  it('gives up after its time-out', async () => {
    // Never settles by itself: it rejects only on abort, so the case finishes only if the call
    // passes its signal to fetch and the 20 ms timer fires.
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof globalThis.fetch;
    // Turning the rejection into a value lets both its class and its code be checked.
    const failure = await createBackendCall({ fetch })({ base: '', path: '/api/slow', timeoutMs: 20 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendUnreachableError);
    expect((failure as BackendUnreachableError).code).toBe('timeout');
  });

  it('reports a network failure as unreachable', async () => {
    // With no timeoutMs there is no timer, so the same catch reports 'network' instead of
    // 'timeout'.
    const fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof globalThis.fetch;
    await expect(createBackendCall({ fetch })({ base: '', path: '/api/x' })).rejects.toMatchObject({ code: 'network' });
  });
});

/**
 * The realtime database's wire protocol: one WebSocket per page at
 * `<databaseURL>/ws`, one JSON object per text frame.
 *
 * Client to server (`r` is the client's request number; every request is answered
 * by an `a` frame carrying the same `r`, or for listen/get by an `s` frame):
 *   {t:"auth", r, tok}         sign the connection in with an ID token
 *   {t:"unauth", r}            sign it out again
 *   {t:"l", r, p, n?}          listen to path p (n: only the last n children by key)
 *   {t:"ul", p, n?}            stop listening (no answer)
 *   {t:"g", r, p, n?}          read once
 *   {t:"w", r, p, v, id?}      replace the value at p (null removes)
 *   {t:"m", r, p, v, id?}      merge: v maps child paths below p to values, applied at once
 *                              (id: the client's id for the write, the same on every re-send;
 *                              a write whose id was applied already is answered as applied)
 *   {t:"od", r, p, o, v?}      disconnect hook at p: o is "s" (set), "m" (merge) or "c" (cancel)
 *
 * Server to client:
 *   {t:"hi", now}              first frame of a connection: the server's clock
 *   {t:"a", r, e?, m?}         answer; e is a failure code ("permission_denied", ...), m its message
 *   {t:"s", r, v}              the full value a listen or get asked for
 *   {t:"d", p, v}              the value at p is now v, for every plain listen at, above or below p
 *   {t:"u", p, v}              merge v (child paths relative to p) into every plain listen covering p
 *   {t:"q", p, n, v, f?}       window of the last-n listen at p: merge v (child paths), or replace
 *                              the window whole when f is 1
 *   {t:"c", p, n?, e}          a listen was cancelled (its read is no longer allowed)
 *   {t:"x", e, m}              the connection is about to be closed for abuse
 *
 * Frames that leave the server together may arrive as one JSON array of frames.
 *
 * A listen answers with its snapshot once, then only deltas: a change sends the
 * changed path, never the branch around it. Writes are answered after commit.
 */

export type FailureCode =
  | 'permission_denied'
  | 'invalid_path'
  | 'invalid_value'
  | 'too_large'
  | 'rate_limited'
  | 'invalid_token'
  | 'bad_request'
  | 'unavailable';

export type ClientFrame =
  | { t: 'auth'; r: number; tok: string }
  | { t: 'unauth'; r: number }
  | { t: 'l'; r: number; p: string; n?: number }
  | { t: 'ul'; p: string; n?: number }
  | { t: 'g'; r: number; p: string; n?: number }
  | { t: 'w'; r: number; p: string; v: unknown; id?: string }
  | { t: 'm'; r: number; p: string; v: Record<string, unknown>; id?: string }
  | { t: 'od'; r: number; p: string; o: 's' | 'm' | 'c'; v?: unknown };

export type ServerFrame =
  | { t: 'hi'; now: number }
  | { t: 'a'; r: number; e?: FailureCode; m?: string }
  | { t: 's'; r: number; v: unknown }
  | { t: 'd'; p: string; v: unknown }
  | { t: 'u'; p: string; v: Record<string, unknown> }
  | { t: 'q'; p: string; n: number; v: unknown; f?: 1 }
  | { t: 'c'; p: string; n?: number; e: FailureCode }
  | { t: 'x'; e: FailureCode; m: string };

/** Where the socket and the auth endpoint live below the server's origin. */
export const REALTIME_PREFIX = '/rtdb';
export const SOCKET_PATH = `${REALTIME_PREFIX}/ws`;
export const AUTH_PATH = `${REALTIME_PREFIX}/auth`;

/** The key a listen is known by on both ends: its path and its window. */
export function viewKey(path: string, limit?: number): string {
  return limit === undefined ? path : `${path}?last=${limit}`;
}

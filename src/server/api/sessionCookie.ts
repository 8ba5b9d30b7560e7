import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { isLoopbackHost } from './sessionOrigin.js';

export const SESSION_COOKIE = 'corvela_session';
/** The service's own session lapses by itself after 12 hours. */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

const VALUE = /^[A-Za-z0-9_-]{43}$/;

/** The session cookie's value, if the request carries a well-formed one. */
export function sessionCookieOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (VALUE.test(value)) return value;
  }
  return null;
}

/**
 * Under `corvela serve` always Secure: the proxy in front often forwards a
 * loopback Host, which says nothing about how the browser reached us. Under
 * dev it is left off only for a loopback page, where browsers would drop it.
 */
export function cookieSecure(settings: Settings, request: FastifyRequest): boolean {
  return settings.mode === 'serve' || !isLoopbackHost(request.hostname);
}

function attributes(maxAgeSeconds: number, secure: boolean): string {
  return `Path=/api/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function setSessionCookie(reply: FastifyReply, value: string, secure: boolean): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${value}; ${attributes(SESSION_TTL_MS / 1000, secure)}`);
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=; ${attributes(0, secure)}`);
}

import type { FastifyReply, FastifyRequest } from 'fastify';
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

function attributes(request: FastifyRequest, maxAgeSeconds: number): string {
  // Browsers accept Secure cookies over http only on loopback in some cases;
  // leaving it off there keeps local development working, nowhere else.
  const secure = !isLoopbackHost(request.hostname);
  return `Path=/api/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${value}; ${attributes(request, SESSION_TTL_MS / 1000)}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=; ${attributes(request, 0)}`);
}

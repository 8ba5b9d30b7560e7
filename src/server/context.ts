import type { FastifyInstance } from 'fastify';
import type { ChainService } from './chain/service.js';
import type { Settings } from './settings.js';
import type { Logger } from './log.js';

/**
 * The seams between the server's parts. Each part is started by app.ts and
 * reaches the others only through these interfaces.
 */

/** The backend's own access to the realtime tree. Security rules do not apply to it. */
export interface RealtimeAdmin {
  /** The value at `path`, or null when absent. */
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /** Multi-path merge relative to `path`, applied atomically. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * The value as the server holds it in memory: relay bodies, kept on disk,
   * show as markers. For walks over many rows that need none of their bodies.
   */
  peek?(path: string): Promise<unknown>;
}

export interface VerifiedIdToken {
  uid: string;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  /** The session the token belongs to; ending the session ends the token. */
  sid?: string;
}

export class InvalidTokenError extends Error {
  override readonly name = 'InvalidTokenError';
  constructor(
    readonly reason: string,
    /** Set when the token is genuine but its session has ended: whose it was. */
    readonly uid?: string,
  ) {
    super(`invalid token: ${reason}`);
  }
}

export interface TokenService {
  /** A short-lived custom token that the database's auth endpoint exchanges for a session. */
  mintCustomToken(uid: string): Promise<string>;
  /** Rejects with InvalidTokenError for anything but a current ID token of ours. */
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
}

export interface RealtimeService {
  admin: RealtimeAdmin;
  tokens: TokenService;
  close(): Promise<void>;
}

export interface BaseContext {
  app: FastifyInstance;
  settings: Settings;
  log: Logger;
  /** The server's clock, ms since the epoch; tests inject their own. */
  now: () => number;
}

/** What the HTTP routes under /api/ are given. */
export interface ApiContext extends BaseContext {
  realtime: RealtimeService;
  /** Holdings, which every call with a bearer checks again. */
  chain: ChainService;
}

import { SignInError } from './signInErrors.js';

/** The record the service answers to the nonce call; kept whole, checked before use. */
export interface SignInFields {
  domain: string;
  uri: string;
  version: string | number;
  chainId: number | string;
  nonce: string;
  issuedAt: string;
  expirationTime: string;
  statement: string;
  requestId?: unknown;
  /** When the challenge stops being usable, ms since the epoch; not part of the message. */
  expiresAt?: unknown;
  [extra: string]: unknown;
}

/** Where the page runs, as far as the check needs it. */
export interface PageSite {
  /** Host name and, when present, port. */
  host: string;
  origin: string;
}

const NONCE = /^[0-9a-f]{36}$/;

// Browsers treat loopback as a secure context and no network sits between the
// page and the service, so local development passes the https rule too.
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

export function isSecureOrigin(origin: string): boolean {
  return origin.startsWith('https://') || LOOPBACK_ORIGIN.test(origin);
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** True when every field holds against the page's site. */
export function fieldsHold(fields: unknown, site: PageSite): fields is SignInFields {
  if (!fields || typeof fields !== 'object') return false;
  const f = fields as Record<string, unknown>;
  if (f['domain'] !== site.host) return false;
  if (f['uri'] !== site.origin || !isSecureOrigin(site.origin)) return false;
  if ((typeof f['version'] !== 'string' && typeof f['version'] !== 'number') || String(f['version']) !== '1') return false;
  if ((typeof f['chainId'] !== 'string' && typeof f['chainId'] !== 'number') || f['chainId'] === '' || Number(f['chainId']) !== 1) {
    return false;
  }
  if (typeof f['nonce'] !== 'string' || !NONCE.test(f['nonce'])) return false;
  if (!nonEmptyText(f['issuedAt']) || !nonEmptyText(f['expirationTime'])) return false;
  if (!nonEmptyText(f['statement']) || f['statement'].includes('\n')) return false;
  if (f['requestId'] !== undefined && f['requestId'] !== null && f['requestId'] !== '') return false;
  return true;
}

/** Throws "wrong_domain" unless the fields hold; nothing is sent to a wallet before this. */
export function checkFields(fields: unknown, site: PageSite): SignInFields {
  if (!fieldsHold(fields, site)) throw new SignInError('wrong_domain', 'This sign-in request is not for this site.');
  return fields;
}

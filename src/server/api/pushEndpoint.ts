/**
 * A push endpoint is an address a member names and the service then POSTs to.
 * Only https endpoints on public addresses are accepted, so a member cannot
 * aim the service at its own loopback, the private network or a cloud
 * metadata address. Names are resolved and every answer must be public; the
 * same check runs again inside the connection's own lookup, so a name that
 * changes its answer after the check (DNS rebinding) is still refused.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

export const ENDPOINT_MAX_LENGTH = 2048;
const RESOLVE_TIMEOUT_MS = 3_000;

export type EndpointRefusal = 'bad_endpoint' | 'endpoint_not_https' | 'endpoint_not_public' | 'endpoint_unresolved';

export interface EndpointPolicy {
  /** Under dev only, so tests can play the push service on this machine. */
  allowLoopback: boolean;
}

type Range = readonly [bytes: readonly number[], prefix: number];

const V4_REFUSED: readonly Range[] = [
  [[0, 0, 0, 0], 8], // "this" network
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // carrier-grade NAT
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16], // link-local, cloud metadata
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved and broadcast
];
const V4_LOOPBACK: Range = [[127, 0, 0, 0], 8];

const V6_REFUSED: readonly Range[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 128], // unspecified
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 128], // loopback
  [[0x01, 0, 0, 0, 0, 0, 0, 0], 64], // discard
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0xfc], 7], // unique local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // old site-local
  [[0xff], 8], // multicast
];
const V6_LOOPBACK: Range = [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 128];

function inRange(bytes: readonly number[], [base, prefix]: Range): boolean {
  for (let bit = 0; bit < prefix; bit++) {
    const i = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if (((bytes[i] ?? 0) & mask) !== ((base[i] ?? 0) & mask)) return false;
  }
  return true;
}

function v4Bytes(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function v6Bytes(address: string): number[] | null {
  let text = address.toLowerCase().replace(/^\[|\]$/g, '');
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = v4Bytes(text.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0] ?? '');
  const rest = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const fill = 8 - head.length - rest.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const all = [...head, ...Array<string>(fill).fill('0'), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** Whether the service may connect to this IP address (either family, text form). */
export function isAllowedAddress(address: string, policy: EndpointPolicy): boolean {
  const family = isIP(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (family === 4) {
    const bytes = v4Bytes(address);
    if (!bytes) return false;
    if (policy.allowLoopback && inRange(bytes, V4_LOOPBACK)) return true;
    return !V4_REFUSED.some((r) => inRange(bytes, r));
  }
  if (family === 6) {
    const bytes = v6Bytes(address);
    if (!bytes) return false;
    // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) reach an IPv4 host: judge that host.
    const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
    const nat64 = inRange(bytes, [[0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0], 96]);
    if (mapped || nat64) return isAllowedAddress(bytes.slice(12).join('.'), policy);
    if (policy.allowLoopback && inRange(bytes, V6_LOOPBACK)) return true;
    return !V6_REFUSED.some((r) => inRange(bytes, r));
  }
  return false;
}

export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('resolve timed out')), RESOLVE_TIMEOUT_MS);
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(addresses.map((a) => a.address));
    });
  });

/** The endpoint's URL when it may be used, else the reason it may not. */
export async function checkPushEndpoint(
  endpoint: unknown,
  policy: EndpointPolicy,
  resolve: Resolve = systemResolve,
): Promise<{ ok: true; url: URL } | { ok: false; code: EndpointRefusal }> {
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX_LENGTH) return { ok: false, code: 'bad_endpoint' };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, code: 'bad_endpoint' };
  }
  if (url.protocol !== 'https:') return { ok: false, code: 'endpoint_not_https' };
  if (url.username || url.password || url.hash || url.hostname === '') return { ok: false, code: 'bad_endpoint' };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return isAllowedAddress(host, policy) ? { ok: true, url } : { ok: false, code: 'endpoint_not_public' };
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return { ok: false, code: 'endpoint_unresolved' };
  }
  if (addresses.length === 0) return { ok: false, code: 'endpoint_unresolved' };
  return addresses.every((a) => isAllowedAddress(a, policy)) ? { ok: true, url } : { ok: false, code: 'endpoint_not_public' };
}

export class EndpointNotPublicError extends Error {
  override readonly name = 'EndpointNotPublicError';
  readonly code = 'ENDPOINT_NOT_PUBLIC';
  constructor(readonly host: string) {
    super(`push endpoint ${host} does not resolve to a public address`);
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the push agent's sockets: the addresses the connection will
 * really use are judged, not the ones seen at the check before.
 */
export function guardedLookup(policy: EndpointPolicy) {
  return (hostname: string, options: { all?: boolean; family?: number | string } | undefined, callback: LookupCallback): void => {
    dnsLookup(hostname, { family: Number(options?.family) || 0, all: true, verbatim: true }, (err, addresses) => {
      if (err) return callback(err, '');
      if (addresses.length === 0 || !addresses.every((a) => isAllowedAddress(a.address, policy))) {
        return callback(new EndpointNotPublicError(hostname), '');
      }
      if (options?.all) return callback(null, addresses);
      const first = addresses[0]!;
      return callback(null, first.address, first.family);
    });
  };
}

import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The key that per-address limits count under. `request.ip` is only as good as
 * the trustProxy setting makes it: the address of the nearest hop that is not
 * a trusted proxy. An IPv6 client gets a whole /64 from its provider, so it
 * counts as one address there, or it could step round every limit.
 */
export function clientKeyOf(request: FastifyRequest): string {
  return clientKeyOfAddress(request.ip);
}

export function clientKeyOfAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::', 2);
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/*
 * Exercises the address policy at three levels: one IP address, a whole endpoint URL, and the
 * lookup a socket makes at connect time. The later two rely on isAllowedAddress, so its table
 * carries the range edge cases and the other suites check how several answers combine. The
 * checkPushEndpoint cases pass in their own resolver, while the guardedLookup cases go through the
 * system's.
 */
import { describe, expect, it } from 'vitest';
import { checkPushEndpoint, EndpointNotPublicError, guardedLookup, isAllowedAddress } from './pushEndpoint.js';

const prod = { allowLoopback: false };
const dev = { allowLoopback: true };

describe('isAllowedAddress', () => {
  it.each([
    ['8.8.8.8', true, true],
    ['142.250.180.10', true, true],
    ['127.0.0.1', false, true],
    ['127.9.9.9', false, true],
    ['10.1.2.3', false, false],
    ['172.16.0.1', false, false],
    ['172.31.255.255', false, false],
    ['172.32.0.1', true, true],
    ['192.168.0.10', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['224.0.0.1', false, false],
    ['255.255.255.255', false, false],
    ['2a00:1450:4001:82a::200e', true, true],
    ['::1', false, true],
    ['::', false, false],
    ['fe80::1', false, false],
    ['fe80::1%eth0', false, false],
    ['fd12:3456::1', false, false],
    ['ff02::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['::ffff:7f00:1', false, true],
    ['::ffff:8.8.8.8', true, true],
    ['64:ff9b::a9fe:a9fe', false, false],
    ['2001:db8::1', false, false],
    ['not an address', false, false],
  ])('%s: production %s, dev %s', (address, inProduction, inDev) => {
    expect(isAllowedAddress(address, prod)).toBe(inProduction);
    expect(isAllowedAddress(address, dev)).toBe(inDev);
  });
});

describe('checkPushEndpoint', () => {
  const resolveTo = (addresses: string[]) => async () => addresses;
  // One private answer among public ones refuses the name. The last row has no addresses yet
  // expects endpoint_not_public, since a literal IP is judged without asking the resolver; asking
  // it would give endpoint_unresolved.
  it.each([
    ['https://push.example/sub/1', ['93.184.216.34'], 'ok'],
    ['https://push.example/sub/1', ['93.184.216.34', '10.0.0.1'], 'endpoint_not_public'],
    ['https://push.example/sub/1', ['fd00::1'], 'endpoint_not_public'],
    ['https://push.example/sub/1', [], 'endpoint_unresolved'],
    ['http://push.example/sub/1', ['93.184.216.34'], 'endpoint_not_https'],
    ['ftp://push.example/', ['93.184.216.34'], 'endpoint_not_https'],
    ['https://user:pw@push.example/', ['93.184.216.34'], 'bad_endpoint'],
    ['not a url', [], 'bad_endpoint'],
    [`https://push.example/${'a'.repeat(3000)}`, ['93.184.216.34'], 'bad_endpoint'],
    ['https://[::1]:8443/x', [], 'endpoint_not_public'],
  ])('%s resolving to %j: %s', async (endpoint, addresses, expected) => {
    const result = await checkPushEndpoint(endpoint, prod, resolveTo(addresses));
    expect(result.ok ? 'ok' : result.code).toBe(expected);
  });

  it('refuses a name that cannot be resolved', async () => {
    const result = await checkPushEndpoint('https://push.example/', prod, async () => {
      throw new Error('ENOTFOUND');
    });
    expect(result).toEqual({ ok: false, code: 'endpoint_unresolved' });
  });

  it('admits loopback only under dev', async () => {
    expect((await checkPushEndpoint('https://localhost:8443/x', dev, resolveTo(['127.0.0.1', '::1']))).ok).toBe(true);
    expect((await checkPushEndpoint('https://localhost:8443/x', prod, resolveTo(['127.0.0.1', '::1']))).ok).toBe(false);
  });
});

describe('guardedLookup', () => {
  // Resolves with the error instead of rejecting, so refusals and successes are inspected the same
  // way. The machine itself looks up localhost and must map it to loopback addresses.
  const lookup = (policy: { allowLoopback: boolean }, all: boolean) =>
    new Promise<{ err: Error | null; address: unknown }>((resolve) =>
      guardedLookup(policy)('localhost', { all }, (err, address) => resolve({ err, address })),
    );

  it.each([true, false])('judges the addresses a connection will use (all: %s)', async (all) => {
    // A name that answers loopback at connect time is refused, whatever it answered at the check.
    expect((await lookup(prod, all)).err).toBeInstanceOf(EndpointNotPublicError);
    const allowed = await lookup(dev, all);
    expect(allowed.err).toBeNull();
    // With all set the callback gets the address list, otherwise the first address as a string.
    expect(all ? Array.isArray(allowed.address) : typeof allowed.address === 'string').toBe(true);
  });
});

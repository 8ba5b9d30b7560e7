/*
 * Pins how push outcomes are sorted into sent, gone and failed, and what the native gateway sender
 * puts in its request. The distinction matters to the push routes: gone makes them delete the
 * stored token, failed leaves it for the next alert. Gateway requests go to a fetch passed in by
 * the test, so no network is used.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../log.js';
import { createNativeGatewaySender, createUnconfiguredNativeSender, deliveryOfStatus } from './pushSender.js';

const PEER = '0x' + '4d'.repeat(20);

describe('deliveryOfStatus', () => {
  it.each([
    [200, 'sent'],
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [301, 'failed'],
    [413, 'failed'],
    [429, 'failed'],
    [500, 'failed'],
  ])('%i is %s', (status, delivery) => {
    expect(deliveryOfStatus(status)).toBe(delivery);
  });
});

describe('the native gateway sender', () => {
  it('posts only the token and the peer, with its key, following no redirect', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const sender = createNativeGatewaySender({
      url: 'https://gateway.example/send',
      key: 'gateway-key',
      log: recordingLogger(),
      fetch: async (url, init) => {
        seen.push({ url: String(url), init: init ?? {} });
        return new Response(null, { status: 200 });
      },
    });
    expect(await sender.send('device-token', { peer: PEER })).toBe('sent');
    expect(seen[0]?.url).toBe('https://gateway.example/send');
    // With redirect set to error, fetch rejects on a redirect instead of carrying the token to
    // another address.
    expect(seen[0]?.init.redirect).toBe('error');
    expect((seen[0]?.init.headers as Record<string, string>)['Authorization']).toBe('Bearer gateway-key');
    expect(JSON.parse(String(seen[0]?.init.body))).toEqual({ token: 'device-token', data: { peer: PEER } });
  });

  it.each([
    ['a withdrawn token', async () => new Response(null, { status: 410 }), 'gone'],
    ['a failing gateway', async () => new Response(null, { status: 502 }), 'failed'],
    [
      'an unreachable gateway',
      async () => {
        // fetch rejects with a TypeError when the network fails. The sender must turn that into
        // failed, since deliver awaits its sends with Promise.all and one rejection would fail the
        // whole request.
        throw new TypeError('fetch failed');
      },
      'failed',
    ],
  ] as const)('%s', async (_name, answer, delivery) => {
    const log = recordingLogger();
    const sender = createNativeGatewaySender({ url: 'https://gateway.example/send', key: 'k', log, fetch: answer });
    expect(await sender.send('device-token', { peer: PEER })).toBe(delivery);
    expect(log.lines.join('\n')).not.toContain('device-token');
  });

  it('without a gateway says so once and keeps the token', async () => {
    const log = recordingLogger();
    const sender = createUnconfiguredNativeSender(log);
    // The result is failed and not gone, so the routes keep a device registered while no gateway
    // is set up.
    expect(await sender.send('t', { peer: PEER })).toBe('failed');
    expect(await sender.send('t', { peer: PEER })).toBe('failed');
    expect(log.lines).toEqual(['native push not configured']);
  });
});

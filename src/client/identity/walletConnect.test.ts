/*
 * Tests the WalletConnect connector against the in-memory kit, from starting the kit through
 * sessions and pairings to sign answers. The tests drive the wallet side by calling the kit
 * directly, then look at what the connector returned or what the kit recorded. `setup` joins the
 * two and hands the connector a clock the test can move. Giving one kit to two setups imitates a
 * page reload: the connector's own memory starts afresh while sessions and history remain.
 */
import { describe, expect, it } from 'vitest';
import { FakeWalletKit } from './testing/fakeWalletKit.js';
import { PAIRING_FRESH_MS, createWalletConnect, historyAnswerOf, type HistoryAnswer } from './walletConnect.js';

/**
 * Milliseconds; session and request expiries are in seconds, hence the `NOW / 1000` in the tests
 * below.
 */
const NOW = 1_800_000_000_000;
const ADDRESS = '0x' + 'ab'.repeat(20);
const meta = { name: 'Corvela', description: 'd', url: 'https://c.example', icons: ['https://c.example/icons/icon-192.png'] };

/**
 * The clock is an object, read on each `now` call, so changing `clock.t` later moves time for a
 * connector that already exists.
 */
function setup(kit = new FakeWalletKit(), clock = { t: NOW }) {
  const connector = createWalletConnect({ projectId: 'p'.repeat(32), metadata: meta, method: 'personal_sign', kit: kit.factory, now: () => clock.t });
  return { kit, connector, clock };
}

/**
 * Leaves `response` and `expiry` out altogether when they are not given, so an open request has no
 * such keys. An expiry of 0 would be left out as well.
 */
const sessionRequest = (id: number, topic: string, hex: string, response?: unknown, expiry?: number) => ({
  id,
  topic,
  request: { method: 'wc_sessionRequest', params: { request: { method: 'personal_sign', params: [hex, ADDRESS] }, chainId: 'eip155:1' } },
  ...(response ? { response: response as { result: unknown } } : {}),
  ...(expiry ? { expiry } : {}),
});

describe('history answers', () => {
  // The first row also fixes the letter case: `0xABCD` goes in and `0xabcd` comes out. The last
  // three rows yield null because the outer method, the inner method or the shape of the
  // parameters does not fit.
  it.each([
    ['a sign request with a result', sessionRequest(1, 't', '0xABCD', { result: '0x1' }), { id: 1, topic: 't', messageHex: '0xabcd', answered: true, result: '0x1' }],
    ['an unanswered sign request', sessionRequest(2, 't', '0x01'), { id: 2, topic: 't', messageHex: '0x01', answered: false }],
    ['another wc method', { id: 3, topic: 't', request: { method: 'wc_sessionPing', params: {} } }, null],
    ['another inner method', { id: 4, topic: 't', request: { method: 'wc_sessionRequest', params: { request: { method: 'eth_sendTransaction', params: [] } } } }, null],
    ['inner params not a list', { id: 5, topic: 't', request: { method: 'wc_sessionRequest', params: { request: { method: 'personal_sign', params: 'x' } } } }, null],
  ])('%s', (_label, record, answer) => {
    expect(historyAnswerOf(record, 'personal_sign')).toEqual(answer);
  });
});

describe('WalletConnect connector', () => {
  it('initialises the kit once for concurrent calls, with telemetry off and the storage prefix', async () => {
    const { kit, connector } = setup();
    const [a, b] = await Promise.all([connector.init(), connector.init()]);
    expect(a).toBe(b);
    expect(kit.inits).toEqual([{ projectId: 'p'.repeat(32), metadata: meta, storagePrefix: 'kolv', telemetry: false }]);
  });

  it('a failed start is wc_unavailable and the next call tries again', async () => {
    const { kit, connector } = setup();
    kit.failInit = new Error('Project not found');
    await expect(connector.init()).rejects.toMatchObject({ code: 'wc_unavailable', message: 'Project not found' });
    // The failure must not be remembered, or this second start would never reach the factory.
    kit.failInit = null;
    await expect(connector.init()).resolves.toBe(kit);
    expect(kit.inits).toHaveLength(2);
  });

  it('without a project id, or with a kit that never answers, fails with wc_unavailable instead of hanging', async () => {
    const kit = new FakeWalletKit();
    const noId = createWalletConnect({ projectId: '', metadata: meta, method: 'personal_sign', kit: kit.factory });
    await expect(noId.init()).rejects.toMatchObject({ code: 'wc_unavailable' });
    expect(kit.inits).toEqual([]);
    // `kitWaitMs` is cut to 5 ms so that promises which never settle, here and in `connect` below,
    // run out quickly.
    const silent = createWalletConnect({ projectId: 'p', metadata: meta, method: 'personal_sign', kit: () => new Promise(() => undefined), kitWaitMs: 5 });
    await expect(silent.init()).rejects.toMatchObject({ code: 'wc_unavailable' });
    const stuck = new FakeWalletKit();
    stuck.connect = () => new Promise(() => undefined);
    const noPairing = createWalletConnect({ projectId: 'p', metadata: meta, method: 'personal_sign', kit: stuck.factory, kitWaitMs: 5 });
    await expect(noPairing.pair()).rejects.toMatchObject({ code: 'wc_unavailable' });
  });

  it('offers as reusable only live mainnet sessions more than 600 s from their end, the latest first', async () => {
    const { kit, connector } = setup();
    const s = NOW / 1000;
    // The first session has only 500 s left, the second is on chain 137, and of the remaining two
    // 4,000 s beats 3,000 s. The winner comes last, so taking the first match would fail.
    kit.sessionList = [
      FakeWalletKit.session('a'.repeat(64), s + 500, [`eip155:1:${ADDRESS}`]),
      FakeWalletKit.session('b'.repeat(64), s + 5_000, [`eip155:137:${ADDRESS}`]),
      FakeWalletKit.session('c'.repeat(64), s + 3_000, [`eip155:1:${ADDRESS}`]),
      FakeWalletKit.session('d'.repeat(64), s + 4_000, [`eip155:1:${ADDRESS}`]),
    ];
    expect(connector.existing()).toBeNull();
    await connector.init();
    expect(connector.existing()?.topic).toBe('d'.repeat(64));
    // The kit goes on listing this session after its end, so the connector has to filter it out by
    // itself.
    kit.endSession('d'.repeat(64));
    expect(connector.isDeleted('d'.repeat(64))).toBe(true);
    expect(connector.existing()?.topic).toBe('c'.repeat(64));
    await connector.disconnect(connector.existing()!);
    expect(kit.disconnects).toEqual([{ topic: 'c'.repeat(64), reason: { code: 6000, message: 'User disconnected.' } }]);
    expect(connector.existing()).toBeNull();
  });

  it('the account is the first mainnet one', () => {
    const { connector } = setup();
    expect(connector.accountOf(FakeWalletKit.session('t', 0, ['eip155:137:0x' + '1'.repeat(40), `eip155:1:${ADDRESS}`]))).toBe(ADDRESS);
    expect(connector.accountOf(FakeWalletKit.session('t', 0, ['eip155:137:0x' + '1'.repeat(40)]))).toBe('');
    expect(connector.accountOf(FakeWalletKit.session('t', 0, ['eip155:1:0x123']))).toBe('');
  });

  it('gives the same prepared pairing until claimed or stale, asking for mainnet personal_sign only', async () => {
    const { kit, connector, clock } = setup();
    const first = await connector.pair();
    expect(await connector.pair()).toBe(first);
    expect(connector.ready()).toBe(first);
    expect(kit.connects).toEqual([{ eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: ['accountsChanged', 'chainChanged'] } }]);
    connector.take(first);
    expect(connector.ready()).toBeNull();
    const second = await connector.pair();
    expect(second).not.toBe(first);
    // The age now equals the limit exactly, and that already counts as stale.
    clock.t += PAIRING_FRESH_MS;
    expect(connector.ready()).toBeNull();
    expect(await connector.pair()).not.toBe(second);
  });

  it('delivers each answered history record once per page, including those already there at start and after a wake', async () => {
    const kit = new FakeWalletKit();
    kit.records.push(sessionRequest(7, 't', '0xaa', { result: '0xsig' }), sessionRequest(8, 't', '0xbb'));
    const { connector } = setup(kit);
    const got: HistoryAnswer[] = [];
    await connector.init();
    connector.onAnswer((a) => got.push(a));
    // Record 7 was answered before the handler existed and is delivered on subscribing; record 8
    // has no answer yet.
    expect(got.map((a) => a.id)).toEqual([7]);
    kit.answer(8, { result: '0xsig2' });
    // Waking restarts the transport, yet neither 7 nor 8 is delivered a second time.
    await connector.wake();
    expect(got.map((a) => a.id)).toEqual([7, 8]);
    expect(kit.restarts).toBe(1);

    // What was delivered is remembered per connector, so a new one over the same kit gets both
    // answers again.
    const reloaded = setup(kit).connector;
    const again: number[] = [];
    await reloaded.init();
    reloaded.onAnswer((a) => again.push(a.id));
    expect(again).toEqual([7, 8]);
  });

  it('a failing handler does not stop later answers', async () => {
    const kit = new FakeWalletKit();
    kit.records.push(sessionRequest(1, 't', '0x01', { result: 'x' }), sessionRequest(2, 't', '0x02', { result: 'y' }));
    const { connector } = setup(kit);
    await connector.init();
    const seen: number[] = [];
    // Throws on every answer, so 2 is seen only if the error from 1 is contained.
    connector.onAnswer((a) => {
      seen.push(a.id);
      throw new Error('bad handler');
    });
    expect(seen).toEqual([1, 2]);
  });

  it('lists unanswered, unexpired sign requests of a topic', async () => {
    const kit = new FakeWalletKit();
    const s = NOW / 1000;
    kit.records.push(
      sessionRequest(1, 't', '0xaa'),
      sessionRequest(2, 't', '0xbb', { result: 'x' }),
      sessionRequest(3, 'other', '0xcc'),
      sessionRequest(4, 't', '0xDD', undefined, s + 10),
      sessionRequest(5, 't', '0xee', undefined, s - 1),
    );
    const { connector } = setup(kit);
    expect(connector.unanswered('t')).toEqual([]);
    await connector.init();
    // Record 2 has an answer, 3 belongs to another topic and 5 expired a second ago. Record 4 has
    // 10 s left and comes back in lower case.
    expect(connector.unanswered('t')).toEqual(['0xaa', '0xdd']);
  });

  it('sends session requests on the topic for mainnet', async () => {
    const { kit, connector } = setup();
    const session = FakeWalletKit.session('a'.repeat(64), NOW / 1000 + 9_999, [`eip155:1:${ADDRESS}`]);
    const reply = connector.provider(session).request({ method: 'personal_sign', params: ['0x01', ADDRESS] });
    // Nobody called `init`, so the provider starts the kit itself. These two awaits let that
    // finish before the request is looked for; awaiting `reply` here would hang, since only
    // `answer` settles it.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(kit.requests).toEqual([{ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x01', ADDRESS] } }]);
    kit.answer(kit.lastRequestId(), { result: '0xsig' });
    await expect(reply).resolves.toBe('0xsig');
  });
});

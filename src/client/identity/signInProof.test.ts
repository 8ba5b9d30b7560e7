/*
 * Tests the pieces of a wallet sign-in one by one: the session client's requests, the nonce
 * tickets, the wallet calls and the verify retries. No network or real wallet is used; a fake
 * fetch, session or provider records what it was asked, and the tests compare that record with the
 * expected sequence. Where time matters it is faked too, through Vitest timers or through the
 * clock and sleep functions passed in, so waits cost nothing. Each test builds its own fakes, so
 * no counter or call list carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackendCall } from '../shell/backendCall.js';
import { createTicketHolder } from './nonceTickets.js';
import { createSessionClient, type SessionClient } from './sessionClient.js';
import { ServiceError } from './signInErrors.js';
import { verifySignIn } from './verifySignIn.js';
import { ensureChain, readAccount, signFields, type Eip1193Provider } from './walletRequests.js';

const site = { host: 'localhost:8787', origin: 'http://localhost:8787' };
/**
 * Sign-in fields that match `site`. The spread comes last, so a test can override a single value,
 * such as `uri`, and keep the rest valid.
 */
const fields = (extra: Record<string, unknown> = {}) => ({
  domain: 'localhost:8787',
  uri: 'http://localhost:8787',
  version: '1',
  chainId: 1,
  nonce: '0123456789abcdef0123456789abcdef0123',
  issuedAt: 'i',
  expirationTime: 'e',
  statement: 'Sign in to Corvela.',
  ...extra,
});

function wallet(answers: Record<string, (params: unknown) => unknown>): Eip1193Provider & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async request({ method, params }) {
      // Recorded before the lookup, so a method the wallet refuses still shows up in `calls`; the
      // refused chain switch below depends on that.
      calls.push(method);
      const answer = answers[method];
      if (!answer) throw Object.assign(new Error('unsupported'), { code: 4200 });
      return answer(params);
    },
  };
}

describe('session client', () => {
  it('posts to the page origin, no caching, and turns a non-2xx answer into a service error', async () => {
    const seen: Array<[string, RequestInit]> = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      seen.push([String(url), init ?? {}]);
      return new Response(JSON.stringify({ error: 'rate_limited' }), { status: 429 });
    });
    const client = createSessionClient(createBackendCall({ fetch: fetch as typeof globalThis.fetch, auth: () => null }));
    const err = await client.nonce('c').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ status: 429, code: 'rate_limited', message: 'rate_limited' });
    expect(seen[0]?.[0]).toBe('/api/session?op=nonce');
    expect(seen[0]?.[1]).toMatchObject({ method: 'POST', credentials: 'same-origin', cache: 'no-store', body: '{"challenge":"c"}' });
  });

  it('names a request that ran out of time TimeoutError', async () => {
    vi.useFakeTimers();
    try {
      // This fetch settles only when the request's signal aborts, like a server that never
      // answers.
      const fetch = (_u: unknown, init?: RequestInit) =>
        new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const client = createSessionClient(createBackendCall({ fetch: fetch as typeof globalThis.fetch, auth: () => null }));
      // The catch is attached before the clock moves; otherwise the rejection would happen with no
      // handler in place and count as unhandled.
      const pending = client.verify({ nonce: 'n', message: 'm', signature: 's', verifier: 'v' }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await pending).toMatchObject({ name: 'TimeoutError' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ticket prefetch and take', () => {
  // `expiresAt` receives the request's number, counted from 1. That number padded to 36 digits is
  // also the nonce, so tickets from different requests can be told apart.
  function counting(expiresAt: (n: number) => unknown = () => undefined): SessionClient & { count: number } {
    const s = {
      count: 0,
      async nonce() {
        s.count++;
        return fields({ expiresAt: expiresAt(s.count), nonce: String(s.count).padStart(36, '0') });
      },
      verify: async () => ({}),
      logout: async () => undefined,
    };
    return s;
  }

  it('shares one request in advance and gives the next attempt its own ticket', async () => {
    const session = counting();
    const holder = createTicketHolder(session, () => 1_000);
    holder.prefetch();
    holder.prefetch();
    const first = await holder.take();
    expect(session.count).toBe(1);
    const second = await holder.take();
    expect(session.count).toBe(2);
    expect(second.fields.nonce).not.toBe(first.fields.nonce);
  });

  // The first two rows sit on both sides of a 60 s margin: 59,000 ms left means a second request,
  // 61,000 ms does not. An expiry that is not a number gives nothing to compare, and the ticket is
  // kept.
  it.each([
    ['expires in 59 s: fetched again', 59_000, 2],
    ['expires in 61 s: kept', 61_000, 1],
    ['expiresAt not a number: kept', 'soon', 1],
  ])('%s', async (_label, ahead, requests) => {
    const now = 1_000_000;
    // Only the first ticket gets the row's expiry. Replacements last 300 s, so a refetch yields a
    // ticket with ample time left.
    const session = counting((n) => (n === 1 ? (typeof ahead === 'number' ? now + ahead : ahead) : now + 300_000));
    const holder = createTicketHolder(session, () => now);
    holder.prefetch();
    await holder.take();
    expect(session.count).toBe(requests);
  });

  it('a failed prefetch is forgotten and take fetches again', async () => {
    let calls = 0;
    const session: SessionClient = {
      async nonce() {
        calls++;
        if (calls === 1) throw new Error('offline');
        return fields();
      },
      verify: async () => ({}),
      logout: async () => undefined,
    };
    const holder = createTicketHolder(session, () => 0);
    await holder.prefetch().catch(() => undefined);
    const ticket = await holder.take();
    expect(calls).toBe(2);
    expect(ticket.verifier).toMatch(/^[\w-]{43}$/);
  });
});

describe('wallet steps', () => {
  it('reads the first account in checksummed form, or fails with no_account', async () => {
    const ok = wallet({ eth_requestAccounts: () => ['0xF39FD6E51AAD88F6F4CE6AB8827279CFFFB92266', '0x0'] });
    expect(await readAccount(ok)).toBe('0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266');
    for (const answer of [[], ['0x123'], 'nope']) {
      await expect(readAccount(wallet({ eth_requestAccounts: () => answer }))).rejects.toMatchObject({ code: 'no_account' });
    }
  });

  // Each row gives the wallet's answers, the calls expected in order and whether a log line is
  // due. A method absent from the answers is refused with 4200, which is how the third row refuses
  // the switch and the fourth withholds the chain id.
  it.each<[string, Record<string, () => unknown>, string[], boolean]>([
    ['already on mainnet', { eth_chainId: () => '0x1' }, ['eth_chainId'], false],
    ['on another chain, switch accepted', { eth_chainId: () => '0x5', wallet_switchEthereumChain: () => null }, ['eth_chainId', 'wallet_switchEthereumChain'], false],
    ['switch refused: logged, attempt goes on', { eth_chainId: () => '0xaa36a7' }, ['eth_chainId', 'wallet_switchEthereumChain'], true],
    ['chain id fails: treated as unknown', { wallet_switchEthereumChain: () => null }, ['eth_chainId', 'wallet_switchEthereumChain'], false],
  ])('ensureChain: %s', async (_label, answers, calls, logged) => {
    const w = wallet(answers);
    const log = vi.fn();
    await ensureChain(w, log);
    expect(w.calls).toEqual(calls);
    expect(log.mock.calls.length > 0).toBe(logged);
    if (logged) expect(log).toHaveBeenCalledWith('chain switch skipped', 4200);
  });

  it('signs the message hex with the checksummed address', async () => {
    let params: unknown;
    // The comma expression stores the parameters and then returns 130 hex digits, the length of a
    // 65-byte signature.
    const w = wallet({ personal_sign: (p) => ((params = p), '0x' + '1'.repeat(130)) });
    const address = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
    const proof = await signFields(w, fields(), site, address);
    expect(proof.message.split('\n')[1]).toBe(address);
    expect(params).toEqual(['0x' + Buffer.from(proof.message).toString('hex'), address]);
  });

  it('asks nothing of the wallet when the fields fail, and refuses a non-signature', async () => {
    const w = wallet({ personal_sign: () => '0xdeadbeef' });
    // The trailing slash alone makes `uri` differ from the site's origin. The empty call list then
    // proves that the check comes before any signing prompt.
    await expect(signFields(w, fields({ uri: 'http://localhost:8787/' }), site, '0x' + 'a'.repeat(40))).rejects.toMatchObject({ code: 'wrong_domain' });
    expect(w.calls).toEqual([]);
    await expect(signFields(w, fields(), site, '0x' + 'a'.repeat(40))).rejects.toMatchObject({ code: 'bad_signature' });
  });
});

describe('verify with retries', () => {
  const input = { nonce: 'n', verifier: 'v', message: 'm', signature: 's' };

  // Starts `verifySignIn` at once with one scripted outcome per try. The counters come back as
  // functions because they go on changing after this returns; `waits` can be returned directly,
  // being the same array that is pushed to.
  function run(outcomes: Array<'silence' | 'ok' | ServiceError>) {
    const waits: number[] = [];
    let visibleChecks = 0;
    let i = 0;
    const session: SessionClient = {
      nonce: async () => ({}),
      logout: async () => undefined,
      async verify() {
        const o = outcomes[i++];
        if (o === 'ok') return { customToken: 't', wallet: '0x' + 'a'.repeat(40) };
        if (o instanceof ServiceError) throw o;
        throw new Error('network down');
      },
    };
    const result = verifySignIn({ session, sleep: async (ms) => void waits.push(ms), whenVisible: async () => void visibleChecks++ }, input);
    return { result, waits, calls: () => i, visibleChecks: () => visibleChecks };
  }

  it('two silences then an answer: waits 600 and 1,200 ms', async () => {
    const r = run(['silence', 'silence', 'ok']);
    await expect(r.result).resolves.toMatchObject({ customToken: 't' });
    // Tries 1 and 2 fail and wait 600 and 1,200 ms; try 3 answers. Visibility is awaited before
    // every try, hence 3 checks.
    expect(r.waits).toEqual([600, 1_200]);
    expect(r.visibleChecks()).toBe(3);
  });

  it('a service answer is not retried', async () => {
    const r = run([new ServiceError(403, 'balance', { formatted: '1' }), 'ok']);
    await expect(r.result).rejects.toMatchObject({ code: 'balance', status: 403 });
    expect(r.calls()).toBe(1);
  });

  it('three silences end the attempt', async () => {
    const r = run(['silence', 'silence', 'silence', 'ok']);
    await expect(r.result).rejects.toThrow('network down');
    // After the third failure there is no wait left in the list, so the last error is thrown and
    // the queued `ok` is never reached.
    expect(r.calls()).toBe(3);
  });
});

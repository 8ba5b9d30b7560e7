/*
 * These tests run the translator through the real backend call with a scripted fetch, so they
 * cover the request that goes out as well as the text a user sees on failure. The shared setup
 * records requests and exposes the storage, which lets a case prove that nothing was sent or that
 * no language was remembered. The time-out and refusing-store cases build their own translator
 * because they need a different fetch or store. Failures are compared by message, since that is
 * what reaches the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage, refusingStorage, tolerantStore } from '../platform/stores.js';
import { createBackendCall } from '../shell/backendCall.js';
import { createTranslator, LANG_KEY, type TranslateDeps } from './translate.js';

/**
 * An Error makes the fetch itself reject, as a lost connection does; an object becomes an HTTP
 * response with that status.
 */
type Answer = { status: number; body?: unknown } | Error;

/**
 * Builds a translator that is online and signed in unless `over` says otherwise; the overrides are
 * spread last so that they win.
 */
function setup(answer: Answer, over: Partial<TranslateDeps> = {}) {
  const storage = memoryStorage();
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(url), init: init ?? {} });
    if (answer instanceof Error) throw answer;
    // Without a body the response text is empty rather than JSON, which is what the '500 without a
    // body' case exercises.
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
  });
  // The address is 0x followed by forty times 'a', and the token is a fixed string, so the bearer
  // header can be compared exactly.
  const auth = { currentUser: { uid: '0x' + 'a'.repeat(40), getIdToken: async () => 'id-token' } };
  const call = createBackendCall({ fetch: fetch as typeof globalThis.fetch, auth: () => auth as never });
  const translator = createTranslator({
    call,
    base: () => '',
    store: tolerantStore(() => storage),
    online: () => true,
    signedIn: () => true,
    ...over,
  });
  return { translator, requests, storage };
}

/**
 * Turns a rejection into its message. A success yields 'no failure', so a call that wrongly
 * succeeds fails the comparison instead of passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);

describe('KolvTranslate.translate', () => {
  it('sends the trimmed text with the bearer and remembers the language on success', async () => {
    const { translator, requests, storage } = setup({ status: 200, body: { text: 'Hola' } });
    await expect(translator.translate('  Hello  ', 'es')).resolves.toBe('Hola');
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('/api/translate');
    expect(JSON.parse(String(requests[0]?.init.body))).toEqual({ text: 'Hello', target: 'es' });
    expect((requests[0]?.init.headers as Record<string, string>)['Authorization']).toBe('Bearer id-token');
    // Both the raw stored value and the translator's own reading of it are checked, so the key as
    // well as the round trip is pinned.
    expect(storage.dump()[LANG_KEY]).toBe('es');
    expect(translator.lastTarget()).toBe('es');
  });

  it('sends no bearer when nobody is signed in', async () => {
    // The auth object can still supply a token here; the header is missing because `signedIn`
    // alone decides which bearer is asked for.
    const { translator, requests } = setup({ status: 401, body: { error: 'unauthorized' } }, { signedIn: () => false });
    expect(await failureOf(translator.translate('Hello', 'es'))).toBe('Sign in again to translate.');
    expect((requests[0]?.init.headers as Record<string, string>)['Authorization']).toBeUndefined();
  });

  // Each row gives the server's answer and the text the user must see. Codes without an entry of
  // their own, such as 'teapot', end in the general text, and so does a 2xx answer that carries no
  // usable translation.
  it.each<[string, Answer, string]>([
    ['rate limited', { status: 429, body: { error: 'rate_limited' } }, 'Too many translations. Try again in a minute.'],
    ['wrong language', { status: 422, body: { error: 'wrong_language' } }, 'That translation came back in the wrong language. Nothing was changed.'],
    ['bad target', { status: 400, body: { error: 'bad_target' } }, "Couldn't translate. Try again."],
    ['unknown code', { status: 400, body: { error: 'teapot' } }, "Couldn't translate. Try again."],
    ['500 without a body', { status: 500 }, "Couldn't translate. Try again."],
    ['2xx without text', { status: 200, body: { ok: true } }, "Couldn't translate. Try again."],
    ['2xx with empty text', { status: 200, body: { text: '' } }, "Couldn't translate. Try again."],
    ['unauthorized', { status: 401, body: { error: 'unauthorized' } }, 'Sign in again to translate.'],
    ['network failure', new TypeError('Failed to fetch'), "You're offline. Check your connection and try again."],
  ])('%s', async (_name, answer, text) => {
    const { translator, storage } = setup(answer);
    expect(await failureOf(translator.translate('Hello', 'ja'))).toBe(text);
    // A failed attempt must not change the remembered language.
    expect(storage.dump()[LANG_KEY]).toBeUndefined();
  });

  it.each([
    ['only spaces', '    ', 'Type a message to translate.'],
    ['1,001 characters', 'x'.repeat(1001), 'That message is too long to translate.'],
  ])('%s fails without a request', async (_name, text, message) => {
    const { translator, requests } = setup({ status: 200, body: { text: 'never' } });
    expect(await failureOf(translator.translate(text, 'en'))).toBe(message);
    // The local checks come before the backend call, so the scripted success is never reached.
    expect(requests).toHaveLength(0);
  });

  it('sends 1,000 characters after trimming', async () => {
    const { translator, requests } = setup({ status: 200, body: { text: 'ok' } });
    // The raw string has 1,003 characters: two spaces, 1,000 letters and a newline. It passes
    // because the limit is measured after trimming.
    await translator.translate(`  ${'x'.repeat(1000)}\n`, 'en');
    expect(requests).toHaveLength(1);
  });

  it('an offline device fails without a request', async () => {
    const { translator, requests } = setup({ status: 200, body: { text: 'never' } }, { online: () => false });
    expect(await failureOf(translator.translate('Hello', 'en'))).toBe("You're offline. Check your connection and try again.");
    expect(requests).toHaveLength(0);
  });

  it('aborts after 12 seconds with the time-out text', async () => {
    vi.useFakeTimers();
    try {
      let aborted = false;
      // This fetch never answers by itself; it settles only when the abort signal fires, so the
      // time limit is the only way out.
      const fetch = (_u: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      const translator = createTranslator({
        call: createBackendCall({ fetch: fetch as typeof globalThis.fetch, auth: () => null }),
        base: () => '',
        store: tolerantStore(() => memoryStorage()),
        online: () => true,
        signedIn: () => false,
      });
      // The rejection handler is attached before the clock moves; otherwise the promise could
      // reject with nobody listening and the runner would report an unhandled rejection.
      const outcome = failureOf(translator.translate('Hello', 'en'));
      // Stops one millisecond short of the 12,000 limit, then takes the last one, so a shorter or
      // longer limit fails the test.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Translation timed out. Try again.');
      expect(aborted).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('KolvTranslate remembered language', () => {
  // 'fr' is a real language but not one on offer, so it reads as if nothing were stored.
  it.each([
    ['fr', ''],
    ['zh-CN', 'zh-CN'],
    ['', ''],
  ])('stored %j reads as %j', (stored, expected) => {
    const { translator, storage } = setup({ status: 200, body: {} });
    storage.setItem(LANG_KEY, stored);
    expect(translator.lastTarget()).toBe(expected);
  });

  it('a refusing store counts as empty and does not stop a translation', async () => {
    // A Response built without a status has status 200, so this counts as a success.
    const call = createBackendCall({ fetch: (async () => new Response('{"text":"Hi"}')) as typeof fetch, auth: () => null });
    const translator = createTranslator({ call, base: () => '', store: tolerantStore(() => refusingStorage), online: () => true, signedIn: () => false });
    expect(translator.lastTarget()).toBe('');
    // Remembering the language happens after the answer arrives, so this fails if a storage error
    // were allowed to escape.
    await expect(translator.translate('Hola', 'en')).resolves.toBe('Hi');
  });
});

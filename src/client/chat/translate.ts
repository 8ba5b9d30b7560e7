/*
 * Sends a message to the translation endpoint and turns whatever goes wrong into one of a fixed
 * set of user texts. A translation is trimmed, checked locally, posted through the injected
 * backend call, and its target language stored only once a usable text has come back. Errors
 * thrown along the way, by the checks or by the call, meet in one catch that converts them, so
 * callers can show the message as it is. Network, storage and sign-in state all come in as
 * dependencies.
 */
import type { TextStore } from '../platform/stores.js';
import { BackendUnreachableError, type BackendCall } from '../shell/backendCall.js';

export const LANGS = Object.freeze([
  Object.freeze({ id: 'en', label: 'English' }),
  Object.freeze({ id: 'es', label: 'Español' }),
  Object.freeze({ id: 'zh-CN', label: '中文' }),
  Object.freeze({ id: 'ja', label: '日本語' }),
]);
export type LangId = 'en' | 'es' | 'zh-CN' | 'ja';

/**
 * The keys double as the error codes accepted from the server, so renaming one changes which
 * answers are recognised. Several codes share a text on purpose of display only; the code still
 * tells them apart.
 */
export const ERRORS = Object.freeze({
  empty: 'Type a message to translate.',
  too_long: 'That message is too long to translate.',
  bad_target: "Couldn't translate. Try again.",
  rate_limited: 'Too many translations. Try again in a minute.',
  timeout: 'Translation timed out. Try again.',
  offline: "You're offline. Check your connection and try again.",
  wrong_language: 'That translation came back in the wrong language. Nothing was changed.',
  translate_failed: "Couldn't translate. Try again.",
  method: "Couldn't translate. Try again.",
  unauthorized: 'Sign in again to translate.',
});
export type TranslateCode = keyof typeof ERRORS;

export const CONFIRM_TEXT = 'This message will be sent to a translation service and will not be end-to-end encrypted. Translate?';
export const LANG_KEY = 'kolv.translate.lang';
export const MAX_CHARS = 1_000;
export const TIMEOUT_MS = 12_000;

/** A failed translation; the message is always one of the user texts above. */
export class TranslateError extends Error {
  override readonly name = 'TranslateError';
  constructor(readonly code: TranslateCode) {
    super(ERRORS[code]);
  }
}

const USER_TEXTS = new Set<string>(Object.values(ERRORS));
const NETWORK_HINT = /failed to fetch|network|offline/i;

/**
 * The own-property check keeps inherited names such as 'toString' from passing as codes. An
 * unknown code like 'teapot' becomes translate_failed.
 */
function codeOf(raw: unknown): TranslateCode {
  return typeof raw === 'string' && Object.hasOwn(ERRORS, raw) ? (raw as TranslateCode) : 'translate_failed';
}

/** Maps any failure on the way out to one of the user texts. */
export function toTranslateError(err: unknown): TranslateError {
  if (err instanceof TranslateError) return err;
  // Only the code 'timeout' keeps its meaning; any other unreachable error is shown as being
  // offline.
  if (err instanceof BackendUnreachableError) return new TranslateError(err.code === 'timeout' ? 'timeout' : 'offline');
  if (err instanceof Error && err.name === 'AbortError') return new TranslateError('timeout');
  const message = err instanceof Error ? err.message : String(err ?? '');
  if (USER_TEXTS.has(message)) {
    // Finds the code back from the text. Where texts are shared the first key wins: "Couldn't
    // translate. Try again." gives bad_target, with the same message for the user.
    const code = (Object.keys(ERRORS) as TranslateCode[]).find((k) => ERRORS[k] === message) ?? 'translate_failed';
    return new TranslateError(code);
  }
  // Fetch rejects with a TypeError when the network fails, and the wording differs between
  // browsers, so the type is tested as well as the message.
  if (err instanceof TypeError || NETWORK_HINT.test(message)) return new TranslateError('offline');
  return new TranslateError('translate_failed');
}

export interface TranslateDeps {
  call: BackendCall;
  /** The base of the translation endpoint: "" for relative, else an origin. */
  base: () => string;
  store: TextStore;
  /** False when the device reports that it is offline. */
  online: () => boolean;
  /** Whether a database user is signed in (then its ID token is the bearer). */
  signedIn: () => boolean;
}

export interface Translator {
  readonly langs: typeof LANGS;
  lastTarget(): LangId | '';
  remember(id: string): void;
  translate(text: unknown, target: string): Promise<string>;
}

export function isLangId(value: unknown): value is LangId {
  return LANGS.some((l) => l.id === value);
}

export function createTranslator(deps: TranslateDeps): Translator {
  function lastTarget(): LangId | '' {
    const stored = deps.store.get(LANG_KEY);
    // Storage can hold anything, so a value outside the offered languages reads as '', the same as
    // no choice.
    return isLangId(stored) ? stored : '';
  }

  function remember(id: string): void {
    deps.store.set(LANG_KEY, id);
  }

  async function translate(text: unknown, target: string): Promise<string> {
    try {
      const source = String(text ?? '').trim();
      if (source === '') throw new TranslateError('empty');
      // Length counts UTF-16 units, so many emoji count as two. Exactly 1,000 is accepted and
      // 1,001 is not.
      if (source.length > MAX_CHARS) throw new TranslateError('too_long');
      if (!deps.online()) throw new TranslateError('offline');
      const answer = await deps.call({
        base: deps.base(),
        path: '/api/translate',
        method: 'POST',
        body: { text: source, target },
        bearer: deps.signedIn() ? 'user' : 'none',
        timeoutMs: TIMEOUT_MS,
      });
      const translated = answer.body['text'];
      if (!answer.ok || typeof translated !== 'string' || translated === '') {
        // The server's own error code comes first, then the call's code for a failed status. A 2xx
        // answer without text or error gives undefined, which becomes translate_failed.
        throw new TranslateError(codeOf(answer.body['error'] ?? (answer.ok ? undefined : answer.code)));
      }
      // Reached only with a usable translation, so a failed attempt leaves the earlier choice in
      // place.
      remember(target);
      return translated;
    } catch (err) {
      throw toTranslateError(err);
    }
  }

  return { langs: LANGS, lastTarget, remember, translate };
}

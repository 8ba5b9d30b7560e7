/**
 * The outside translation engine, spoken to in the LibreTranslate API
 * (POST /translate and POST /detect). The texts pass through here and
 * nowhere else: nothing in this file logs or keeps them.
 */

export type EngineOutcome =
  | { ok: true; text: string }
  | { ok: false; reason: 'not_configured' | 'engine_failed' | 'wrong_language' };

/** Our language ids as the engine names them. */
const ENGINE_LANG: Record<string, string> = { en: 'en', es: 'es', 'zh-CN': 'zh', ja: 'ja' };

/** Below this confidence (0 to 100) a detection is treated as no answer: short texts fool detectors. */
const DETECT_CONFIDENCE = 50;

export interface EngineOptions {
  /** The engine's base address; "" when none is configured. */
  url: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

function baseOf(url: string): string {
  return url.replace(/\/+$/, '').replace(/\/translate$/, '');
}

const sameLanguage = (detected: string, target: string) => detected.toLowerCase().split(/[-_]/)[0] === target.toLowerCase().split(/[-_]/)[0];

/**
 * The largest answer taken from the engine. A translation of the longest draft
 * (1,000 characters), every character escaped in JSON and the text grown in
 * translation, fits several times over; anything bigger is not our answer.
 */
export const ENGINE_ANSWER_MAX_BYTES = 32 * 1024;

class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
}

/** The body as text, given up (and the connection dropped) as soon as it passes `max` bytes. */
async function readCapped(response: Response, max: number): Promise<string> {
  if (Number(response.headers.get('content-length')) > max) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function postJson(doFetch: typeof fetch, url: string, body: unknown, timeoutMs: number): Promise<unknown> {
  const response = await doFetch(url, {
    method: 'POST',
    // The configured address answers, or nobody: a redirect could send the service anywhere.
    redirect: 'error',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`engine status ${response.status}`);
  }
  return JSON.parse(await readCapped(response, ENGINE_ANSWER_MAX_BYTES)) as unknown;
}

/**
 * Translates and then asks the engine which language the result is in; a
 * confident answer other than the target means the engine did not translate.
 * A detection that fails or is unsure does not hold the translation back.
 */
export async function translateWithEngine(text: string, target: string, options: EngineOptions): Promise<EngineOutcome> {
  if (options.url === '') return { ok: false, reason: 'not_configured' };
  const doFetch = options.fetch ?? fetch;
  const base = baseOf(options.url);
  const engineTarget = ENGINE_LANG[target] ?? target;
  const started = Date.now();

  let translated: string;
  try {
    const answer = await postJson(doFetch, `${base}/translate`, { q: text, source: 'auto', target: engineTarget, format: 'text' }, options.timeoutMs);
    const value = (answer as { translatedText?: unknown } | null)?.translatedText;
    if (typeof value !== 'string' || value.trim() === '') return { ok: false, reason: 'engine_failed' };
    translated = value;
  } catch {
    return { ok: false, reason: 'engine_failed' };
  }

  const remaining = options.timeoutMs - (Date.now() - started);
  if (remaining > 0) {
    try {
      const detections = await postJson(doFetch, `${base}/detect`, { q: translated }, remaining);
      const top = Array.isArray(detections) ? (detections[0] as { language?: unknown; confidence?: unknown } | undefined) : undefined;
      if (
        top &&
        typeof top.language === 'string' &&
        typeof top.confidence === 'number' &&
        top.confidence >= DETECT_CONFIDENCE &&
        !sameLanguage(top.language, engineTarget)
      ) {
        return { ok: false, reason: 'wrong_language' };
      }
    } catch {
      /* no detection: the translation stands */
    }
  }
  return { ok: true, text: translated };
}

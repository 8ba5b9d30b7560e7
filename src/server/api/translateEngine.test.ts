import { describe, expect, it } from 'vitest';
import { ENGINE_ANSWER_MAX_BYTES, translateWithEngine } from './translateEngine.js';

/** A translation in JSON with every character escaped, as some engines write it. */
const escaped = (text: string) => `{"translatedText":"${[...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"}`;

/** An answer sent in pieces with no declared length, so only counting the bytes read can stop it. */
function streamed(text: string, pieces: number): Response {
  const bytes = new TextEncoder().encode(text);
  const step = Math.ceil(bytes.length / pieces);
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, (at += step)));
    },
  });
  return new Response(body, { headers: { 'content-type': 'application/json' } });
}

const engineAnswering = (translation: () => Response): typeof fetch =>
  (async (url: string | URL | Request) => (String(url).endsWith('/detect') ? new Response('[]') : translation())) as typeof fetch;

describe('the size of an engine answer', () => {
  it.each([
    // The longest draft grown threefold in translation, every character escaped: still taken.
    ['a long translation, escaped', () => streamed(escaped('日'.repeat(3_000)), 40), { ok: true, text: '日'.repeat(3_000) }],
    ['an answer past the cap, with no declared length', () => streamed(`{"translatedText":"${'x'.repeat(ENGINE_ANSWER_MAX_BYTES)}"}`, 40), { ok: false, reason: 'engine_failed' }],
  ] as const)('%s', async (_name, translation, expected) => {
    expect(await translateWithEngine('hola', 'ja', { url: 'http://engine.test', timeoutMs: 5_000, fetch: engineAnswering(translation) })).toEqual(expected);
  });
});

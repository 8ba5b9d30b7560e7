/*
 * Checks that a tolerant store turns refusing, unopenable or absent storage into empty reads and
 * skipped writes, and that the JSON helpers round-trip values or give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, readJson, refusingStorage, tolerantStore, writeJson } from './stores.js';

describe('tolerant stores', () => {
  it.each([
    ['a store that refuses every call', () => refusingStorage],
    ['a store that cannot even be opened', () => { throw new DOMException('denied', 'SecurityError'); }],
    ['no store at all', () => null],
  ])('%s reads empty and skips writes', (_label, open) => {
    const store = tolerantStore(open);
    expect(store.get('k')).toBeNull();
    // False is how a caller learns that nothing was kept.
    expect(store.set('k', 'v')).toBe(false);
    expect(() => store.remove('k')).not.toThrow();
    expect(readJson(store, 'k', { fallback: true })).toEqual({ fallback: true });
  });

  it('round-trips text and JSON, and reads broken JSON as the fallback', () => {
    // Present but not valid JSON, so the fallback must come from the failed parse, not from a
    // missing key.
    const backing = memoryStorage({ broken: '{nope' });
    const store = tolerantStore(() => backing);
    expect(writeJson(store, 'j', { a: 1 })).toBe(true);
    expect(readJson(store, 'j', null)).toEqual({ a: 1 });
    expect(readJson(store, 'broken', 'fallback')).toBe('fallback');
    store.remove('j');
    expect(store.get('j')).toBeNull();
  });
});

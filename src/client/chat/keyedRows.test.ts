/*
 * Checks how a list of drawn rows is brought up to date: `planRows` compares what is on the page
 * with what is wanted and names the keys to build and to drop, and `uniqueKeys` keeps clashing
 * keys apart.
 */
import { describe, expect, it } from 'vitest';
import { planRows, uniqueKeys } from './keyedRows.js';

const drawn = (...rows: Array<[string, string]>) => new Map(rows.map(([key, sig]) => [key, { sig }]));
const rows = (...r: Array<[string, string]>) => r.map(([key, sig]) => ({ key, sig }));

describe('keyed rows', () => {
  // A changed signature puts a key in both lists: `b` going from `2` to `2 muted` is dropped and
  // built again, while `a` is left alone.
  it.each([
    ['the periodic redraw with nothing changed touches nothing', drawn(['a', '1'], ['b', '2']), rows(['a', '1'], ['b', '2']), { build: [], drop: [] }],
    ['a new message builds only its row', drawn(['a', '1'], ['b', '2']), rows(['a', '1'], ['b', '2'], ['c', '3']), { build: ['c'], drop: [] }],
    ['the oldest falling out of the window only drops it', drawn(['a', '1'], ['b', '2']), rows(['b', '2'], ['c', '3']), { build: ['c'], drop: ['a'] }],
    ['a sender muted meanwhile rebuilds that row alone', drawn(['a', '1'], ['b', '2']), rows(['a', '1'], ['b', '2 muted']), { build: ['b'], drop: ['b'] }],
    ['a cleared channel drops every row', drawn(['a', '1'], ['b', '2']), rows(['empty', '']), { build: ['empty'], drop: ['a', 'b'] }],
  ])('%s', (_name, before, after, plan) => {
    expect(planRows(before, after)).toEqual(plan);
  });

  it('two records claiming one key still get a row each', () => {
    // The first claim keeps its key; the second gains a NUL character and `1`.
    expect(uniqueKeys(rows(['m:x', '1'], ['m:x', '2'], ['m:y', '3'])).map((r) => r.key)).toEqual(['m:x', 'm:x\u00001', 'm:y']);
  });
});

/*
 * Fixes the rules of the realtime tree: which keys and paths are accepted, how keys sort, how
 * values are normalised before storage, and how writes grow or prune branches. Generated push keys
 * are tested here too, because their creation order has to survive the tree's own key comparison.
 * Limits are tested on both sides of the boundary.
 */
import { describe, expect, it } from 'vitest';
import { createPushKeys } from './pushKey.js';
import { compareKeys, getAt, nestsDeeperThan, normalizeValue, setAt, splitPath, updateEntries, type Json } from './tree.js';

describe('keys and paths', () => {
  it.each([
    ['a/b/c', ['a', 'b', 'c']],
    ['/a//b/', ['a', 'b']],
    ['', []],
  ])('splits %j', (path, segs) => {
    expect(splitPath(path)).toEqual(segs);
  });

  it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0001b', 'x'.repeat(769), '__proto__', 'constructor', 'prototype'])('refuses the key %j', (key) => {
    expect(() => splitPath(`status/${key}`)).toThrow(/invalid path/);
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and hide it from the check.
    expect(() => normalizeValue(JSON.parse(`{"a":{${JSON.stringify(key)}:1}}`), 0)).toThrow(/invalid value/);
  });

  it('refuses a path of more than 32 keys', () => {
    expect(splitPath(Array(32).fill('a').join('/'))).toHaveLength(32);
    expect(() => splitPath(Array(33).fill('a').join('/'))).toThrow(/more than 32 keys/);
  });

  it('orders integer keys numerically before the rest, and the rest by code unit', () => {
    // "02" is not in canonical integer form, so it sorts as text after 10, while "-1" counts as a
    // number.
    expect(['b', '10', 'a', '2', '-1', 'B', '02'].sort(compareKeys)).toEqual(['-1', '2', '10', '02', 'B', 'a', 'b']);
  });

  it('makes push keys that sort in creation order within and across milliseconds', () => {
    // With each random digit at 63 there is no room to count up, so every repeat borrows a
    // millisecond: the five keys carry times 5, 6, 7, 8 and 9.
    const next = createPushKeys(() => new Uint8Array(12).fill(63)); // the random part starts at its top
    const keys = [next(5), next(5), next(5), next(6), next(6)];
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('values', () => {
  it('turns arrays into indexed objects, drops nulls and empty objects, fills server time', () => {
    // Dropping the null leaves a gap: 3 keeps index 2 and does not move down. The 42 passed as
    // server time replaces the timestamp marker.
    expect(normalizeValue({ a: [1, null, 3], b: null, c: {}, d: { e: { '.sv': 'timestamp' } } }, 42)).toEqual({ a: { '0': 1, '2': 3 }, d: { e: 42 } });
    expect(normalizeValue({ a: {} }, 0)).toBeNull();
  });

  it.each([
    [{ a: undefined }, /cannot be stored/],
    [{ a: Number.NaN }, /finite/],
    [{ 'a.b': 1 }, /key/],
    [{ '.sv': 'other' }, /server value/],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeValue(value, 0)).toThrow(message);
  });

  it('prunes branches a removal empties, and replaces a leaf that a write grows into a branch', () => {
    let root: Json | null = { a: { b: { c: 1 } }, x: 1 };
    // Removing the only leaf takes the emptied b and a with it.
    root = setAt(root, ['a', 'b', 'c'], null);
    expect(root).toEqual({ x: 1 });
    root = setAt(root, ['x', 'y'], 2);
    expect(root).toEqual({ x: { y: 2 } });
    expect(setAt(root, ['x', 'y'], null)).toBeNull();
  });

  it('refuses values nested more than 32 levels below the written path, counting update paths', () => {
    // nested(2) gives {a:{a:1}}.
    const nested = (levels: number): unknown => JSON.parse('{"a":'.repeat(levels) + '1' + '}'.repeat(levels));
    expect(normalizeValue(nested(32), 0)).not.toBeNull();
    expect(() => normalizeValue(nested(33), 0)).toThrow(/nested more than 32/);
    // The message matters here: a stack overflow would also throw, but would not match.
    expect(() => normalizeValue(nested(100_000), 0)).toThrow(/nested more than 32/);
    // The path a/b uses two of the 32 levels, so 30 more fit and 31 do not.
    expect(updateEntries({ 'a/b': nested(30) }, 0)).toHaveLength(1);
    expect(() => updateEntries({ 'a/b': nested(31) }, 0)).toThrow(/nested more than 32/);
    expect(nestsDeeperThan(nested(100_000), 32)).toBe(true);
    expect(nestsDeeperThan(nested(32), 32)).toBe(false);
  });

  it('builds branches without a prototype, so no stored key reaches Object.prototype', () => {
    const v = normalizeValue({ a: { b: 1 } }, 0);
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(v as object)).toBeNull();
    expect(getAt(v, ['toString'])).toBeNull();
    expect(getAt(setAt(null, ['x', 'y'], 1), ['x', 'hasOwnProperty'])).toBeNull();
  });

  it.each([
    [{ a: 1, 'a/b': 2 }],
    [{ 'x/y/z': 2, 'x/y': 1 }],
    [{ 'a/b': 1, '/a/b/': 2 }],
    [{ 'p/q': 1, 'p/r': 2, 'p/q/s/t': 3 }],
  ])('refuses a multi-path update whose paths overlap: %j', (values) => {
    // Overlap counts whichever path comes first, between entries that are not neighbours, and
    // between spellings that differ only in outer slashes.
    expect(() => updateEntries(values, 0)).toThrow(/overlaps/);
  });

  it('takes a multi-path update of paths that only share a parent', () => {
    // A null stays in the list as a removal, unlike nulls inside a value, which are dropped.
    expect(updateEntries({ 'a/b': 1, 'a/c': null }, 0)).toEqual([
      [['a', 'b'], 1],
      [['a', 'c'], null],
    ]);
  });
});

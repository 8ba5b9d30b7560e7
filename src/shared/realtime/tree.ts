/**
 * The JSON tree both ends of the realtime database hold: paths, keys, key order,
 * value normalisation and in-place edits. Pure and platform-free, so the server
 * and the client library share exactly one set of rules.
 */

export type Leaf = string | number | boolean;
export interface Branch {
  [key: string]: Json;
}
/** A stored value: never null inside, never an empty object. */
export type Json = Leaf | Branch;

export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' });

export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
  constructor(readonly path: string, reason: string) {
    super(`invalid path "${path}": ${reason}`);
  }
}

export class InvalidValueError extends Error {
  override readonly name = 'InvalidValueError';
  constructor(readonly path: string, reason: string) {
    super(`invalid value at "${path}": ${reason}`);
  }
}

// Keys the database refuses: . # $ / [ ] and control characters.
const BAD_KEY = /[.#$/[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;
/**
 * Names that reach an object's prototype in JavaScript. Refused everywhere, so no
 * path or value can touch the prototype of the tree's nodes or of anything else.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Most keys a path may have, and most levels a written value may nest below its path. */
export const MAX_PATH_KEYS = 32;
export const MAX_VALUE_DEPTH = 32;

export function isValidKey(key: string): boolean {
  if (key.length === 0 || BAD_KEY.test(key) || RESERVED_KEYS.has(key)) return false;
  // A UTF-16 unit is at most 3 bytes of UTF-8: short keys need no encoding to be measured.
  return key.length * 3 <= MAX_KEY_BYTES || new TextEncoder().encode(key).length <= MAX_KEY_BYTES;
}

function keyProblem(key: string): string {
  return RESERVED_KEYS.has(key) ? `key "${key}" is reserved` : `key "${key.slice(0, 40)}" contains . # $ [ ] or a control character`;
}

/** "a/b/c" (slashes at either end ignored) into its keys; throws on a refused key. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new InvalidPathError(String(path), 'not a string');
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length > MAX_PATH_KEYS) throw new InvalidPathError(path.slice(0, 80), `more than ${MAX_PATH_KEYS} keys`);
  for (const p of parts) {
    if (!isValidKey(p)) throw new InvalidPathError(path.slice(0, 200), keyProblem(p));
  }
  return parts;
}

/** An empty branch with no prototype: no key of it can reach Object.prototype. */
export function emptyBranch(): Branch {
  return Object.create(null) as Branch;
}

/** The child at `key` when it is the node's own, never an inherited property. */
export function childOf(node: Branch, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
}

export function joinPath(segs: readonly string[]): string {
  return segs.join('/');
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function intKey(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first, numerically; then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(node: Json | null | undefined): string[] {
  if (!isBranch(node)) return [];
  return Object.keys(node).sort(compareKeys);
}

export function isBranch(v: unknown): v is Branch {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isServerValue(v: Record<string, unknown>): boolean {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv';
}

/**
 * A written value as the tree stores it: arrays become objects keyed by index,
 * nulls and empty objects vanish (so the result may be null), keys are checked,
 * and every {".sv":"timestamp"} becomes `now`. `depth` is how many levels the
 * value may still nest; the check comes before the descent, so a hostile value
 * of any depth costs at most that many stack frames. Throws InvalidValueError.
 */
export function normalizeValue(value: unknown, now: number, at = '', depth = MAX_VALUE_DEPTH): Json | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidValueError(at, 'numbers must be finite');
      return value;
    case 'object': {
      const entries: Array<[string, unknown]> = Array.isArray(value)
        ? value.map((v, i) => [String(i), v] as [string, unknown])
        : Object.entries(value as Record<string, unknown>);
      if (!Array.isArray(value) && isServerValue(value as Record<string, unknown>)) {
        const sv = (value as Record<string, unknown>)['.sv'];
        if (sv === 'timestamp') return now;
        throw new InvalidValueError(at, `unknown server value ${JSON.stringify(sv)}`);
      }
      if (entries.length > 0 && depth <= 0) throw new InvalidValueError(at.slice(0, 200), `nested more than ${MAX_VALUE_DEPTH} levels`);
      let out: Branch | null = null;
      for (const [k, v] of entries) {
        if (!isValidKey(k)) throw new InvalidValueError(at.slice(0, 200), keyProblem(k));
        const child = normalizeValue(v, now, at === '' ? k : `${at}/${k}`, depth - 1);
        if (child === null) continue;
        out ??= emptyBranch();
        out[k] = child;
      }
      return out;
    }
    default:
      throw new InvalidValueError(at, `${typeof value} cannot be stored`);
  }
}

/**
 * Whether `value` nests more than `max` levels, found without recursion, so that
 * it is safe to ask of any value before anything recursive (JSON.stringify
 * included) touches it.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    if (children.length === 0) continue;
    if (depth >= max) return true;
    for (const c of children) stack.push([c, depth + 1]);
  }
  return false;
}

export function getAt(root: Json | null, segs: readonly string[]): Json | null {
  let node: Json | null = root;
  for (const s of segs) {
    if (!isBranch(node)) return null;
    node = childOf(node, s) ?? null;
  }
  return node;
}

/**
 * Writes `value` at `segs` below `root` and returns the new root. Branches on the
 * way are edited in place unless `copy` says a node may be seen elsewhere, in
 * which case that node and everything below it on the way is copied first.
 * Emptied branches are pruned.
 */
export function setAt(root: Json | null, segs: readonly string[], value: Json | null, copy?: (node: Branch) => boolean): Json | null {
  if (segs.length === 0) return value;
  const [head, ...rest] = segs as [string, ...string[]];
  let branch: Branch;
  let copying = false;
  if (isBranch(root)) {
    copying = copy !== undefined && copy(root);
    branch = copying ? Object.assign(emptyBranch(), root) : root;
  } else {
    if (value === null) return root; // deleting below a leaf or nothing: unchanged
    branch = emptyBranch();
  }
  const child = setAt(childOf(branch, head) ?? null, rest, value, copying ? () => true : copy);
  if (child !== null) {
    branch[head] = child;
    return branch;
  }
  delete branch[head];
  // Only a removal can empty a branch; checking after every write would walk wide branches each time.
  for (const _ in branch) return branch;
  return null;
}

/** Structural equality of two stored values. */
export function deepEqual(a: Json | null | undefined, b: Json | null | undefined): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b)) return (a ?? null) === (b ?? null);
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}

export function deepCopy<T extends Json | null>(v: T): T {
  if (!isBranch(v)) return v;
  const out = emptyBranch();
  for (const k of Object.keys(v)) out[k] = deepCopy(v[k] as Json);
  return out as T;
}

/** True when `a` is `b` or lies above it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The child paths of a multi-path update, each checked and relative to the ref;
 * throws when one lies inside another (the merge would be ambiguous).
 */
export function updateEntries(values: Record<string, unknown>, now: number): Array<[string[], Json | null]> {
  if (!isBranch(values as unknown)) throw new InvalidValueError('', 'update takes an object of child paths');
  const out: Array<[string[], Json | null]> = [];
  for (const [path, v] of Object.entries(values)) {
    const segs = splitPath(path);
    if (segs.length === 0) throw new InvalidPathError(path, 'an update path must name a child');
    // Depth counts from the ref the update is made at, so its child paths use up levels too.
    out.push([segs, normalizeValue(v, now, path, MAX_VALUE_DEPTH - segs.length)]);
  }
  // Shortest first, so a path meets every path above it already seen: linear in the
  // keys, where comparing every pair would let one wide update stall the server.
  const seen = new Set<string>();
  for (const segs of out.map(([s]) => s).sort((x, y) => x.length - y.length)) {
    for (let i = 1; i <= segs.length; i++) {
      const above = joinPath(segs.slice(0, i));
      if (seen.has(above)) throw new InvalidPathError(joinPath(segs), `overlaps "${above}" in the same update`);
    }
    seen.add(joinPath(segs));
  }
  return out;
}

/** Index of `key` in a list sorted by compareKeys, or where it would go. */
export function searchKeys(keys: readonly string[], key: string): { found: boolean; at: number } {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = compareKeys(keys[mid]!, key);
    if (c === 0) return { found: true, at: mid };
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  return { found: false, at: lo };
}

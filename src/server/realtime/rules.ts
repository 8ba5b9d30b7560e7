import { CHANNEL_IDS } from '../../shared/channels.js';
import { createNames, type KolvNamesApi } from '../../shared/names.js';
import type { AdminWallets } from '../../shared/publicSettings.js';
import { pushKeyTime } from '../../shared/pushKeyTime.js';
import { walletOf } from '../../shared/wallet.js';
import { deepEqual, getAt, isBranch, setAt, type Branch, type Json } from '../../shared/realtime/tree.js';

/**
 * The security rules of the realtime database: who may read and write each
 * branch. Every function here is pure: the caller hands in the signed-in uid,
 * the admin table, the server's clock and a reader of the current tree.
 */

export interface RuleEnv {
  /** The connection's signed-in uid (a lower-case wallet), or null. */
  uid: string | null;
  admins: AdminWallets;
  now: number;
  /** The committed value at a path, for rules that look elsewhere (bans, mutes). */
  data(segs: readonly string[]): Json | null;
}

export type Role = 'vorla' | 'mirren' | 'todrik' | 'admin' | 'user';

export function roleOf(uid: string | null, admins: AdminWallets): Role {
  const w = walletOf(uid);
  if (w === '') return 'user';
  if (w === walletOf(admins.vorla)) return 'vorla';
  if (w === walletOf(admins.mirren)) return 'mirren';
  if (w === walletOf(admins.todrik)) return 'todrik';
  if (w === walletOf(admins.exempt)) return 'admin';
  return 'user';
}

export function isAdmin(uid: string | null, admins: AdminWallets): boolean {
  return roleOf(uid, admins) !== 'user';
}

const ownKey = (uid: string): string => `wallet_${uid}`;

/**
 * The server's own watcher of the ban list (it ends the sessions of a wallet
 * once its ban has gone out). Not a wallet, so no token can ever carry it.
 */
export const BAN_WATCHER = 'server:ban-watch';

const MESSAGE_MAX = 4000;
const PIN_MAX = 500;
/** A device clock may be off, but a presence record a day away from ours is forged. */
const PRESENCE_SKEW_MS = 24 * 60 * 60 * 1000;
/** Message keys are made from the sender's corrected clock; this much ahead is drift, not a trick. */
const KEY_AHEAD_MS = 60_000;
const INDEX_TEXTS: readonly string[] = ['', 'Photo', 'Encrypted message'];
const SDP_MAX = 16 * 1024;
const CANDIDATE_MAX = 1024;
const CANDIDATES_PER_NODE = 64;

const namesCache = new WeakMap<AdminWallets, KolvNamesApi>();
/** Names are derived from the wallet and the admin table, never chosen by the writer. */
function displayNameOf(uid: string, admins: AdminWallets): string {
  let names = namesCache.get(admins);
  if (!names) namesCache.set(admins, (names = createNames(admins)));
  return names.displayName(uid);
}

function isBanned(uid: string, env: RuleEnv): boolean {
  return truthy(env.data(['banned', ownKey(uid)]));
}

/** The two wallets of a thread id, or null when it is not one. */
function threadWallets(thread: string): [string, string] | null {
  const parts = thread.split('_');
  if (parts.length !== 2) return null;
  const [a, b] = parts as [string, string];
  return walletOf(a) === a && walletOf(b) === b ? [a, b] : null;
}

// ---------------------------------------------------------------- reads

/** May `env.uid` read the value at `segs` (and everything below it)? */
export function canRead(segs: readonly string[], env: RuleEnv): boolean {
  const uid = env.uid;
  if (uid === null || segs.length === 0) return false;
  const [branch, a, b] = segs;
  if (uid === BAN_WATCHER) return branch === 'banned';
  // A banned wallet sees nothing but its own ban, which its page turns into the notice.
  if (isBanned(uid, env)) return branch === 'banned' && a === ownKey(uid);
  switch (branch) {
    case 'status':
    case 'walletRegistry':
    case 'muted':
      return true;
    case 'messages':
      return a !== undefined && CHANNEL_IDS.includes(a);
    case 'settings':
      return a === 'pinned';
    case 'banned':
      return isAdmin(uid, env.admins) || (a !== undefined && a === ownKey(uid));
    case 'privateIndex':
    case 'photoMailbox':
    case 'prekeyStock':
      return a === uid;
    case 'privateInbox':
      return a !== undefined && (threadWallets(a)?.includes(uid) ?? false);
    case 'privateSignal':
      return a === uid || (a !== undefined && b === uid);
    default:
      return false;
  }
}

// ---------------------------------------------------------------- writes

/**
 * The depth of the record a path belongs to: the level whose old and new
 * values a write rule judges. Writes above it are judged record by record.
 */
export function recordDepth(segs: readonly string[]): number {
  switch (segs[0]) {
    case 'status':
    case 'walletRegistry':
    case 'muted':
    case 'banned':
    case 'privateInbox':
    case 'photoMailbox':
    case 'prekeyStock':
      return 2;
    case 'messages':
    case 'privateIndex':
    case 'privateSignal':
      return 3;
    case 'settings':
      return segs[1] === 'pinned' ? 3 : 2;
    default:
      return 1;
  }
}

type Verdict = boolean | 'descend';

const onlyKeys = (v: Branch, allowed: readonly string[]): boolean => Object.keys(v).every((k) => allowed.includes(k));
const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';
const truthy = (v: Json | null): boolean => v !== null && v !== false && v !== 0 && v !== '';

const PRESENCE_FIELDS = ['uid', 'username', 'role', 'wallet', 'identityKey', 'lastSeen'] as const;

function validPresence(v: Json, uid: string, key: string, env: RuleEnv): boolean {
  if (!isBranch(v) || !onlyKeys(v, PRESENCE_FIELDS) || Object.keys(v).length !== PRESENCE_FIELDS.length) return false;
  const seen = v['lastSeen'];
  return (
    v['uid'] === uid &&
    v['wallet'] === uid &&
    v['identityKey'] === key &&
    v['username'] === displayNameOf(uid, env.admins) &&
    v['role'] === roleOf(uid, env.admins) &&
    // The device's clock, but not a day away from ours: a far-future one would never age out.
    isNumber(seen) &&
    Math.abs(seen - env.now) <= PRESENCE_SKEW_MS
  );
}

const REGISTRY_TYPES: Record<string, (v: Json) => boolean> = {
  wallet: isString,
  username: isString,
  role: isString,
  isAdmin: (v) => typeof v === 'boolean',
  isWallet: (v) => typeof v === 'boolean',
  firstSeen: isNumber,
  lastLogin: isNumber,
  lastSeen: isNumber,
  active: (v) => typeof v === 'boolean',
};

function validRegistry(old: Json | null, v: Json, uid: string, env: RuleEnv): boolean {
  if (!isBranch(v)) return false;
  for (const [k, field] of Object.entries(v)) {
    const typed = REGISTRY_TYPES[k];
    if (!typed || !typed(field)) return false;
  }
  if ('wallet' in v && v['wallet'] !== uid) return false;
  if ('role' in v && v['role'] !== roleOf(uid, env.admins)) return false;
  if ('isAdmin' in v && v['isAdmin'] !== isAdmin(uid, env.admins)) return false;
  // Fields a merge leaves alone are not judged again, so an old record stays writable.
  const before = isBranch(old) ? old : {};
  const changed = (k: string): boolean => k in v && !deepEqual(before[k] ?? null, v[k] ?? null);
  if (changed('username') && v['username'] !== displayNameOf(uid, env.admins)) return false;
  // Registry times are the server's.
  if (changed('lastLogin') && v['lastLogin'] !== env.now) return false;
  if (changed('lastSeen') && v['lastSeen'] !== env.now) return false;
  // The first start's time, kept for good: written once, then only rewritten as it stands.
  if (changed('firstSeen') && ('firstSeen' in before || v['firstSeen'] !== env.now)) return false;
  return true;
}

const MESSAGE_FIELDS = ['content', 'username', 'role', 'userId', 'identityKey', 'wallet', 'timestamp'] as const;

function validMessage(v: Json, uid: string, env: RuleEnv): boolean {
  if (!isBranch(v) || !onlyKeys(v, MESSAGE_FIELDS)) return false;
  const content = v['content'];
  return (
    v['userId'] === uid &&
    v['wallet'] === uid &&
    v['identityKey'] === ownKey(uid) &&
    v['role'] === roleOf(uid, env.admins) &&
    v['username'] === displayNameOf(uid, env.admins) &&
    isString(content) &&
    content.length >= 1 &&
    content.length <= MESSAGE_MAX &&
    v['timestamp'] === env.now
  );
}

/**
 * A message key must be a generated key whose time is not ahead of ours: a key
 * that sorts after every real one would push the channel's messages out of
 * every reader's window. Older keys may stay (a write queued offline lands late).
 */
function validMessageKey(key: string, env: RuleEnv): boolean {
  const time = pushKeyTime(key);
  return time !== null && time <= env.now + KEY_AHEAD_MS;
}

function silenced(uid: string, env: RuleEnv): boolean {
  const until = env.data(['muted', ownKey(uid)]);
  return isNumber(until) && until > env.now;
}

const BAN_TYPES: Record<string, (v: Json) => boolean> = {
  username: isString,
  role: isString,
  uid: isString,
  wallet: isString,
  bannedAt: isNumber,
  bannedBy: isString,
};

function validBan(v: Json): boolean {
  if (!isBranch(v)) return false;
  for (const [k, field] of Object.entries(v)) {
    const typed = BAN_TYPES[k];
    if (!typed || !typed(field)) return false;
  }
  return isString(v['username']) && isNumber(v['bannedAt']) && isString(v['bannedBy']);
}

/** Either side writes both entries of a pair, but only a fixed preview and the server's time. */
function validIndexEntry(old: Json | null, v: Json, env: RuleEnv): boolean {
  if (!isBranch(v) || !onlyKeys(v, ['lastText', 'lastAt'])) return false;
  const text = v['lastText'];
  if (text !== undefined && !(isString(text) && INDEX_TEXTS.includes(text))) return false;
  const at = v['lastAt'];
  const before = isBranch(old) ? old['lastAt'] : undefined;
  return at === undefined || at === before || at === env.now;
}

const OFFER_FIELDS = ['from', 'type', 'sdp', 'at'] as const;
const CANDIDATE_FIELDS = ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'];

/**
 * A signal part's `at` is the writing device's clock, but within a day of the
 * server's: the clean-up judges a node's age by it, so a date years ahead
 * would keep the node for good.
 */
function signalTime(at: Json | undefined, env: RuleEnv): boolean {
  return isNumber(at) && Math.abs(at - env.now) <= PRESENCE_SKEW_MS;
}

function validDescription(v: Json | undefined, from: string, type: string, env: RuleEnv): boolean {
  if (!isBranch(v) || !onlyKeys(v, OFFER_FIELDS)) return false;
  const sdp = v['sdp'];
  return v['from'] === from && v['type'] === type && isString(sdp) && sdp.length <= SDP_MAX && signalTime(v['at'], env);
}

function validCandidate(v: Json | undefined, recipient: string, sender: string, env: RuleEnv): boolean {
  if (!isBranch(v) || !onlyKeys(v, ['from', 'candidate', 'at'])) return false;
  const c = v['candidate'];
  if (!isBranch(c) || !onlyKeys(c, CANDIDATE_FIELDS) || !isString(c['candidate']) || c['candidate'].length > CANDIDATE_MAX) return false;
  const mid = c['sdpMid'];
  const line = c['sdpMLineIndex'];
  const frag = c['usernameFragment'];
  if (mid !== undefined && !(isString(mid) && mid.length <= 64)) return false;
  if (line !== undefined && !(isNumber(line) && Number.isInteger(line) && line >= 0 && line < 1024)) return false;
  if (frag !== undefined && !(isString(frag) && frag.length <= 256)) return false;
  return (v['from'] === recipient || v['from'] === sender) && signalTime(v['at'], env);
}

/**
 * One direct connection from `sender` to `recipient`: the sender's offer, the
 * recipient's answer and both sides' candidates, each part written only by the
 * side it names. Only the sender opens a node, and only to a wallet that has
 * entered, so nobody can fill the branch with nodes of made-up peers.
 */
function validSignal(old: Json | null, next: Json, recipient: string, sender: string, uid: string, env: RuleEnv): boolean {
  if (!isBranch(next) || !onlyKeys(next, ['offer', 'answer', 'ice'])) return false;
  const before = isBranch(old) ? old : {};
  const changed = (k: string): boolean => !deepEqual(before[k] ?? null, next[k] ?? null);
  if (old === null && (uid !== sender || env.data(['walletRegistry', recipient]) === null)) return false;
  if ('offer' in next && !validDescription(next['offer'], sender, 'offer', env)) return false;
  if ('answer' in next && !validDescription(next['answer'], recipient, 'answer', env)) return false;
  if (changed('offer') && 'offer' in next && uid !== sender) return false;
  if (changed('answer') && 'answer' in next && uid !== recipient) return false;
  const ice = next['ice'];
  if (ice === undefined) return true;
  if (!isBranch(ice)) return false;
  const keys = Object.keys(ice);
  if (keys.length > CANDIDATES_PER_NODE) return false;
  const oldIce = isBranch(before['ice']) ? before['ice'] : {};
  for (const k of keys) {
    if (pushKeyTime(k) === null || !validCandidate(ice[k], recipient, sender, env)) return false;
    if (!deepEqual(oldIce[k] ?? null, ice[k] ?? null) && (ice[k] as Branch)['from'] !== uid) return false;
  }
  return true;
}

/** The verdict on one node whose value goes from `old` to `next`. */
function ruleAt(segs: readonly string[], old: Json | null, next: Json | null, env: RuleEnv): Verdict {
  const uid = env.uid as string;
  const admin = isAdmin(uid, env.admins);
  const depth = segs.length;
  if (depth === 0) return 'descend';
  const [branch, a, b] = segs as [string, string?, string?];
  if (depth < recordDepth(segs)) {
    // Clearing a whole channel is the one write above a record that is judged as such.
    if (branch === 'messages' && depth === 2 && next === null) return admin ? true : 'descend';
    return recordDepth(segs) > 1 ? 'descend' : false;
  }
  switch (branch) {
    case 'status':
      return a === ownKey(uid) && (next === null || validPresence(next, uid, a, env));
    case 'walletRegistry':
      return a === uid && (next === null || validRegistry(old, next, uid, env));
    case 'messages':
      // Add only: no edit, no removal of a single message.
      return (
        CHANNEL_IDS.includes(a as string) &&
        validMessageKey(b as string, env) &&
        old === null &&
        next !== null &&
        validMessage(next, uid, env) &&
        !silenced(uid, env)
      );
    case 'settings':
      // A pin goes only above a channel that exists; an old one anywhere may still be removed.
      return a === 'pinned' && admin && (next === null || (CHANNEL_IDS.includes(b as string) && isString(next) && next.length <= PIN_MAX));
    case 'muted':
      return admin && (next === null || isNumber(next));
    case 'banned':
      return admin && (next === null || validBan(next));
    case 'privateIndex':
      // The other wallet of the pair must have entered, as for signals: otherwise one
      // member could fill its own index (and the tree) with entries for made-up wallets.
      return (
        walletOf(a) === a &&
        walletOf(b) === b &&
        a !== b &&
        (uid === a || uid === b) &&
        (next === null || (env.data(['walletRegistry', uid === a ? b : a]) !== null && validIndexEntry(old, next, env)))
      );
    case 'privateSignal':
      return (
        walletOf(a) === a &&
        walletOf(b) === b &&
        a !== b &&
        (uid === a || uid === b) &&
        (next === null || validSignal(old, next, a, b, uid, env))
      );
    default:
      // privateInbox, photoMailbox and prekeyStock are the backend's alone; unknown branches nobody's.
      return false;
  }
}

/** `top` is the written node itself: its rule applies even to a write that changes nothing. */
function checkNode(segs: string[], old: Json | null, next: Json | null, env: RuleEnv, top = false): boolean {
  if (!top && deepEqual(old, next)) return true;
  const verdict = ruleAt(segs, old, next, env);
  if (verdict !== 'descend') return verdict;
  if ((old !== null && !isBranch(old)) || (next !== null && !isBranch(next))) return false;
  const keys = new Set([...Object.keys(old ?? {}), ...Object.keys(next ?? {})]);
  for (const k of keys) {
    segs.push(k);
    const ok = checkNode(segs, getAt(old, [k]), getAt(next, [k]), env);
    segs.pop();
    if (!ok) return false;
  }
  return true;
}

/**
 * May `env.uid` apply these changes (absolute path, new value) as one write?
 * Changes inside one record are judged together, on the record as it would be.
 */
export function canWrite(changes: ReadonlyArray<readonly [readonly string[], Json | null]>, env: RuleEnv): boolean {
  if (env.uid === null || env.uid === BAN_WATCHER) return false;
  // A ban takes every write away at once, whatever the page still tries.
  if (isBanned(env.uid, env)) return false;
  const groups = new Map<string, { node: string[]; edits: Array<[string[], Json | null]> }>();
  for (const [segs, value] of changes) {
    const depth = segs.length === 0 ? 0 : Math.min(recordDepth(segs), segs.length);
    const node = segs.slice(0, depth);
    const key = node.join('/');
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { node, edits: [] }));
    group.edits.push([segs.slice(depth), value]);
  }
  for (const { node, edits } of groups.values()) {
    const old = env.data(node);
    let next = old;
    // Copy every node on the way so `old` stays as it is.
    for (const [rel, value] of edits) next = setAt(next, rel, value, () => true);
    if (!checkNode(node, old, next, env, true)) return false;
  }
  return true;
}

import type { AdminWallets } from '../../shared/publicSettings.js';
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

const MESSAGE_MAX = 4000;
const PIN_MAX = 500;
const INDEX_TEXT_MAX = 40;
const SIGNAL_MAX_BYTES = 32 * 1024;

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
  switch (branch) {
    case 'status':
    case 'walletRegistry':
    case 'messages':
    case 'muted':
      return true;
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
  return v['uid'] === uid && v['wallet'] === uid && v['identityKey'] === key && isString(v['username']) && v['role'] === roleOf(uid, env.admins) && isNumber(v['lastSeen']);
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

function validRegistry(v: Json, uid: string, env: RuleEnv): boolean {
  if (!isBranch(v)) return false;
  for (const [k, field] of Object.entries(v)) {
    const typed = REGISTRY_TYPES[k];
    if (!typed || !typed(field)) return false;
  }
  if ('wallet' in v && v['wallet'] !== uid) return false;
  if ('role' in v && v['role'] !== roleOf(uid, env.admins)) return false;
  if ('isAdmin' in v && v['isAdmin'] !== isAdmin(uid, env.admins)) return false;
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
    isString(v['username']) &&
    isString(content) &&
    content.length >= 1 &&
    content.length <= MESSAGE_MAX &&
    v['timestamp'] === env.now
  );
}

function silenced(uid: string, env: RuleEnv): boolean {
  if (truthy(env.data(['banned', ownKey(uid)]))) return true;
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

function validIndexEntry(v: Json): boolean {
  if (!isBranch(v) || !onlyKeys(v, ['lastText', 'lastAt'])) return false;
  const text = v['lastText'];
  if (text !== undefined && !(isString(text) && text.length <= INDEX_TEXT_MAX)) return false;
  const at = v['lastAt'];
  return at === undefined || isNumber(at);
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
      return a === uid && (next === null || validRegistry(next, uid, env));
    case 'messages':
      // Add only: no edit, no removal of a single message.
      return old === null && next !== null && validMessage(next, uid, env) && !silenced(uid, env);
    case 'settings':
      return a === 'pinned' && admin && (next === null || (isString(next) && next.length <= PIN_MAX));
    case 'muted':
      return admin && (next === null || isNumber(next));
    case 'banned':
      return admin && (next === null || validBan(next));
    case 'privateIndex':
      return walletOf(a) === a && walletOf(b) === b && (uid === a || uid === b) && (next === null || validIndexEntry(next));
    case 'privateSignal':
      return (
        walletOf(a) === a &&
        walletOf(b) === b &&
        (uid === a || uid === b) &&
        (next === null || JSON.stringify(next).length <= SIGNAL_MAX_BYTES)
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
  if (env.uid === null) return false;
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

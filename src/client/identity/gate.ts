/*
 * Decides whether the signed-in wallet may enter, remembers when each message was first seen, and
 * signs the wallet out. The access check needs a database user first, then asks the page's own
 * session service and accepts the answer only if it names that same user. The message memory and
 * the saved wallet live in browser storage shared by the returned functions, and a sign-out
 * removes the wallet but leaves the message memory.
 */
import { walletOf } from '../../shared/wallet.js';
import type { DatabaseAuth } from '../platform/auth.js';
import { readJson, writeJson, type Stores } from '../platform/stores.js';
import type { BackendCall } from '../shell/backendCall.js';
import { pageOriginBase } from '../shell/origins.js';

export const WALLET_KEY = 'kolv_wallet_address';
export const LOGIN_HOLD_KEY = 'kolv_login_hold';
/**
 * In neither cleared list, so this key outlives a sign-out, as SEEN_KEY does.
 */
export const BALANCE_HOLD_KEY = 'kolv_balance_hold';
export const SEEN_KEY = 'kolv_seen_v1';

/** Removed by a sign-out, in this order. Older clients' keys are swept too. */
export const TAB_KEYS_CLEARED = [
  WALLET_KEY,
  'kolv_login_sig',
  'kolv_login_msg',
  'kolv_wc_proof',
  'kolv_user_role',
  'kolv_is_admin',
  LOGIN_HOLD_KEY,
] as const;
export const PERSISTENT_KEYS_CLEARED = [WALLET_KEY, 'kolv_session', 'kolv_used_nonces_v1', 'kolv_exchanged_nonces'] as const;

/**
 * 24 hours in milliseconds (24 × 3600 × 1000). A message is hidden once its age reaches this
 * value.
 */
export const SEEN_WINDOW_MS = 86_400_000;
const SEEN_MAX = 400;
/**
 * Lower than SEEN_MAX so that pruning does not run on each new id: after a cut to 300, another 100
 * ids fit before the next one.
 */
const SEEN_KEEP = 300;
const DEFAULT_MINIMUM = '10,000,000';

/**
 * The string & {} part admits other codes sent by the server while editors still suggest the named
 * ones.
 */
export type AccessCode = 'unauthorized' | 'balance' | 'banned' | 'balance_unavailable' | (string & {});

export type AccessResult =
  | { ok: true; wallet: string; exempt: boolean }
  | { ok: false; code: 'balance'; formatted: string; minimum: string }
  | { ok: false; code: AccessCode };

export interface KolvGateApi {
  confirmServerBalance(): Promise<AccessResult>;
  visible<T extends { id?: unknown }>(list: readonly T[], now?: number): T[];
  savedWallet(): string;
  clearWallet(): void;
  disconnect(): Promise<void>;
}

/** The database client is not in the page: the check cannot be made at all. */
export class DatabaseMissingError extends Error {
  override readonly name = 'DatabaseMissingError';
  constructor() {
    super('database client missing');
  }
}

export interface GateDeps {
  stores: Stores;
  call: BackendCall;
  /** The loaded database authentication, or null when the page has none. */
  auth: () => DatabaseAuth | null;
  now?: () => number;
}

const SESSION_ME = '/api/session?op=me';
const SESSION_LOGOUT = '/api/session?op=logout';

/**
 * An empty string counts as missing, so the fallback also replaces ''.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The client is fetched through auth() at each use rather than kept, so one that loads after the
 * gate was created is still found.
 */
export function createGate(deps: GateDeps): KolvGateApi {
  const { stores, call, auth } = deps;
  const clock = deps.now ?? Date.now;

  // Throws only when no check was possible, that is, without a client or when the call itself
  // rejects. Refusals come back as values with ok false.
  async function confirmServerBalance(): Promise<AccessResult> {
    const client = auth();
    if (!client) throw new DatabaseMissingError();
    const user = client.currentUser;
    if (!user) return { ok: false, code: 'unauthorized' };

    const answer = await call({ base: pageOriginBase(), path: SESSION_ME, method: 'GET', bearer: 'user' });
    // Status 0 is the frame's own refusal: no token, nothing was sent.
    if (!answer.ok && answer.status === 0) return { ok: false, code: 'unauthorized' };
    const body = answer.body;

    if (!answer.ok && answer.status === 403 && body['error'] === 'balance') {
      return { ok: false, code: 'balance', formatted: textOr(body['formatted'], '0'), minimum: textOr(body['minimum'], DEFAULT_MINIMUM) };
    }
    if (!answer.ok && answer.status === 403 && body['error'] === 'banned') return { ok: false, code: 'banned' };
    // A 200 is not enough: ok must be exactly true, so a body with ok 'yes' ends here as
    // balance_unavailable.
    if (!answer.ok || body['ok'] !== true) {
      // "balance"/"banned" outside a 403 are not trusted as such.
      const raw = textOr(body['error'], 'balance_unavailable');
      return { ok: false, code: raw === 'balance' || raw === 'banned' ? 'balance_unavailable' : raw };
    }

    // Lower-cased before parsing and again on the uid below, so 0xAB… and 0xab… count as the same
    // wallet. An answer for a different wallet gives no access, even with ok true.
    const wallet = walletOf(typeof body['wallet'] === 'string' ? body['wallet'].toLowerCase() : '');
    if (!wallet || wallet !== String(user.uid).toLowerCase()) return { ok: false, code: 'unauthorized' };

    const renewal = body['customToken'];
    if (typeof renewal === 'string' && renewal !== '') {
      try {
        // Awaited so that a successful renewal is in place before the caller gets its result.
        await client.signInWithCustomToken(renewal);
      } catch {
        /* the current session keeps working until it runs out */
      }
    }
    return { ok: true, wallet, exempt: body['exempt'] === true };
  }

  // Records ids not met before, prunes if needed, then filters. The order matters: a new message
  // gets its time first and so has age 0 in the filter.
  function visible<T extends { id?: unknown }>(list: readonly T[], now?: number): T[] {
    const at = typeof now === 'number' && Number.isFinite(now) && now !== 0 ? now : clock();
    const stored = readJson<unknown>(stores.persistent, SEEN_KEY, {});
    const memory: Record<string, number> =
      stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, number>) } : {};
    let changed = false;

    for (const m of list) {
      const id = idOf(m);
      // An own-property check, because an id such as 'constructor' would otherwise be found on the
      // object's prototype and never be recorded.
      if (id !== null && !Object.prototype.hasOwnProperty.call(memory, id)) {
        memory[id] = at;
        changed = true;
      }
    }
    const ids = Object.keys(memory);
    if (ids.length > SEEN_MAX) {
      // Oldest first, so the slice takes the surplus from the front: 401 ids lose 401 − 300 = 101.
      ids.sort((a, b) => Number(memory[a]) - Number(memory[b]));
      for (const id of ids.slice(0, ids.length - SEEN_KEEP)) delete memory[id];
      changed = true;
    }
    if (changed) writeJson(stores.persistent, SEEN_KEY, memory);

    return list.filter((m) => {
      const id = idOf(m);
      if (id === null) return false;
      const seenAt = Object.prototype.hasOwnProperty.call(memory, id) ? Number(memory[id]) : at;
      return at - seenAt < SEEN_WINDOW_MS;
    });
  }

  // The tab's wallet wins, so two tabs can hold different wallets. The result is '' when neither
  // store has one.
  function savedWallet(): string {
    return stores.tab.get(WALLET_KEY) ?? stores.persistent.get(WALLET_KEY) ?? '';
  }

  // Local keys go first and the database sign-out is started but not awaited. The catch on the
  // promise handles a later rejection, the surrounding try a direct throw.
  function clearWallet(): void {
    for (const key of TAB_KEYS_CLEARED) stores.tab.remove(key);
    for (const key of PERSISTENT_KEYS_CLEARED) stores.persistent.remove(key);
    try {
      const client = auth();
      if (client?.currentUser) client.signOut().catch(() => undefined);
    } catch {
      /* a broken database client must not stop a local sign-out */
    }
  }

  // Each remote step has its own try, so a failure in one does not skip the next, and the local
  // clearing runs last in either case.
  async function disconnect(): Promise<void> {
    try {
      await call({ base: pageOriginBase(), path: SESSION_LOGOUT, method: 'POST', body: {}, keepalive: true });
    } catch {
      /* the service's cookie lapses by itself */
    }
    try {
      const client = auth();
      if (client) await client.signOut();
    } catch {
      /* ignored: the local state is cleared below either way */
    }
    clearWallet();
  }

  return { confirmServerBalance, visible, savedWallet, clearWallet, disconnect };
}

/**
 * Numbers become strings, so 7 and '7' share one memory entry. Anything else, including '', has no
 * id and is filtered out.
 */
function idOf(message: { id?: unknown }): string | null {
  const id = message?.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number') return String(id);
  return null;
}

/**
 * Rules of the open conversation that need no screen: what the thread
 * listener's records become, how a row's bubble is drawn, the conversation
 * index writes, the local photo row, and the order Back closes things in.
 */
import { threadOf } from '../../../shared/thread.js';
import { walletOf } from '../../../shared/wallet.js';
import { PLAIN_ROW_VERSION, UNREAD_TTL_MS } from '../constants.js';
import type { PlainRow } from '../dueRule.js';
import type { ServerRow } from '../threadLifecycle.js';

export const THREAD_LISTEN_LIMIT = 100;
const MESSAGE_ID = /^[0-9a-f]{32}$/;

export interface ChildEntry {
  key: string;
  value: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface ThreadSnapshot {
  rows: ServerRow[];
  complete: boolean;
}

/**
 * The thread's records as rows, oldest first. A record keyed by anything but a
 * message id, or naming anyone but the pair as sender and recipient, is the
 * service's mistake or someone's forgery and never reaches the lifecycle.
 */
export function snapshotRows(children: readonly ChildEntry[], me: string, peer: string): ThreadSnapshot {
  const rows: ServerRow[] = [];
  for (const child of children) {
    if (!MESSAGE_ID.test(child.key) || !isRecord(child.value)) continue;
    const from = walletOf(child.value['from']);
    const to = walletOf(child.value['to']);
    if (!((from === me && to === peer) || (from === peer && to === me))) continue;
    rows.push({ ...child.value, id: child.key, from, to } as ServerRow);
  }
  // Stable: equal times keep key order.
  rows.sort((a, b) => num(a.timestamp) - num(b.timestamp));
  return { rows, complete: children.length < THREAD_LISTEN_LIMIT };
}

export type BodyKind = 'photo' | 'seal-photo' | 'seal-text' | 'text';

export function bodyKindOf(row: Partial<PlainRow>): BodyKind {
  if (row.kind === 'photo' || (typeof row.photoB64 === 'string' && row.photoB64 !== '')) return 'photo';
  const seal = row['seal'];
  if (seal !== undefined && seal !== null) return isRecord(seal) && seal['kind'] === 'photo' ? 'seal-photo' : 'seal-text';
  return 'text';
}

export function isOwnRow(row: Partial<PlainRow>, me: string): boolean {
  return me !== '' && String(row.from ?? '').toLowerCase() === me;
}

/** Both entries of the pair in one multi-path merge under `privateIndex`. */
export function indexWrites(me: string, peer: string, lastText: 'Encrypted message' | 'Photo', lastAt: unknown): Record<string, unknown> {
  return {
    [`${me}/${peer}/lastText`]: lastText,
    [`${me}/${peer}/lastAt`]: lastAt,
    [`${peer}/${me}/lastText`]: lastText,
    [`${peer}/${me}/lastAt`]: lastAt,
  };
}

export function photoRow(input: { id: string; me: string; peer: string; photoB64: string; sentAt: number; seq: unknown; unreadTtl?: number }): PlainRow {
  return {
    id: input.id,
    from: input.me,
    to: input.peer,
    text: 'Photo',
    kind: 'photo',
    photoB64: input.photoB64,
    timestamp: input.sentAt,
    seq: typeof input.seq === 'number' && Number.isFinite(input.seq) ? input.seq : 0,
    v: PLAIN_ROW_VERSION,
    thread: threadOf(input.me, input.peer),
    readAt: 0,
    peerReadAt: 0,
    relayed: true,
    expireAt: input.sentAt + (input.unreadTtl && input.unreadTtl > 0 ? input.unreadTtl : UNREAD_TTL_MS),
    local: true,
  };
}

/** Rows in place of `id`, or with `row` added: the screen's list after a local send. */
export function withRow(rows: readonly PlainRow[], row: PlainRow): PlainRow[] {
  return [...rows.filter((r) => r.id !== row.id), row];
}

export function withoutRow(rows: readonly PlainRow[], id: string): PlainRow[] {
  return rows.filter((r) => r.id !== id);
}

/** Whether a sweep's result calls for the open conversation to be drawn again. */
export function sweepTouchesView(removed: readonly Partial<PlainRow>[], active: string, displayed: readonly Partial<PlainRow>[], isDue: (row: Partial<PlainRow>) => boolean): boolean {
  if (!active) return false;
  if (removed.some((r) => walletOf(r.from) === active || walletOf(r.to) === active)) return true;
  return displayed.some((r) => isDue(r));
}

export interface BackState {
  threadOpen: boolean;
  drawerOpen: boolean;
  emojiOpen: boolean;
  translateOpen: boolean;
}

export type BackStep = 'closeDrawer' | 'leaveThread' | 'closeTranslate' | 'closeEmoji' | 'back';

/**
 * What one press of the device's Back key does on the private page: the
 * drawer over a thread, then the thread, then the composer's own layers,
 * and only then the previous page.
 */
export function backStep(state: BackState): BackStep {
  if (state.threadOpen && state.drawerOpen) return 'closeDrawer';
  if (state.threadOpen) return 'leaveThread';
  if (state.translateOpen) return 'closeTranslate';
  if (state.emojiOpen) return 'closeEmoji';
  return 'back';
}

export type SendFailure = 'no_prekey' | 'other';

export function textFailureKind(code: unknown): SendFailure {
  return code === 'no_prekey' ? 'no_prekey' : 'other';
}

export type PhotoFailure = 'no_key' | 'unsupported' | 'other';

export function photoFailureKind(code: unknown): PhotoFailure {
  if (code === 'no_prekey' || code === 'no_peer_key') return 'no_key';
  if (code === 'unsupported') return 'unsupported';
  return 'other';
}

/** The `peer` query parameter: an address in either case, lower-cased; "" otherwise. */
export function peerParam(search: string): string {
  const value = new URLSearchParams(search).get('peer') ?? '';
  return /^0x[0-9a-fA-F]{40}$/.test(value) ? value.toLowerCase() : '';
}

/**
 * The relay's clean-up: every due row goes (those the ledger knows, and any
 * other found in the tree), and so do prekeys, signal nodes and photo mailbox
 * children that nobody can use any more.
 */
import type { RealtimeAdmin } from '../context.js';
import type { PrivateKeyStore } from '../store/privateKeyStore.js';
import type { PrivateRelayLedger } from '../store/privateRelayLedger.js';
import { serverDue, serverExpireAt, UNREAD_TTL_MS } from '../../shared/messageLifetime.js';
import { rowPath } from './privateOps.js';

/** A direct-channel setup takes seconds; a node this old is a leftover. */
export const SIGNAL_STALE_MS = 3_600_000;
const LEDGER_BATCH = 500;

export interface CleanupReport {
  rows: number;
  prekeys: number;
  signals: number;
  mailbox: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The newest `at` anywhere in a signal node (offer, answer, ice candidates). */
function newestAt(node: unknown, depth = 0): number {
  if (!isRecord(node) || depth > 3) return 0;
  let best = num(node['at']);
  for (const child of Object.values(node)) best = Math.max(best, newestAt(child, depth + 1));
  return best;
}

export interface CleanupDeps {
  admin: RealtimeAdmin;
  keys: PrivateKeyStore;
  ledger: PrivateRelayLedger;
  now: () => number;
  /**
   * Empties the write-ahead logs of the files that held the deleted rows, so
   * their bytes do not outlive them there.
   */
  checkpoint?: () => void;
}

/**
 * The rows the ledger knows to be due, and their entries: cheap (an index
 * range), so it runs often and a row and its entry outlive their deadline
 * by minutes, not by a day.
 */
export async function removeDueRows(deps: CleanupDeps): Promise<number> {
  const { admin, ledger } = deps;
  const now = deps.now();
  let rows = 0;
  for (let batch = ledger.due(now, LEDGER_BATCH); batch.length > 0; batch = ledger.due(now, LEDGER_BATCH)) {
    for (const entry of batch) await admin.remove(rowPath(entry.thread, entry.id));
    ledger.forget(batch.map((e) => e.id));
    rows += batch.length;
  }
  deps.checkpoint?.();
  return rows;
}

export async function runPrivateCleanup(deps: CleanupDeps): Promise<CleanupReport> {
  const { admin } = deps;
  const now = deps.now();
  const report: CleanupReport = { rows: 0, prekeys: deps.keys.cleanUp(now), signals: 0, mailbox: 0 };

  report.rows += await removeDueRows({ ...deps, checkpoint: undefined });

  // Rows the ledger does not know (written before it, or by an older service). Only their
  // times are needed: reading the bodies too would load every stored envelope at once.
  const inbox = await (admin.peek ? admin.peek('privateInbox') : admin.get('privateInbox'));
  if (isRecord(inbox)) {
    for (const [thread, node] of Object.entries(inbox)) {
      const messages = isRecord(node) ? node['messages'] : null;
      if (!isRecord(messages)) continue;
      for (const [id, row] of Object.entries(messages)) {
        // A row with no time at all would never come due: nobody can use it either.
        if (!isRecord(row) || serverDue(row, now) || serverExpireAt(row) === 0) {
          await admin.remove(rowPath(thread, id));
          report.rows++;
        }
      }
    }
  }

  const signals = await admin.get('privateSignal');
  if (isRecord(signals)) {
    for (const [recipient, senders] of Object.entries(signals)) {
      if (!isRecord(senders)) continue;
      for (const [sender, node] of Object.entries(senders)) {
        if (now - newestAt(node) > SIGNAL_STALE_MS) {
          await admin.remove(`privateSignal/${recipient}/${sender}`);
          report.signals++;
        }
      }
    }
  }

  // The service writes no photo mailbox entries today; anything there past a day's life is a leftover.
  const mailbox = await admin.get('photoMailbox');
  if (isRecord(mailbox)) {
    for (const [wallet, children] of Object.entries(mailbox)) {
      if (!isRecord(children)) continue;
      for (const [id, child] of Object.entries(children)) {
        const c = isRecord(child) ? child : {};
        const expireAt = num(c['expireAt']) || (num(c['createdAt']) || num(c['at'])) + UNREAD_TTL_MS;
        if (expireAt <= now || expireAt === UNREAD_TTL_MS) {
          await admin.remove(`photoMailbox/${wallet}/${id}`);
          report.mailbox++;
        }
      }
    }
  }
  deps.checkpoint?.();
  return report;
}

/*
 * Runs the admission built by createAdmission against a real session store in an in-memory
 * database, with the ban list, the chain and the clock replaced by stubs. Each case sets up a ban
 * state, a node state and possibly an earlier pass, then compares the admission's result,
 * flattened to a short string, with the expected one. Renewals go through ban, holding and grace
 * period; exchanges depend on the ban alone.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ADMINS, DEV_WALLETS } from '../../shared/devAccounts.js';
import { ApiError } from '../api/apiError.js';
import { ChainUnavailableError, type Holding } from '../chain/balanceReader.js';
import type { ChainService } from '../chain/service.js';
import type { ApiContext } from '../context.js';
import { silentLogger } from '../log.js';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../store/openDatabase.js';
import { RealtimeSessionStore } from '../store/realtimeSessions.js';
import { ADMISSION_GRACE_MS, createAdmission } from './admission.js';

/**
 * Must not be one of DEV_ADMINS: admins are exempt from the holding, so the balance cases would be
 * admitted.
 */
const MEMBER = DEV_WALLETS[5];
const NOW = 1_700_000_000_000;
const WHOLE = 10n ** 18n;

/**
 * A bigint is the holding in whole tokens; 'down' makes the balance read throw.
 */
type Node = 'down' | bigint;

function admissionWith(opts: { node: Node; banned?: boolean; banListDown?: boolean; passedAgo?: number }) {
  const sessions = new RealtimeSessionStore(openDatabase(':memory:'));
  // Without passedAgo no row is written, so lastAdmission gives null and an outage has no grace to
  // fall back on.
  if (opts.passedAgo !== undefined) sessions.recordAdmission(MEMBER, NOW - opts.passedAgo);
  const ctx = {
    settings: { ...loadSettings('dev', {}), admins: DEV_ADMINS, minKolv: 10_000_000 },
    log: silentLogger,
    now: () => NOW,
    realtime: {
      admin: {
        get: async () => {
          if (opts.banListDown) throw new Error('down');
          return opts.banned ? { bannedAt: 1 } : null;
        },
      },
    },
  } as unknown as ApiContext;
  const chain = {
    holding: async (): Promise<Holding> => {
      if (opts.node === 'down') throw new ChainUnavailableError('balanceOf');
      // Scaled to base units: 9_999_999n becomes 9_999_999 * 10^18, one whole token short of
      // minKolv.
      return { balance: opts.node * WHOLE, decimals: 18 };
    },
  } as unknown as ChainService;
  return { admit: createAdmission(ctx, chain, sessions), sessions };
}

/**
 * An error that is not an ApiError becomes its own text, so it fails the comparison visibly
 * instead of passing for a refusal.
 */
const outcome = (p: Promise<void>): Promise<string> => p.then(
  () => 'admitted',
  (err: unknown) => (err instanceof ApiError ? `${err.status} ${err.code}` : String(err)),
);

describe('renewal admission', () => {
  // The grace limit is inclusive: an age of exactly ADMISSION_GRACE_MS is admitted, a minute more
  // is refused.
  it.each<[string, Parameters<typeof admissionWith>[0], string]>([
    ['a holder', { node: 20_000_000n }, 'admitted'],
    ['a wallet that sold', { node: 9_999_999n, passedAgo: 60_000 }, '403 balance'],
    ['the node down, passed an hour ago', { node: 'down', passedAgo: 3_600_000 }, 'admitted'],
    ['the node down, passed just within 12 hours', { node: 'down', passedAgo: ADMISSION_GRACE_MS }, 'admitted'],
    ['the node down, passed 12 hours and a minute ago', { node: 'down', passedAgo: ADMISSION_GRACE_MS + 60_000 }, '503 balance_unavailable'],
    ['the node down, never passed', { node: 'down' }, '503 balance_unavailable'],
    ['banned, whatever it holds', { node: 20_000_000n, banned: true }, '403 banned'],
    ['banned with the node down, passed recently', { node: 'down', banned: true, passedAgo: 60_000 }, '403 banned'],
    ['the ban list unreadable', { node: 20_000_000n, banListDown: true, passedAgo: 60_000 }, '503 ban_check_unavailable'],
  ])('%s', async (_name, opts, expected) => {
    expect(await outcome(admissionWith(opts).admit(MEMBER, 'renewal'))).toBe(expected);
  });

  it('remembers a pass, so a later outage is bridged', async () => {
    const { admit, sessions } = admissionWith({ node: 20_000_000n });
    await admit(MEMBER, 'renewal');
    expect(sessions.lastAdmission(MEMBER)).toBe(NOW);
  });

  it('checks only the ban when a freshly minted custom token is exchanged', async () => {
    // The node is down and no pass is recorded, so a renewal would answer 503 here; admission
    // shows the holding was not consulted.
    expect(await outcome(admissionWith({ node: 'down' }).admit(MEMBER, 'exchange'))).toBe('admitted');
    expect(await outcome(admissionWith({ node: 'down', banned: true }).admit(MEMBER, 'exchange'))).toBe('403 banned');
  });
});

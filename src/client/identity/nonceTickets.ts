import type { SignInFields } from './signInFields.js';
import type { SessionClient } from './sessionClient.js';
import { challengeOf, makeVerifier } from './verifier.js';

/** One challenge for one attempt: the service's fields and the verifier behind them. */
export interface NonceTicket {
  fields: SignInFields;
  verifier: string;
  requestedAt: number;
}

/** A ticket counts as stale this long before its challenge runs out, and a held request this long after it began. */
export const TICKET_MARGIN_MS = 60_000;

export async function fetchTicket(session: SessionClient, now: () => number): Promise<NonceTicket> {
  const verifier = makeVerifier();
  const challenge = await challengeOf(verifier);
  const requestedAt = now();
  const fields = (await session.nonce(challenge)) as SignInFields;
  return { fields, verifier, requestedAt };
}

export function ticketExpiresAt(ticket: NonceTicket): number | null {
  const e = ticket.fields.expiresAt;
  return typeof e === 'number' && Number.isFinite(e) ? e : null;
}

export interface TicketHolder {
  /** Starts a request in advance unless a recent one is held. */
  prefetch(): Promise<NonceTicket>;
  /** The held (or given) request's ticket if still fresh, else a new one; the next attempt gets its own. */
  take(given?: Promise<NonceTicket>): Promise<NonceTicket>;
}

/** Holds at most one ticket request in advance, so the service round trip overlaps the wallet's prompt. */
export function createTicketHolder(session: SessionClient, now: () => number): TicketHolder {
  let held: { promise: Promise<NonceTicket>; startedAt: number } | null = null;

  function prefetch(): Promise<NonceTicket> {
    if (held && now() - held.startedAt <= TICKET_MARGIN_MS) return held.promise;
    const entry = { promise: fetchTicket(session, now), startedAt: now() };
    held = entry;
    entry.promise.catch(() => {
      if (held === entry) held = null;
    });
    return entry.promise;
  }

  async function take(given?: Promise<NonceTicket>): Promise<NonceTicket> {
    const pending = given ?? prefetch();
    let ticket: NonceTicket | null = null;
    try {
      ticket = await pending;
    } catch {
      ticket = null;
    }
    if (ticket) {
      const exp = ticketExpiresAt(ticket);
      if (exp !== null && exp - now() < TICKET_MARGIN_MS) ticket = null;
    }
    held = null;
    return ticket ?? fetchTicket(session, now);
  }

  return { prefetch, take };
}

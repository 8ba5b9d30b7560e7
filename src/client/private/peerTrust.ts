/**
 * What this device believes about each peer's device keys. It pins the keys a
 * peer's wallet last attested; checks every claimed prekey before sealing and
 * every sender before opening against the pin or the service's listing;
 * refuses an unattested bundle once the peer was seen attested; and tells the
 * screen when a peer's state changes, a key change above all.
 */
import { walletOf } from '../../shared/wallet.js';
import type { TextStore } from '../platform/stores.js';
import { attestationOf, checkAttestation, checkPrekeySignature, safetyCode, type AttestationRecord } from './attestation.js';
import { CodedError } from './codedError.js';
import { UNREAD_TTL_MS } from './constants.js';
import type { Post } from './relayCalls.js';

/**
 * verified: the peer's wallet attested the keys in use; not_verified: an older
 * device without attestation, never seen attested; key_changed: attested, but
 * not the keys pinned before; refused: the keys failed a check, nothing is
 * sealed to or opened from them.
 */
export type TrustState = 'verified' | 'not_verified' | 'key_changed' | 'refused';

export interface PeerTrust {
  peer: string;
  state: TrustState;
  /** The attestation came from a contract wallet and was judged by the service's node, not here. */
  contract: boolean;
  /** 60 digits when both wallets' devices are attested, else null. */
  safetyCode: string | null;
}

export interface TrustEvent {
  peer: string;
  state: TrustState;
  /** True once, when a new attested key replaced the pinned one. */
  keyChanged: boolean;
}

/** A peer's device keys as the service lists them. */
export interface ListedIdentity {
  identity: string;
  signPub: string;
  attestation: AttestationRecord | null;
}

export interface ClaimToCheck {
  id: string;
  pub: string;
  sig?: string;
  identity: string;
  signPub?: string;
  attestation?: AttestationRecord | null;
}

export interface TrustBook {
  /** Before sealing to a claimed prekey; fails with peer_unverified or peer_downgrade. */
  checkClaim(peer: string, claim: ClaimToCheck): Promise<TrustState>;
  /** Before opening: fails with bad_sender unless `fromPub` is the sender's key. */
  checkSender(inner: { from?: unknown; fromPub?: unknown }): Promise<TrustState>;
  trustOf(me: string, peer: unknown): Promise<PeerTrust>;
  onChange(listener: (event: TrustEvent) => void): () => void;
  /** The user saw the change: the state goes back to verified. */
  acknowledge(peer: unknown): void;
  lookup(wallet: unknown, force?: boolean): Promise<ListedIdentity | null>;
}

export const PINS_KEY = 'kolv_e2ee_pins_v1';
/** Listings are asked again after this long, or at once when a sender does not match. */
export const LOOKUP_TTL_MS = 300_000;
/** At most one lookup per wallet in this time, even when a sender's key does not match. */
export const FORCED_LOOKUP_GAP_MS = 10_000;
/**
 * How long a replaced key still opens messages: anything it sealed before the
 * change is gone, unread, by then. After that it is just a key the wallet no
 * longer vouches for.
 */
export const PRIOR_KEY_MS = UNREAD_TTL_MS;

interface Pin {
  fp: string;
  identity: string;
  signPub: string;
  contract: boolean;
  pinnedAt: number;
  /** Set when these keys replaced others; cleared when the user has seen it. */
  changedAt: number;
  /** The identity key pinned before, still accepted for PRIOR_KEY_MS after `pinnedAt` on messages it sealed. */
  prior: string;
}

type Pins = Record<string, Pin>;

export interface TrustDeps {
  store: TextStore;
  post: Post;
  now: () => number;
  domains?: () => readonly string[];
  /** This device's fingerprint for `me`, for the safety code. */
  ownFingerprint: (me: string) => Promise<string>;
}

function readPins(store: TextStore): Pins {
  try {
    const value: unknown = JSON.parse(store.get(PINS_KEY) ?? '{}');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Pins = {};
    for (const [peer, pin] of Object.entries(value as Record<string, unknown>)) {
      if (walletOf(peer) !== peer || !pin || typeof pin !== 'object') continue;
      const p = pin as Partial<Pin>;
      if (typeof p.fp !== 'string' || typeof p.identity !== 'string' || typeof p.signPub !== 'string') continue;
      out[peer] = {
        fp: p.fp,
        identity: p.identity,
        signPub: p.signPub,
        contract: p.contract === true,
        pinnedAt: Number(p.pinnedAt) || 0,
        changedAt: Number(p.changedAt) || 0,
        prior: typeof p.prior === 'string' ? p.prior : '',
      };
    }
    return out;
  } catch {
    return {};
  }
}

function listedOf(answer: Record<string, unknown>): ListedIdentity | null {
  const identity = answer['identity'];
  if (typeof identity !== 'string' || identity === '') return null;
  const signPub = typeof answer['signPub'] === 'string' ? answer['signPub'] : '';
  return { identity, signPub, attestation: signPub ? attestationOf(answer['attestation']) : null };
}

export function createTrustBook(deps: TrustDeps): TrustBook {
  const listeners = new Set<(event: TrustEvent) => void>();
  const lastState = new Map<string, TrustState>();
  const listings = new Map<string, { at: number; listed: ListedIdentity | null }>();
  // Attestations already found good, so each send does not repeat the signature recovery.
  const goodAttestations = new Map<string, { fingerprint: string; contract: boolean }>();

  async function checked(peer: string, identity: string, signPub: string, attestation: AttestationRecord) {
    const key = JSON.stringify([peer, identity, signPub, attestation.message, attestation.signature, attestation.contract === true]);
    const hit = goodAttestations.get(key);
    if (hit) return { ok: true as const, ...hit };
    const check = await checkAttestation(peer, identity, signPub, attestation, { domains: deps.domains?.() ?? [] });
    if (check.ok) {
      if (goodAttestations.size >= 256) goodAttestations.clear();
      goodAttestations.set(key, { fingerprint: check.fingerprint, contract: check.contract });
    }
    return check;
  }

  const savePins = (pins: Pins): void => void deps.store.set(PINS_KEY, JSON.stringify(pins));

  function emit(peer: string, state: TrustState, keyChanged = false): void {
    if (!keyChanged && lastState.get(peer) === state) return;
    lastState.set(peer, state);
    for (const fn of listeners) {
      try {
        fn({ peer, state, keyChanged });
      } catch {
        /* a screen callback must not break a check */
      }
    }
  }

  function refuse(peer: string, code: string, extra: Record<string, unknown> = {}): never {
    emit(peer, 'refused');
    throw new CodedError(code, extra);
  }

  /** Judges keys the service hands over for `peer`, pinning what the wallet attested. */
  async function judge(peer: string, identity: string, signPub: string, attestation: AttestationRecord | null | undefined): Promise<TrustState> {
    const pins = readPins(deps.store);
    const pin = pins[peer];
    if (!attestation || !signPub) {
      // Once seen attested, a bundle without it is a downgrade, never an older device.
      if (pin) refuse(peer, 'peer_downgrade');
      emit(peer, 'not_verified');
      return 'not_verified';
    }
    const check = await checked(peer, identity, signPub, attestation);
    if (!check.ok) refuse(peer, 'peer_unverified', { fault: check.fault });
    const now = deps.now();
    if (pin && pin.fp === check.fingerprint) {
      const state: TrustState = pin.changedAt > 0 ? 'key_changed' : 'verified';
      emit(peer, state);
      return state;
    }
    pins[peer] = {
      fp: check.fingerprint,
      identity,
      signPub,
      contract: check.contract,
      pinnedAt: now,
      changedAt: pin ? now : 0,
      prior: pin ? pin.identity : '',
    };
    savePins(pins);
    if (pin) {
      emit(peer, 'key_changed', true);
      return 'key_changed';
    }
    emit(peer, 'verified');
    return 'verified';
  }

  async function lookup(input: unknown, force = false): Promise<ListedIdentity | null> {
    const wallet = walletOf(input);
    if (!wallet) return null;
    const hit = listings.get(wallet);
    const age = hit ? deps.now() - hit.at : Infinity;
    // A forced lookup follows a key that did not match; a stream of forged envelopes must not turn into a stream of calls.
    if (hit && (force ? age < FORCED_LOOKUP_GAP_MS : age < LOOKUP_TTL_MS)) return hit.listed;
    let listed: ListedIdentity | null;
    try {
      listed = listedOf(await deps.post('/api/wallet-identity', { wallet }));
    } catch (err) {
      if (!(err instanceof CodedError && err.code === 'no_identity')) throw err;
      listed = null;
    }
    listings.set(wallet, { at: deps.now(), listed });
    return listed;
  }

  async function checkClaim(peerInput: string, claim: ClaimToCheck): Promise<TrustState> {
    const peer = walletOf(peerInput);
    const signPub = claim.signPub ?? '';
    // The freshest word on the peer's keys, good or bad, for the header and the sender checks.
    listings.set(peer, { at: deps.now(), listed: { identity: claim.identity, signPub, attestation: claim.attestation ?? null } });
    const state = await judge(peer, claim.identity, signPub, claim.attestation);
    if (state !== 'not_verified' && !(await checkPrekeySignature(peer, signPub, claim))) refuse(peer, 'peer_unverified', { fault: 'prekey' });
    return state;
  }

  async function checkSender(inner: { from?: unknown; fromPub?: unknown }): Promise<TrustState> {
    const from = walletOf(inner.from);
    const fromPub = typeof inner.fromPub === 'string' ? inner.fromPub : '';
    if (!from || !fromPub) throw new CodedError('bad_sender');
    const pin = readPins(deps.store)[from];
    const priorLive = pin !== undefined && pin.prior !== '' && deps.now() - pin.pinnedAt < PRIOR_KEY_MS;
    if (pin && (pin.identity === fromPub || (priorLive && pin.prior === fromPub))) return pin.changedAt > 0 ? 'key_changed' : 'verified';
    let listed: ListedIdentity | null;
    try {
      listed = await lookup(from);
      if (listed?.identity !== fromPub) listed = await lookup(from, true);
    } catch {
      throw new CodedError('bad_sender', { fault: 'lookup' });
    }
    if (!listed || listed.identity !== fromPub) throw new CodedError('bad_sender');
    try {
      return await judge(from, listed.identity, listed.signPub, listed.attestation);
    } catch {
      throw new CodedError('bad_sender');
    }
  }

  async function trustOf(meInput: string, peerInput: unknown): Promise<PeerTrust> {
    const me = walletOf(meInput);
    const peer = walletOf(peerInput);
    const out: PeerTrust = { peer, state: 'not_verified', contract: false, safetyCode: null };
    if (!peer) return out;
    try {
      const listed = await lookup(peer);
      out.state = listed ? await judge(peer, listed.identity, listed.signPub, listed.attestation) : 'not_verified';
    } catch (err) {
      out.state = err instanceof CodedError && (err.code === 'peer_unverified' || err.code === 'peer_downgrade') ? 'refused' : (lastState.get(peer) ?? 'not_verified');
    }
    const pin = readPins(deps.store)[peer];
    if (!pin || out.state === 'refused' || out.state === 'not_verified') return out;
    out.contract = pin.contract;
    try {
      const mine = await lookup(me);
      const own = await deps.ownFingerprint(me);
      // Only an attested key of ours counts: the peer computes the code from what our wallet attested.
      if (mine?.attestation && mine.signPub) {
        const check = await checked(me, mine.identity, mine.signPub, mine.attestation);
        if (check.ok && check.fingerprint === own) out.safetyCode = await safetyCode(me, own, peer, pin.fp);
      }
    } catch {
      /* no code without both attested keys */
    }
    return out;
  }

  function acknowledge(peerInput: unknown): void {
    const peer = walletOf(peerInput);
    const pins = readPins(deps.store);
    const pin = pins[peer];
    if (!pin || pin.changedAt === 0) return;
    pin.changedAt = 0;
    savePins(pins);
    emit(peer, 'verified');
  }

  return {
    checkClaim,
    checkSender,
    trustOf,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    acknowledge,
    lookup,
  };
}

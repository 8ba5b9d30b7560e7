/**
 * The remote side's candidates of one connection: only those the peer wrote,
 * at most as many as the database allows a node, held back until the remote
 * description is set.
 */
import { CANDIDATES_MAX } from './constants.js';
import { candidateFrom, candidateRecord } from './peerChecks.js';
import type { IceCandidateJson, LogFailure, PeerConnectionLike, SignalDb } from './platform.js';

/** The node's list holds both sides' candidates; each side keeps to half, so the other has room. */
export const OWN_CANDIDATES_MAX = CANDIDATES_MAX / 2;

/** Writes this side's candidates under the node's `ice` as they are found, until `ended`. */
export function publishCandidates(pc: PeerConnectionLike, db: SignalDb, node: string, me: string, now: () => number, log: LogFailure, ended: () => boolean): void {
  let written = 0;
  pc.onicecandidate = (event) => {
    if (ended() || !event.candidate || written >= OWN_CANDIDATES_MAX) return;
    const candidate = candidateRecord(event.candidate.toJSON());
    // An empty line only marks the end of gathering.
    if (candidate.candidate === '') return;
    written++;
    db.push(`${node}/ice`, { from: me, candidate, at: now() }).catch((err) => log('ICE candidate write failed:', err));
  };
}

export interface CandidateIntake {
  /** One child of the node's `ice`, as the database delivered it. */
  take(value: unknown): void;
  /** The remote description is set: add what was held back, and from now on at once. */
  ready(): void;
}

export function candidateIntake(pc: PeerConnectionLike, me: string, peer: string, log: LogFailure): CandidateIntake {
  const held: IceCandidateJson[] = [];
  let remoteSet = false;
  let taken = 0;
  const add = (c: IceCandidateJson): void => {
    pc.addIceCandidate(c).catch((err) => log('ICE candidate refused:', err));
  };
  return {
    take(value) {
      // Our own side's candidates come back through the same list.
      if (value && typeof value === 'object' && (value as { from?: unknown }).from === me) return;
      const candidate = candidateFrom(value, peer);
      if (!candidate || taken >= CANDIDATES_MAX) return;
      taken++;
      if (remoteSet) add(candidate);
      else held.push(candidate);
    },
    ready() {
      remoteSet = true;
      for (const c of held.splice(0)) add(c);
    },
  };
}

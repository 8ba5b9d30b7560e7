/**
 * The remote side's candidates of one connection: only those the peer wrote,
 * at most as many as the database allows a node, held back until the remote
 * description is set.
 */
import { CANDIDATES_MAX } from './constants.js';
import { candidateFrom } from './peerChecks.js';
import type { IceCandidateJson, LogFailure, PeerConnectionLike } from './platform.js';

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

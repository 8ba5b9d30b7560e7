/**
 * The sender's side of one direct connection: a fresh peer connection, the
 * offer and candidates through the signal node, the frames once the channel
 * opens, and one ending (acknowledged, failed or timed out) that always removes
 * the node and closes the connection.
 */
import { CodedError } from '../codedError.js';
import { candidateIntake, publishCandidates } from './candidates.js';
import { descriptionFrom, readAck } from './peerChecks.js';
import type { DataChannelLike, IceConfig, LogFailure, Off, PeerConnectionLike, SignalDb } from './platform.js';
import { signalNode } from './signalPaths.js';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignalContext {
  createPeer: (config: IceConfig) => PeerConnectionLike;
  ice: () => IceConfig;
  now: () => number;
  log: LogFailure;
  timers: Timers;
}

export interface DirectAttempt {
  db: SignalDb;
  me: string;
  peer: string;
  label: string;
  /** The text variant clears a leftover node so the recipient sees a new child. */
  removeFirst: boolean;
  /** The id success reports; an acknowledgement naming another id is not ours. */
  id: string;
  timeoutMs: number;
  /** Settles when the previous attempt on this node has ended; the window already runs meanwhile. */
  after?: Promise<unknown>;
  /** Sends the frames once the channel is open. */
  onOpen(channel: DataChannelLike): Promise<void>;
}

export interface DirectResult {
  via: 'direct';
  id: string;
}

export function closeQuietly(target: { close(): void } | null): void {
  try {
    target?.close();
  } catch {
    /* closed already */
  }
}

export function runDirectSend(ctx: SignalContext, attempt: DirectAttempt): Promise<DirectResult> {
  const { db, me, peer } = attempt;
  const node = signalNode(peer, me);
  return new Promise<DirectResult>((resolve, reject) => {
    let pc: PeerConnectionLike;
    let channel: DataChannelLike;
    try {
      pc = ctx.createPeer(ctx.ice());
      channel = pc.createDataChannel(attempt.label);
      channel.binaryType = 'arraybuffer';
    } catch (err) {
      reject(err);
      return;
    }
    const offs: Off[] = [];
    const intake = candidateIntake(pc, me, peer, ctx.log);
    let answered = false;
    let done = false;

    const finish = (err: unknown, result?: DirectResult): void => {
      if (done) return;
      done = true;
      ctx.timers.clearTimeout(timer);
      for (const off of offs.splice(0)) off();
      db.remove(node).catch((e) => ctx.log('Signal cleanup failed:', e));
      closeQuietly(channel);
      closeQuietly(pc);
      if (result) resolve(result);
      else reject(err);
    };
    const timer = ctx.timers.setTimeout(() => finish(new CodedError('timeout')), attempt.timeoutMs);

    publishCandidates(pc, db, node, me, ctx.now, ctx.log, () => done);
    channel.onopen = () => {
      if (!done) attempt.onOpen(channel).catch((err) => finish(err));
    };
    // The recipient hung up without acknowledging: no need to wait out the window.
    channel.onclose = () => finish(new CodedError('timeout'));
    channel.onmessage = (event) => {
      const ack = readAck(event.data);
      if (ack && (ack.id === '' || ack.id === attempt.id)) finish(null, { via: 'direct', id: attempt.id });
    };

    const negotiate = async (): Promise<void> => {
      await attempt.after;
      if (done) return;
      if (attempt.removeFirst) await db.remove(node);
      if (done) return;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (done) return;
      // Listening starts after the clearing, so a leftover answer never counts.
      offs.push(
        db.onValue(`${node}/answer`, (value) => {
          if (done || answered) return;
          const answer = descriptionFrom(value, peer, 'answer');
          if (!answer) return;
          answered = true;
          pc.setRemoteDescription(answer).then(
            () => intake.ready(),
            (err) => finish(err),
          );
        }),
        db.onChildAdded(`${node}/ice`, (_key, value) => {
          if (!done) intake.take(value);
        }),
      );
      await db.set(`${node}/offer`, { from: me, type: offer.type, sdp: offer.sdp ?? '', at: ctx.now() });
    };
    negotiate().catch((err) => finish(err));
  });
}

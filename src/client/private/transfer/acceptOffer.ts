/**
 * The recipient's side of one signal node: answers its offer once, takes the
 * sender's candidates, and reads one data channel. Only frames that are what
 * they must be are used; anything else closes the connection and nothing of
 * it is kept.
 */
import { bytesToB64 } from '../../../shared/base64.js';
import { concat } from '../webCrypto.js';
import { candidateIntake, publishCandidates } from './candidates.js';
import { ACK_GRACE_MS, EVENT_DIRECT_TEXT, EVENT_PHOTO_SYNC, RECEIVE_MS } from './constants.js';
import { closeQuietly, type SignalContext } from './directSend.js';
import { descriptionFrom, readTextFrame, type PhotoHeader } from './peerChecks.js';
import type { DataChannelLike, Off, PageEvents, PeerConnectionLike, SignalDb } from './platform.js';
import type { PhotoStore } from './photoStore.js';
import { signalNode } from './signalPaths.js';

export interface ReceiveContext extends SignalContext {
  events: PageEvents;
  photos: PhotoStore;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Answers the node `privateSignal/<me>/<sender>`; the result closes this side. */
export function acceptOffer(ctx: ReceiveContext, db: SignalDb, me: string, sender: string): () => void {
  const node = signalNode(me, sender);
  let pc: PeerConnectionLike;
  try {
    pc = ctx.createPeer(ctx.ice());
  } catch (err) {
    ctx.log('Direct answer failed:', err);
    return () => undefined;
  }
  const offs: Off[] = [];
  const intake = candidateIntake(pc, me, sender, ctx.log);
  let channel: DataChannelLike | null = null;
  let offered = false;
  let closed = false;

  /** Ends the connection; the node stays until its sender or the timer removes it. */
  const hangUp = (): void => {
    if (closed) return;
    closed = true;
    for (const off of offs.splice(0)) off();
    closeQuietly(channel);
    closeQuietly(pc);
  };
  /** The node is gone (or going): nothing is left to clean up later. */
  const close = (): void => {
    ctx.timers.clearTimeout(timer);
    hangUp();
  };
  const removeNode = (): void => {
    db.remove(node).catch((err) => ctx.log('Signal cleanup failed:', err));
  };
  // A sender that never finishes, or hangs up and leaves its node, must not hold
  // this side open nor its node in place: the node is what keeps its answering slot.
  const timer = ctx.timers.setTimeout(() => {
    close();
    removeNode();
  }, RECEIVE_MS);

  publishCandidates(pc, db, node, me, ctx.now, ctx.log, () => closed);

  offs.push(
    db.onValue(`${node}/offer`, (value) => {
      if (closed || offered) return;
      const offer = descriptionFrom(value, sender, 'offer');
      if (!offer) return;
      offered = true;
      const answer = async (): Promise<void> => {
        await pc.setRemoteDescription(offer);
        intake.ready();
        const local = await pc.createAnswer();
        await pc.setLocalDescription(local);
        if (closed) return;
        await db.set(`${node}/answer`, { from: me, type: local.type, sdp: local.sdp ?? '', at: ctx.now() });
      };
      answer().catch((err) => ctx.log('Direct answer failed:', err));
    }),
    db.onChildAdded(`${node}/ice`, (_key, value) => {
      if (!closed) intake.take(value);
    }),
  );

  pc.ondatachannel = (event) => {
    // One connection carries one channel; a second one is not ours to serve.
    if (closed || channel) {
      closeQuietly(event.channel);
      return;
    }
    channel = event.channel;
    channel.binaryType = 'arraybuffer';
    read(channel);
  };

  function read(ch: DataChannelLike): void {
    let header: PhotoHeader | null = null;
    const pieces: Uint8Array[] = [];
    let total = 0;
    let finishing = false;

    const refuse = (reason: string): void => {
      ctx.log('Direct channel closed:', reason);
      hangUp();
    };
    const acknowledge = (ack: { ok: 1; id?: string }): void => {
      try {
        ch.send(JSON.stringify(ack));
      } catch (err) {
        ctx.log('Direct acknowledgement failed:', err);
      }
      // Closing at once can drop the acknowledgement still in flight. The sender ends
      // its side and removes the node on receipt; this only covers a sender that does not.
      ctx.timers.setTimeout(() => {
        if (closed) return;
        removeNode();
        close();
      }, ACK_GRACE_MS);
    };

    ch.onclose = () => hangUp();
    ch.onmessage = (event) => {
      if (closed || finishing) return;
      const data = event.data;
      if (typeof data !== 'string') {
        const bytes = bytesOf(data);
        if (!bytes || !header) return refuse('piece_without_header');
        if (total + bytes.length > header.len) return refuse('piece_beyond_len');
        pieces.push(bytes.slice());
        total += bytes.length;
        return;
      }
      const frame = readTextFrame(data, sender, me, ctx.now());
      switch (frame.kind) {
        case 'envelope':
          finishing = true;
          ctx.events.raise(EVENT_DIRECT_TEXT, frame.inner);
          acknowledge({ ok: 1, id: frame.inner.id });
          return;
        case 'header':
          if (header) return refuse('second_header');
          header = frame.header;
          return;
        case 'done': {
          if (!header) return refuse('done_without_header');
          if (total !== header.len) return refuse('short_photo');
          finishing = true;
          const h = header;
          const box = { id: h.id, from: h.from, to: me, iv: h.iv, fromPub: h.fromPub, toPub: h.toPub, ct: bytesToB64(concat(...pieces)) };
          pieces.length = 0;
          const keep = async (): Promise<void> => {
            // Ids are the key of the store: one sender must not overwrite another's photo.
            const existing = await ctx.photos.readLocal(box.id);
            if (existing && existing.from !== sender) return refuse('id_taken');
            await ctx.photos.remember(box);
            acknowledge({ ok: 1 });
            ctx.events.raise(EVENT_PHOTO_SYNC);
          };
          keep().catch((err) => {
            ctx.log('Direct photo not kept:', err);
            hangUp();
          });
          return;
        }
        default:
          return refuse('junk_frame');
      }
    };
  }

  return close;
}

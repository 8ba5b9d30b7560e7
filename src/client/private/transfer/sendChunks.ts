/** Photo bytes onto a data channel in pieces, pausing while its send buffer is full. */
import { CHUNK, HIGH_WATER, LOW_WATER } from './constants.js';
import type { DataChannelLike } from './platform.js';

function drained(channel: DataChannelLike): Promise<void> {
  return new Promise((resolve) => {
    channel.bufferedAmountLowThreshold = LOW_WATER;
    channel.onbufferedamountlow = () => {
      channel.onbufferedamountlow = null;
      resolve();
    };
  });
}

export async function sendChunks(channel: DataChannelLike, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    if (channel.bufferedAmount > HIGH_WATER) {
      await drained(channel);
      continue;
    }
    // A copy, so the piece owns its buffer whatever view `bytes` is.
    channel.send(bytes.slice(offset, offset + CHUNK));
    offset += CHUNK;
  }
}

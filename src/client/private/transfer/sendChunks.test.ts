/*
 * Runs `sendChunks` against a fake channel whose send buffer the test fills and drains by hand.
 * With `holdBuffer` set, sent bytes pile up in `bufferedAmount` until `drain` lowers it, which
 * makes the pause and the resume visible as counts of sent pieces.
 */
import { describe, expect, it } from 'vitest';
import { HIGH_WATER, LOW_WATER } from './constants.js';
import { sendChunks } from './sendChunks.js';
import { FakeChannel, settle } from './testing/signalDoubles.js';

function openChannel(): FakeChannel {
  const ch = new FakeChannel('kolv-photo');
  ch.readyState = 'open';
  return ch;
}

describe('sendChunks', () => {
  it('sends 30,000 bytes as 12,000, 12,000 and 6,000, in order', async () => {
    const ch = openChannel();
    const bytes = Uint8Array.from({ length: 30_000 }, (_, i) => i & 255);
    await sendChunks(ch, bytes);
    expect(ch.sent.map((p) => p.length)).toEqual([12_000, 12_000, 6_000]);
    expect(Buffer.concat(ch.sent as Uint8Array[]).equals(Buffer.from(bytes))).toBe(true);
  });

  it('pauses while more than 65,536 bytes wait and resumes once the buffer drains to 16,384', async () => {
    const ch = openChannel();
    ch.holdBuffer = true;
    let finished = false;
    const run = sendChunks(ch, new Uint8Array(120_000)).then(() => (finished = true));
    await settle(3);
    // 6 pieces take the buffer to 72,000 > 65,536; the 7th waits.
    expect(ch.sent).toHaveLength(6);
    expect(ch.bufferedAmount).toBeGreaterThan(HIGH_WATER);
    expect(ch.bufferedAmountLowThreshold).toBe(LOW_WATER);
    // One byte above the low mark, so the low-buffer event is not raised and the sender stays
    // paused.
    ch.drain(LOW_WATER + 1);
    await settle(3);
    expect(ch.sent).toHaveLength(6);
    ch.drain(LOW_WATER);
    await settle(3);
    expect(finished).toBe(true);
    // The last four pieces bring the buffer from 16,384 to 64,384, still under the high mark, so
    // there is no second pause.
    expect(ch.sent).toHaveLength(10);
    await run;
  });

  it('sends exactly at the mark without waiting', async () => {
    const ch = openChannel();
    ch.holdBuffer = true;
    ch.drain(HIGH_WATER);
    // Exactly 65,536 is not more than the mark, so the piece goes out. Were the sender to wait
    // here, the test would hang, as nothing drains the buffer.
    ch.bufferedAmount = HIGH_WATER;
    await sendChunks(ch, new Uint8Array(100));
    expect(ch.sent).toHaveLength(1);
  });
});

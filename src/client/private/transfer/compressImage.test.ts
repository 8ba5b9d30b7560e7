/*
 * Checks photo shrinking in two layers: first the arithmetic of `encodePlan`, which needs no
 * canvas, then `compressImage` walking that plan over a fake platform. The fake records every
 * encoding asked of it and lets each test decide the size of the answer, so a test can tell which
 * step was accepted and in which format. Blobs hold zero bytes of the wanted length, since only
 * size and type matter to the code under test.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../codedError.js';
import { compressImage, type DecodedImage, type ImagePlatform, type ImageType } from './compressImage.js';
import { encodePlan, firstStep, TARGET_BYTES } from './compressPlan.js';

describe('encodePlan', () => {
  // The longer edge sets the scale: 4000 × 3000 is scaled by 1600 / 4000 = 0.4 to 1600 × 1200. For
  // 16000 × 1 the scale is 0.1, and the short side of 0.1 rounds to 0 and is lifted to 1. An empty
  // picture also ends at one pixel a side.
  it.each([
    { size: [800, 600], first: [800, 600] },
    { size: [4000, 3000], first: [1600, 1200] },
    { size: [3000, 4000], first: [1200, 1600] },
    { size: [1600, 10], first: [1600, 10] },
    { size: [16000, 1], first: [1600, 1] },
    { size: [0, 0], first: [1, 1] },
  ])('starts $size at $first, never enlarging', ({ size, first }) => {
    const step = firstStep(size[0]!, size[1]!);
    expect([step.width, step.height]).toEqual(first);
    expect(step.quality).toBe(0.82);
  });

  it('lowers quality five times, then shrinks by 0.8 at the last quality, nine encodings in all', () => {
    const plan = encodePlan(4000, 3000);
    // Six entries share the first size: the start and five quality steps. After that each side is
    // multiplied by 0.8 and rounded, so 1024 × 768 gives 819.2 × 614.4 and ends as 819 × 614.
    expect(plan.map((s) => [s.width, s.height])).toEqual([
      ...Array(6).fill([1600, 1200]),
      [1280, 960],
      [1024, 768],
      [819, 614],
    ]);
    const qualities = [0.82, 0.74, 0.66, 0.58, 0.5, 0.42, 0.42, 0.42, 0.42];
    // Repeated subtraction of 0.08 leaves floating-point residue, so the qualities are compared
    // closely rather than exactly.
    plan.forEach((s, i) => expect(s.quality).toBeCloseTo(qualities[i]!, 12));
    // The fourth subtraction leaves a value just above 0.5, which buys one more quality step.
    expect(plan[4]!.quality).toBeGreaterThan(0.5);
  });

  it('keeps at least one pixel a side while shrinking', () => {
    expect(encodePlan(1, 1).slice(-1)[0]).toMatchObject({ width: 1, height: 1 });
    // The short side never moves here: 2 × 0.8 = 1.6 rounds back to 2 at each of the three
    // shrinks.
    expect(encodePlan(1600, 2).slice(-1)[0]).toMatchObject({ width: 819, height: 2 });
  });
});

interface Call {
  width: number;
  height: number;
  type: ImageType;
  quality: number;
}

/** A platform whose encoder answers a blob of `sizeOf(call)` bytes, or null. */
function platform(sizeOf: (c: Call) => number | null, opts: { webp?: boolean; image?: DecodedImage } = {}) {
  const calls: Call[] = [];
  let closed = 0;
  const image: DecodedImage = opts.image ?? { width: 4000, height: 3000 };
  const p: ImagePlatform = {
    decode: async () => ({ width: image.width, height: image.height, close: () => void closed++ }),
    async encode(_img, width, height, type, quality) {
      calls.push({ width, height, type, quality });
      // A canvas without WebP falls back to PNG rather than answering nothing.
      if (type === 'image/webp' && opts.webp === false) return new Blob([new Uint8Array(10)], { type: 'image/png' });
      const size = sizeOf({ width, height, type, quality });
      return size === null ? null : new Blob([new Uint8Array(size)], { type });
    },
  };
  // `closed` is handed out as a function because the counter changes later; a plain number would
  // stay at 0.
  return { p, calls, closed: () => closed };
}

describe('compressImage', () => {
  const file = new Blob([new Uint8Array(4)]);

  it('accepts the first result that fits and releases the bitmap', async () => {
    const { p, calls, closed } = platform(() => 1000, { image: { width: 800, height: 600 } });
    const out = await compressImage(p, file);
    expect(out?.type).toBe('image/webp');
    expect(calls).toEqual([{ width: 800, height: 600, type: 'image/webp', quality: 0.82 }]);
    expect(closed()).toBe(1);
  });

  it('walks all nine steps and returns the last result whatever its size', async () => {
    const { p, calls } = platform(() => TARGET_BYTES + 1);
    const out = await compressImage(p, file);
    // WebP works in this test, so nine steps mean nine calls; the switch to JPEG would add a
    // tenth.
    expect(calls).toHaveLength(9);
    expect(calls[8]).toMatchObject({ width: 819, height: 614 });
    expect(out?.size).toBe(TARGET_BYTES + 1);
  });

  it('stops as soon as a result is at most 300 KiB', async () => {
    // Qualities run 0.82, 0.74, 0.66, 0.58, so the fourth call is the first below 0.6. It answers
    // exactly the target, which shows that the limit itself is accepted.
    const { p, calls } = platform((c) => (c.quality < 0.6 ? TARGET_BYTES : TARGET_BYTES + 1));
    expect((await compressImage(p, file))?.size).toBe(TARGET_BYTES);
    expect(calls).toHaveLength(4);
  });

  it('encodes every step as JPEG once the platform makes no WebP', async () => {
    const { p, calls } = platform(() => TARGET_BYTES + 1, { webp: false });
    const out = await compressImage(p, file);
    expect(out?.type).toBe('image/jpeg');
    // One WebP try, then JPEG for that step and every later one.
    expect(calls.map((c) => c.type)).toEqual(['image/webp', ...Array(9).fill('image/jpeg')]);
  });

  it('keeps the previous result when a later encoding makes none, and answers null when none ever came', async () => {
    // Only the first call, at quality 0.82, yields a blob, and that one is 5 bytes too large. The
    // eight later steps yield null and must not wipe it out.
    const some = platform((c) => (c.width === 1600 && c.quality > 0.8 ? TARGET_BYTES + 5 : null));
    expect((await compressImage(some.p, file))?.size).toBe(TARGET_BYTES + 5);
    const none = platform(() => null);
    expect(await compressImage(none.p, file)).toBeNull();
    // The bitmap is released even when there is no result to return.
    expect(none.closed()).toBe(1);
  });

  it('fails with unsupported without a bitmap decoder, and with the decoder\'s failure on a bad file', async () => {
    await expect(compressImage({ decode: null, encode: async () => null }, file).catch(codeOf)).resolves.toBe('unsupported');
    // A failing decode leaves no bitmap behind, so the error passes straight through with nothing
    // to release.
    const broken: ImagePlatform = { decode: () => Promise.reject(new Error('InvalidStateError')), encode: async () => null };
    await expect(compressImage(broken, file)).rejects.toThrow('InvalidStateError');
  });
});

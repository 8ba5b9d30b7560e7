/**
 * The sizes and qualities a photo is encoded at, one step after another,
 * until a result is small enough. Plain arithmetic, so the table test needs no
 * canvas; `compressImage` walks it.
 */

export const MAX_EDGE = 1600;
export const START_QUALITY = 0.82;
export const QUALITY_STEP = 0.08;
/** Quality is lowered while above this; then the size shrinks instead. */
export const QUALITY_FLOOR = 0.5;
export const SHRINK = 0.8;
/** 300 KiB: a result this size or smaller is accepted. */
export const TARGET_BYTES = 307_200;
/** Encodings tried after the first one. */
export const EXTRA_TRIES = 8;

export interface EncodeStep {
  width: number;
  height: number;
  quality: number;
}

const atLeastOne = (n: number): number => Math.max(1, Math.round(n));

/** The first step: the longer edge brought down to 1600 pixels, never enlarged. */
export function firstStep(width: number, height: number): EncodeStep {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  const longer = Math.max(w, h) || 1;
  const scale = Math.min(1, MAX_EDGE / longer);
  return { width: atLeastOne(w * scale), height: atLeastOne(h * scale), quality: START_QUALITY };
}

/** The step after a result that was missing or too large: lower quality first, then smaller. */
export function nextStep(step: EncodeStep): EncodeStep {
  if (step.quality > QUALITY_FLOOR) return { ...step, quality: step.quality - QUALITY_STEP };
  return { width: atLeastOne(step.width * SHRINK), height: atLeastOne(step.height * SHRINK), quality: step.quality };
}

/** Every step that may be tried for a picture of this size, in order. */
export function encodePlan(width: number, height: number): EncodeStep[] {
  const steps = [firstStep(width, height)];
  for (let i = 0; i < EXTRA_TRIES; i++) steps.push(nextStep(steps[steps.length - 1]!));
  return steps;
}

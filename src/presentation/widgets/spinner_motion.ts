/**
 * The motion of Material's indeterminate circular progress, as keyframes on
 * a half-cycle grid, with one easing for each step between them: Android
 * interpolates them (progress_spinner.tsx), the browser animates them
 * (progress_spinner.web.tsx).
 */
export const CYCLE_MS = 1333;
const MIN_ARC = 0.1;
const MAX_ARC = 0.8;
// Each cycle the arc grows from its tail, then shrinks from it, so the tail
// creeps on by (MAX_ARC - MIN_ARC) of a turn; ten cycles make whole turns and
// the loop restarts where it ended.
export const CYCLES = 10;
const SPIN_PER_CYCLE = 180;
/** Material's standard easing, as a cubic Bézier's control points. */
export const EASING = [0.4, 0, 0.2, 1] as const;

export interface Keyframe {
  /** Where in the whole loop, from 0 to 1. */
  readonly at: number;
  readonly value: number;
}

/** The loop's progress at each keyframe, in cycles: 0, 0.5, 1, ... CYCLES. */
export function keyframeSteps(): number[] {
  return Array.from({ length: CYCLES * 2 + 1 }, (_, i) => i / 2);
}

function keyframes(value: (step: number, index: number) => number): Keyframe[] {
  return keyframeSteps().map((step, index) => ({ at: index / (CYCLES * 2), value: value(step, index) }));
}

/** How much of the circle's stroke is hidden: a short arc at each whole cycle, a long one halfway. */
export function arcKeyframes(circumference: number): Keyframe[] {
  return keyframes((_, index) => circumference * (1 - (index % 2 === 0 ? MIN_ARC : MAX_ARC)));
}

/** The turn of the whole circle, in degrees. */
export function turnKeyframes(): Keyframe[] {
  return keyframes((step) => Math.floor(step) * (MAX_ARC - MIN_ARC) * 360 + step * SPIN_PER_CYCLE);
}

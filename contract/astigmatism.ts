// The astigmatism schedule both sides rely on: the app records its eight alignments at these
// angles, and the service accepts no other.

export const ASTIGMATISM_ALIGNMENTS = 8;

/** The first alignment follows the placing of the device, upright. */
const FIRST_ANGLE = 90;
const SECOND_ANGLE = 22.5;
/** 23, not 22.5: only the first turn is exactly 67.5. */
const ANGLE_STEP = 23;

/**
 * The angle in degrees recorded with alignment `index` (0–7). From index 4 on one step is skipped,
 * so that the turn passes over the neighbourhood of 90, which the first alignment already measured.
 */
export function astigmatismAngle(index: number): number {
  if (index === 0) return FIRST_ANGLE;
  return SECOND_ANGLE + (index - 1 + Math.floor(index / 4)) * ANGLE_STEP;
}

/** 90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5. */
export const ASTIGMATISM_ANGLES: readonly number[] = Array.from({ length: ASTIGMATISM_ALIGNMENTS }, (_, i) => astigmatismAngle(i));

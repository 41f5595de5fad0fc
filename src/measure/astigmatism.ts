// The astigmatism schedule: eight alignments, each at its own angle of the device, with the
// turn of the phone that leads from one to the next.
import type { Prompt } from './prompts';
import { degrees, type Degrees } from './units';

export const ASTIGMATISM_ALIGNMENTS = 8;

/** The first alignment follows the placing of the device, upright. */
const FIRST_ANGLE = 90;
const SECOND_ANGLE = 22.5;
/** 23, not 22.5: only the first turn is exactly 67.5. */
const STEP = 23;

/**
 * The angle recorded with alignment `index` (0–7). From index 4 on one step is skipped, so that
 * the turn passes over the neighbourhood of 90, which the first alignment already measured.
 */
export function astigmatismAngle(index: number): Degrees {
  if (index === 0) return degrees(FIRST_ANGLE);
  return degrees(SECOND_ANGLE + (index - 1 + Math.floor(index / 4)) * STEP);
}

export type RotationPicture = 'device_clockwise' | 'device_anticlockwise';

export interface AstigmatismTurn {
  /** The turn to be made before alignment `index`, signed: positive clockwise. */
  endAngle: Degrees;
  prompt: Extract<Prompt, 'rotate_clockwise' | 'rotate_anclockwise'>;
  picture: RotationPicture;
}

/** The turn before alignment `index` (1–7); none before the first. */
export function astigmatismTurn(index: number): AstigmatismTurn | undefined {
  if (index < 1 || index >= ASTIGMATISM_ALIGNMENTS) return undefined;
  // Turning the phone clockwise by x lowers the device's angle by x.
  const endAngle = degrees(astigmatismAngle(index - 1) - astigmatismAngle(index));
  const clockwise = endAngle > 0;
  return {
    endAngle,
    prompt: clockwise ? 'rotate_clockwise' : 'rotate_anclockwise',
    picture: clockwise ? 'device_clockwise' : 'device_anticlockwise',
  };
}

/** The target of the turn: the schedule's turn, offset by the orientation reading when one is held (−1: none). */
export function turnTarget(turn: Degrees, originAngle: number): Degrees {
  return degrees(originAngle === -1 ? turn : turn + originAngle);
}

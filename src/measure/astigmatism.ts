// The astigmatism schedule: eight alignments, each at its own angle of the device, with the
// turn of the phone that leads from one to the next.
import { ASTIGMATISM_ALIGNMENTS, astigmatismAngle as angleOf } from '../../contract/astigmatism.ts';
import type { Prompt } from './prompts';
import { degrees, type Degrees } from './units';

export { ASTIGMATISM_ALIGNMENTS };

/** The angle recorded with alignment `index` (0–7), as the service expects it. */
export function astigmatismAngle(index: number): Degrees {
  return degrees(angleOf(index));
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

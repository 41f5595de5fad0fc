// Calibration against a known refraction: where the halves are expected to align, how far the
// child moved them from there, and the two passes of a child's calibration.
import { CALIBRATION_AGREEMENT, passesAgree, passMean } from '../../contract/calibration.ts';
import { KNOWN_REFRACTION_LIMIT } from '../../contract/patient.ts';
import { REFRACTION_STEP as STEP } from '../../contract/refraction.ts';
import { NEUTRAL_FACTOR, startingOffset } from './anchor';
import { devicePx, ppi, type DevicePx } from './units';

const LOWEST = -KNOWN_REFRACTION_LIMIT;
const HIGHEST = KNOWN_REFRACTION_LIMIT;

/** Known refractions a wheel offers, in degrees: −1000 … 1000 in steps of 25, ascending (81 values). */
export const REFRACTION_VALUES: readonly number[] = Array.from({ length: (HIGHEST - LOWEST) / STEP + 1 }, (_, i) => LOWEST + i * STEP);
/** Wheels start in their middle row, the value 0. */
export const REFRACTION_START_INDEX = 40;

/** The offset at which a known refraction in degrees is expected to align the halves. */
export const predictedOffset = (refraction: number, density: number): DevicePx => startingOffset(refraction, ppi(density));

/** How far the child moved the halves from the prediction; moving them down makes it negative. */
export const calibrationError = (initOffset: number, offset: number): DevicePx => devicePx(initOffset - offset);

export { CALIBRATION_AGREEMENT };

/**
 * The second of an eye's two calibration alignments against the first: their mean when they
 * agree, null when the child is to align that eye again. One alignment 3 px off would shift
 * every later reading of the eye. The service holds the same figure against what it stores.
 */
export function agreedAlignment(first: number, second: number): DevicePx | null {
  return passesAgree(first, second) ? devicePx(passMean(first, second)) : null;
}

/** An eye's two alignments as the service takes them: each the predicted minus the confirmed offset. */
export type PassPair = readonly [DevicePx, DevicePx];

export interface ChildCalibrationPasses {
  ppi: number;
  left: PassPair;
  right: PassPair;
}

export type ChildCalibrationStep =
  /** The right eye is aligned: the halves jump to where the left eye's refraction aligns them. */
  | { eye: 'right'; passesR: PassPair; stepR: DevicePx; leftStart: DevicePx }
  /** The left eye is aligned: both eyes' alignments go to the service. */
  | { eye: 'left'; stepL: DevicePx; passes: ChildCalibrationPasses };

/**
 * One eye's agreeing pair of a child's calibration. `passesR` is undefined until the right eye is
 * done; a failed save keeps it, so the next pair is the left eye's again. An eye's step, the
 * correction the service applies, is the mean of its two differences.
 */
export function childCalibrationStep(
  pass: { passesR: PassPair | undefined; diptorL: number },
  at: { initOffset: number; pair: readonly [number, number]; anchorppi: number },
): ChildCalibrationStep {
  const passes: PassPair = [calibrationError(at.initOffset, at.pair[0]), calibrationError(at.initOffset, at.pair[1])];
  const step = devicePx(passMean(passes[0], passes[1]));
  if (pass.passesR === undefined) return { eye: 'right', passesR: passes, stepR: step, leftStart: predictedOffset(pass.diptorL, at.anchorppi) };
  return { eye: 'left', stepL: step, passes: { ppi: at.anchorppi, left: passes, right: pass.passesR } };
}

/**
 * The factor for the rest of the visit after a successful calibration. A guest keeps the
 * service's answer. A child's corrections are stored with the child and applied by the service
 * to every later calculation, so the factor returns to neutral: left at the right eye's known
 * refraction it would shift every later reading and starting offset once more.
 */
export function factorAfterCalibration(kind: 'guest', answer: number): number;
export function factorAfterCalibration(kind: 'child'): number;
export function factorAfterCalibration(kind: 'guest' | 'child', answer?: number): number {
  return kind === 'guest' && answer !== undefined ? answer : NEUTRAL_FACTOR;
}

// Calibration against a known refraction: where the halves are expected to align, how far the
// child moved them from there, and the two passes of a child's calibration.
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

/** Device pixels by which an eye's two calibration alignments may differ. */
export const CALIBRATION_AGREEMENT = 1;

/**
 * The second of an eye's two calibration alignments against the first: their mean when they
 * agree, null when the child is to align that eye again. One alignment 3 px off would shift
 * every later reading of the eye.
 */
export function agreedAlignment(first: number, second: number): DevicePx | null {
  // A hair over the bound still counts: offsets move in fractions of 1/90 px.
  if (Math.abs(second - first) > CALIBRATION_AGREEMENT + 1e-9) return null;
  return devicePx((first + second) / 2);
}

export type ChildCalibrationStep =
  /** The right eye is aligned: the halves jump to where the left eye's refraction aligns them. */
  | { eye: 'right'; stepR: DevicePx; leftStart: DevicePx }
  /** The left eye is aligned: both differences go to the service. */
  | { eye: 'left'; steps: { stepL: DevicePx; stepR: number; ppi: number } };

/**
 * One slide of a child's calibration. `stepR` is undefined until the right eye is done; a failed
 * save keeps it, so the next slide takes the left eye's difference again.
 */
export function childCalibrationStep(
  pass: { stepR: number | undefined; diptorL: number },
  at: { initOffset: number; offset: number; anchorppi: number },
): ChildCalibrationStep {
  const e = calibrationError(at.initOffset, at.offset);
  if (pass.stepR === undefined) return { eye: 'right', stepR: e, leftStart: predictedOffset(pass.diptorL, at.anchorppi) };
  return { eye: 'left', steps: { stepL: e, stepR: pass.stepR, ppi: at.anchorppi } };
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

// What a child's calibration stores: each eye's step from its alignments, checked where it is
// stored, so that no client keeps a calibration from a pair that disagreed or a correction no device
// can be off by. Pure: a body in, the row to store or the refusal out.
import { CALIBRATION_DISAGREES, passesAgree, passMean } from '../../contract/calibration.ts';
import type { CalibrationBody } from '../../contract/wire.ts';
import { plausibleCalibration } from '../optics.ts';

/** A correction beyond what a device can be off by: the child is to align again. */
export const CALIBRATION_IMPLAUSIBLE = '校准偏差较大，请重新校准';
export { CALIBRATION_DISAGREES };

/** One eye's alignments as stored: two, or one from an older app; the step is their mean. */
export type Passes = readonly [number, number] | readonly [number];

export interface CalibrationValues {
  step_left: number;
  step_right: number;
  ppi: number;
  left_passes: Passes;
  right_passes: Passes;
}

export type CalibrationVerdict = { stored: CalibrationValues } | { refused: string };

const stepOf = (passes: Passes): number => (passes.length === 2 ? passMean(passes[0], passes[1]) : passes[0]);
const agree = (passes: Passes): boolean => passes.length === 1 || passesAgree(passes[0], passes[1]);

function passesOf(body: CalibrationBody): { left: Passes; right: Passes } {
  if ('stepL' in body) return { left: [body.stepL], right: [body.stepR] };
  const [l0 = 0, l1 = 0] = body.left;
  const [r0 = 0, r1 = 0] = body.right;
  return { left: [l0, l1], right: [r0, r1] };
}

/** The calibration to store for a body, or why it is refused: a disagreeing pair first, then the bound. */
export function judgeCalibration(body: CalibrationBody): CalibrationVerdict {
  const { left, right } = passesOf(body);
  if (!agree(left) || !agree(right)) return { refused: CALIBRATION_DISAGREES };
  const stored = { step_left: stepOf(left), step_right: stepOf(right), ppi: body.ppi, left_passes: left, right_passes: right };
  if (!plausibleCalibration(stored.step_left, body.ppi) || !plausibleCalibration(stored.step_right, body.ppi)) return { refused: CALIBRATION_IMPLAUSIBLE };
  return { stored };
}

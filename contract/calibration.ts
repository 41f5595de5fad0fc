// A child's calibration aligns each eye twice at its known refraction. The app asks again when the
// two alignments disagree; the service refuses to store such a pair from any client.
//
// Units: alignments ("passes") in device pixels, as the app sends them: the predicted offset minus
// the confirmed one.

/**
 * Device pixels by which an eye's two alignments may differ. A hand that misses by up to ±1 px
 * puts two passes at most 2 px apart, and more than 1.9 px apart in 0.25 % of pairs: this limit
 * refuses a pass that lies beyond that hand, not the hand itself (within 1 px it refused a quarter
 * of good pairs, and kept the pairs whose misses lie on one side).
 */
export const CALIBRATION_AGREEMENT = 1.9;

/**
 * Offsets are sums of finger moves of 1/90 px and carry float residue (1.9 arrives as
 * 1.9000000000000004): a difference this close to the limit counts as within it.
 */
const RESIDUE = 1e-9;

export const CALIBRATION_DISAGREES = '两次校准对齐相差较大，请重新对齐';

/** The two alignments of an eye agree. */
export function passesAgree(first: number, second: number): boolean {
  return Math.abs(second - first) <= CALIBRATION_AGREEMENT + RESIDUE;
}

/** The eye's calibration step from an agreeing pair: their mean. */
export function passMean(first: number, second: number): number {
  return (first + second) / 2;
}

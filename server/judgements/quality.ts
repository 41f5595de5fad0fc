// How far an astigmatism answer can be trusted, and whether its cylinder is answered at all.
//
// Both are judged against the alignment floor of the screen: the scatter a steady hand leaves in
// one reading, in degrees, at the measurement's pixel density. Eight readings leave the fit only
// five degrees of freedom to estimate its own scatter; a lucky fit can look near-perfect, so the
// fit's scatter only ever raises the noise above the floor, never lowers it.
import { REFRACTION_STEP } from '../../contract/refraction.ts';
import { degreesPerPixel, roundRefraction, roundToMultiple, type AstigmatismFit } from '../optics.ts';

export type Grade = 'good' | 'fair' | 'poor';

export interface Quality {
  /** The fit's RMS residual in degrees. */
  rms: number;
  /** Standard error of the cylinder in degrees, from the noise taken for the measurement. */
  cylinder_se: number;
  /** False: the fitted cylinder was within its noise and is answered as 0. */
  cylinder_significant: boolean;
  grade: Grade;
}

/** The smallest cylinder answered, degrees: a quarter dioptre is within any home reading's noise. */
export const CYLINDER_MIN = 50;

/** A steady hand aligns each meridian within ±1 device px: a standard deviation of 1/√3 px. */
export const ALIGNMENT_FLOOR_PX = 1 / Math.sqrt(3);

/** The scatter of one steady alignment in degrees at a pixel density (the fine pass's 1/90 px steps add nothing that shows). */
export function alignmentFloor(ppi: number): number {
  return degreesPerPixel(ppi) * ALIGNMENT_FLOOR_PX;
}

/**
 * A cylinder is answered when it is at least this many standard errors. Without astigmatism the
 * fitted cylinder is Rayleigh-distributed with its standard error as scale, so it passes this
 * with a chance of exp(−Z²/2) = 5 %.
 */
export const CYLINDER_Z = Math.sqrt(2 * Math.log(20));

/**
 * Grades by the readings' scatter about the fit against the floor. Chosen with
 * `npm run bench -- repeatability`: a steady hand (±1 px) stays within GOOD_SCATTER nine times in
 * ten and within FAIR_SCATTER 99 times in a hundred, at every density; a hand that strays ±2 px goes
 * beyond FAIR_SCATTER about four times in five.
 */
export const GOOD_SCATTER = 1.25;
export const FAIR_SCATTER = 1.5;

/**
 * An exact eye's readings, through the fine pass's 1/90 px finger steps, put its cylinder and M
 * within 1.3 degrees of their true values at 100 ppi (the lowest density accepted), less above.
 * A value this close to where an exact eye reads is taken as that value, so that the float residue
 * of 50 (49.99…) or a finger step cannot make the answer depend on the axis.
 */
export const EXACT_TOLERANCE = 2;

function exactWithin(value: number, grid: number): number {
  const nearest = roundToMultiple(value, grid);
  return Math.abs(value - nearest) <= EXACT_TOLERANCE ? nearest : value;
}

export function gradeOf(residualSd: number, ppi: number): Grade {
  const scatter = residualSd / alignmentFloor(ppi);
  return scatter <= GOOD_SCATTER ? 'good' : scatter <= FAIR_SCATTER ? 'fair' : 'poor';
}

/** The cylinder's standard error, degrees, with the noise of each reading never taken below the floor. */
export function cylinderStandardError(fit: Pick<AstigmatismFit, 'residualSd' | 'cylinderSePerSd'>, ppi: number): number {
  return fit.cylinderSePerSd * Math.max(alignmentFloor(ppi), fit.residualSd);
}

/** The cylinder stands out of the noise: at least CYLINDER_MIN and at least CYLINDER_Z standard errors. */
export function cylinderSignificant(cylinder: number, se: number): boolean {
  const size = exactWithin(Math.abs(cylinder), REFRACTION_STEP);
  return size >= CYLINDER_MIN && size >= CYLINDER_Z * se;
}

/**
 * The sphere answered without a cylinder: the fit's spherical equivalent M, rounded to 25. An exact
 * eye's M lies on a multiple of 12.5 (an odd quarter-dioptre cylinder puts it halfway), so it is
 * taken there before rounding: halfway then goes up at every axis, not by a finger step.
 */
export function sphereWithoutCylinder(equivalent: number): number {
  return roundRefraction(exactWithin(equivalent, REFRACTION_STEP / 2));
}

/** What an astigmatism answer can be trusted for. */
export function qualityOf(fit: AstigmatismFit, ppi: number): Quality {
  const se = cylinderStandardError(fit, ppi);
  return {
    rms: Math.round(fit.rms * 100) / 100,
    cylinder_se: Number.isFinite(se) ? Math.round(se * 100) / 100 : 9999,
    cylinder_significant: cylinderSignificant(fit.cylinderRaw, se),
    grade: gradeOf(fit.residualSd, ppi),
  };
}

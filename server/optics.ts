// The optics model: refraction from an aligned offset, calibration, the astigmatism fit and the
// fatigue score. Pure functions from numbers to numbers, no I/O.
//
// Units: offsets ("steps") in device pixels, pixel density in device pixels per inch, refraction in
// degrees (100 degrees = 1 dioptre; negative short-sighted), angles in degrees.
//
// The app starts the halves of the target at (R - 100) * ppi / 25 / 461 device pixels for an
// expected refraction R. The model is the exact inverse of that rule: one device pixel of offset is
// k = 25 * 461 / ppi degrees, and an offset of 0 reads as the device's neutral 100 degrees.
//
// Axis convention: meridian angles (and so the answered axis) grow anticlockwise as seen from the
// screen, the child's side. Ophthalmic notation grows anticlockwise as the examiner facing the
// patient sees it, so unless the device's optics mirror the image an oblique axis may be mirrored
// (30 read as 150; 90 and 180 unaffected). Unsettled until a trial lens is measured on a real
// device: a −1.00 D cylinder at axis 30 before the eyepiece must read 30; if it reads 150 the
// answer is to be 180 − axis.
import { degreesPerPixel, REFRACTION_STEP, refractionForOffset } from '../contract/refraction.ts';

// The rule itself is the contract's: refraction for an offset, and the offset for a refraction.
export { degreesPerPixel, offsetForRefraction as stepForRefraction, refractionForOffset as refractionFromStep } from '../contract/refraction.ts';

/**
 * Nearest multiple of `unit`, a value exactly halfway going up (−212.5 → −200). The quotient is
 * cleaned of float noise first, so that 112.49999999999 computed for 112.5 still goes up.
 */
export function roundToMultiple(value: number, unit: number): number {
  const q = Math.round((value / unit) * 1e9) / 1e9;
  const r = Math.floor(q + 0.5) * unit;
  return r === 0 ? 0 : r; // no −0 on the wire
}

export function roundRefraction(value: number): number {
  return roundToMultiple(value, REFRACTION_STEP);
}

/**
 * Refraction of a normal measurement, unrounded. `para` is the calibration factor the app sends
 * (100 neutral); a normal measurement shifts by para − 100.
 */
export function measuredRefraction(step: number, ppi: number, para?: number | null): number {
  const shift = para === undefined || para === null ? 0 : para - 100;
  return refractionForOffset(step, ppi) + shift;
}

// ---------------------------------------------------------------- calibration

/**
 * A child's calibration correction for one eye: the step is predicted − chosen offset at the
 * known refraction, so step * k is the degrees the plain model misses by. Added at save.
 */
export function calibrationCorrection(step: number, ppi: number): number {
  return step * degreesPerPixel(ppi);
}

/**
 * The largest correction a calibration may bring, in degrees. A child aligned 3–4 device pixels
 * off at a known refraction would otherwise shift every later reading of that eye by as much;
 * beyond this the alignment, not the device, is at fault.
 */
export const CALIBRATION_CORRECTION_MAX = 150;

export function plausibleCalibration(step: number, ppi: number): boolean {
  return Math.abs(calibrationCorrection(step, ppi)) <= CALIBRATION_CORRECTION_MAX;
}

/** Guest calibration factor, unrounded: the app then corrects its result by factor − 100. */
export function guestCalibrationFactor(step: number, ppi: number): number {
  return 100 + step * degreesPerPixel(ppi);
}

// ---------------------------------------------------------------- astigmatism

export interface MeridianReading {
  /** Refraction in degrees along the meridian. */
  power: number;
  /** Meridian angle in degrees. */
  angle: number;
}

export interface AstigmatismFit {
  /** Sphere, degrees, rounded to 25. */
  sphere: number;
  /** Cylinder, degrees, minus-cylinder form (≤ 0), rounded to 25. */
  cylinder: number;
  /** Axis in whole degrees in (0, 180]; 0 when the cylinder is 0. */
  axis: number;
  /** Unrounded sphere, before any calibration is added. */
  sphereRaw: number;
  /** RMS residual of the fit in degrees: the quality figure of the measurement. */
  rms: number;
  /** Spherical equivalent M = S + C/2, unrounded. */
  equivalent: number;
  /** Unrounded cylinder (≤ 0). */
  cylinderRaw: number;
  /**
   * Standard error of the cylinder in degrees, from the residuals (n − 3 degrees of freedom) and
   * the angles' design; Infinity when the readings leave no freedom to estimate it.
   */
  cylinderSe: number;
  /** The readings' scatter about the fit, degrees: the residual over n − 3 degrees of freedom; Infinity without freedom. */
  residualSd: number;
  /** The cylinder's standard error per degree of scatter in each reading: what the angles' design makes of it. */
  cylinderSePerSd: number;
}

const RAD = Math.PI / 180;

/** Solves the 3×3 system a·x = b by Cramer's rule; null when it is singular. */
function solve3(a: number[][], b: number[]): [number, number, number] | null {
  const det = (m: number[][]): number => {
    const [r0 = [], r1 = [], r2 = []] = m;
    const [a0 = 0, a1 = 0, a2 = 0] = r0;
    const [b0 = 0, b1 = 0, b2 = 0] = r1;
    const [c0 = 0, c1 = 0, c2 = 0] = r2;
    return a0 * (b1 * c2 - b2 * c1) - a1 * (b0 * c2 - b2 * c0) + a2 * (b0 * c1 - b1 * c0);
  };
  const d = det(a);
  const scale = Math.max(1, ...a.flat().map(Math.abs));
  if (Math.abs(d) < 1e-9 * scale ** 3) return null;
  const column = (i: number): number[][] => a.map((row, r) => row.map((v, c) => (c === i ? (b[r] ?? 0) : v)));
  return [det(column(0)) / d, det(column(1)) / d, det(column(2)) / d];
}

/**
 * Least-squares fit of P(θ) = M + J cos 2θ + K sin 2θ to the readings (any angles, at least three
 * meridians that determine the fit). Cylinder C = −2√(J² + K²), sphere S = M + √(J² + K²),
 * axis = ½·atan2(K, J). Null when the angles cannot determine the three terms.
 */
export function fitAstigmatism(readings: readonly MeridianReading[]): AstigmatismFit | null {
  if (readings.length < 3) return null;
  const rows = readings.map((r) => [1, Math.cos(2 * r.angle * RAD), Math.sin(2 * r.angle * RAD)] as const);
  const ata = [0, 1, 2].map((i) => [0, 1, 2].map((j) => rows.reduce((s, row) => s + row[i]! * row[j]!, 0)));
  const atb = [0, 1, 2].map((i) => rows.reduce((s, row, n) => s + row[i]! * readings[n]!.power, 0));
  const x = solve3(ata, atb);
  if (!x) return null;
  const [m, j, k] = x;
  const half = Math.hypot(j, k);
  const sphereRaw = m + half;
  const cylinder = roundRefraction(-2 * half);
  let axis = 0;
  if (cylinder !== 0) {
    axis = Math.round(Math.atan2(k, j) / RAD / 2);
    if (axis <= 0) axis += 180;
  }
  const residuals = readings.map((r, n) => {
    const [, c, s] = rows[n]!;
    return r.power - (m + j * c + k * s);
  });
  const squares = residuals.reduce((s, e) => s + e * e, 0);
  const rms = Math.sqrt(squares / readings.length);
  // Var(J) and Var(K) are σ² times the diagonal of (AᵀA)⁻¹; |C| = 2√(J² + K²) carries about
  // twice their mean spread.
  const free = readings.length - 3;
  const inv = (i: number) => solve3(ata, [0, 1, 2].map((r) => (r === i ? 1 : 0)))?.[i] ?? Infinity;
  const cylinderSePerSd = 2 * Math.sqrt((inv(1) + inv(2)) / 2);
  const residualSd = free > 0 ? Math.sqrt(squares / free) : Infinity;
  const cylinderSe = free > 0 ? cylinderSePerSd * residualSd : Infinity;
  return {
    sphere: roundRefraction(sphereRaw),
    cylinder: cylinder === 0 ? 0 : cylinder,
    axis,
    sphereRaw,
    rms,
    equivalent: m,
    cylinderRaw: -2 * half,
    cylinderSe,
    residualSd,
    cylinderSePerSd,
  };
}

/**
 * Power along a meridian of an eye given as sphere, minus cylinder and axis: S + C·sin²(θ − axis).
 * The forward model the fit inverts; demo data and tests build their readings with it.
 */
export function powerAtMeridian(sphere: number, cylinder: number, axis: number, angle: number): number {
  const s = Math.sin((angle - axis) * RAD);
  return sphere + cylinder * s * s;
}

// ---------------------------------------------------------------- base value and fatigue

/** Median of the values (the middle one after sorting; mean of the two middle ones when even). */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Saved measurements needed before they can stand in for an unknown refraction. */
export const BASE_SAMPLE_SIZE = 3;

/**
 * An eye's base value: its known refraction when entered; else the median of its first three saved
 * measurements (oldest first) once there are three; else null.
 */
export function baseValue(known: number | null, firstSaved: readonly number[]): number | null {
  if (known !== null) return known;
  if (firstSaved.length < BASE_SAMPLE_SIZE) return null;
  return median(firstSaved.slice(0, BASE_SAMPLE_SIZE));
}

export const FATIGUE_ERROR = -1;
export const FATIGUE_MAX = 8;

/**
 * Fatigue score of a saved value against the eye's base: shift = base − value, degrees more
 * short-sighted than the base. −1 when the shift is implausible (> 300 or < −200), 0 up to 25,
 * then one point per started 25 degrees, at most 8. Null without a base.
 */
export function fatigueScore(base: number | null, value: number): number | null {
  if (base === null) return null;
  const shift = base - value;
  if (shift > 300 || shift < -200) return FATIGUE_ERROR;
  if (shift <= 25) return 0;
  return Math.min(FATIGUE_MAX, Math.ceil((shift - 25) / 25));
}

// ---------------------------------------------------------------- entering calibration

export const CALIBRATION_VALID_SECONDS = 180 * 24 * 3600;

/**
 * Whether a child is to be calibrated: both known refractions are entered and no calibration was
 * stored within the last 180 days.
 */
export function needsCalibration(
  known: { left: number | null; right: number | null },
  calibratedAt: number | null,
  nowSeconds: number,
): boolean {
  if (known.left === null || known.right === null) return false;
  return calibratedAt === null || nowSeconds - calibratedAt > CALIBRATION_VALID_SECONDS;
}

// Simulated children for the longitudinal benchmarks: what each eye truly is on a given day, and
// what one home measurement of it reads, through the app's offset rules and the service's model.
//
// The noise model, stated once so that every figure printed from it says what it assumes:
// - alignment: each alignment off by up to ±1 device px (uniform), or Gaussian σ 0.5 / 1 px; the
//   finger moves the halves in the fine pass's steps (1/90 device px per CSS px of travel);
// - day-to-day variation of the eye: σ 20 degrees (0.20 D), shared by every reading of a session;
// - accommodative lapses: 5 % of sessions read −50 to −150 degrees more short-sighted;
// - no known refraction entered and no calibration.
// Left out: accommodation beyond the lapse model, a misplaced device, cycloplegia (home readings
// are never cycloplegic, the age norms are).
import { calculate } from '../../server/calculation.ts';
import { stepForRefraction } from '../../server/optics.ts';
import { seededRandom } from '../../server/seededRandom.ts';
import { adjustOffset, FINGER_TRAVEL, offsetChange } from '../../src/measure/offset.ts';
import { cssPx, devicePx } from '../../src/measure/units.ts';

export type Random = () => number;
export { seededRandom };

export const DAY_SECONDS = 24 * 3600;

/** A standard normal draw (Box–Muller). */
export function gauss(next: Random): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

export interface AlignmentNoise {
  name: string;
  /** How far one alignment misses, device px. */
  draw: (next: Random) => number;
}

export const ALIGNMENT_NOISES: readonly AlignmentNoise[] = [
  { name: 'uniform ±1 px', draw: (next) => next() * 2 - 1 },
  { name: 'gauss σ 0.5 px', draw: (next) => 0.5 * gauss(next) },
  { name: 'gauss σ 1 px', draw: (next) => gauss(next) },
];
export const UNIFORM_1PX = ALIGNMENT_NOISES[0]!;

export const EYE_VARIATION = {
  /** Day-to-day SD of the eye, degrees. */
  dailySd: 20,
  /** Share of sessions with an accommodative lapse. */
  lapseRate: 0.05,
  /** A lapse reads this much more short-sighted, degrees (drawn uniformly). */
  lapseMin: 50,
  lapseMax: 150,
} as const;

/** How one eye truly changes: degrees at day 0, degrees a year, and an optional sudden step. */
export interface EyeCourse {
  start: number;
  perYear: number;
  step?: { day: number; degrees: number };
}

export function trueValue(course: EyeCourse, day: number): number {
  const stepped = course.step && day >= course.step.day ? course.step.degrees : 0;
  return course.start + (course.perYear * day) / 365.25 + stepped;
}

/**
 * The offset the child confirms for a target offset: the finger moves in the fine pass's steps
 * (one CSS px of travel at a time), the offset never crosses the bound.
 */
export function aligned(target: number, error: number): number {
  const want = target + error;
  const travel = Math.round(want * FINGER_TRAVEL.FINE);
  return adjustOffset(devicePx(0), offsetChange(cssPx(travel), true)) ?? devicePx(Math.sign(want) * 200);
}

/** The unrounded value the service calculates from one alignment of an eye that reads `value`. */
export function reading(value: number, ppi: number, noise: AlignmentNoise, next: Random): number {
  const step = aligned(stepForRefraction(value, ppi), noise.draw(next));
  return calculate({ data: [{ step }], ppi, para: 100 }).raw;
}

/** What the eye reads in one session: its true value, the day's variation and any lapse. */
export function sessionValue(course: EyeCourse, day: number, next: Random): number {
  const lapse = next() < EYE_VARIATION.lapseRate ? -(EYE_VARIATION.lapseMin + next() * (EYE_VARIATION.lapseMax - EYE_VARIATION.lapseMin)) : 0;
  return trueValue(course, day) + EYE_VARIATION.dailySd * gauss(next) + lapse;
}

export const SCHEDULES = { daily: 1, weekly: 7, monthly: 30 } as const;
export type Schedule = keyof typeof SCHEDULES;

/** The days a child is measured on over `days`, every `interval` days, at a time of day that wanders. */
export function sessionTimes(schedule: Schedule, days: number, next: Random, startAt = 1_700_000_000): number[] {
  const interval = SCHEDULES[schedule];
  const times: number[] = [];
  for (let day = 0; day < days; day += interval) {
    // Evenings between 18:00 and 21:00, so that sessions are a day or more apart.
    times.push(startAt + day * DAY_SECONDS + Math.floor((18 + 3 * next()) * 3600));
  }
  return times;
}

/** The eye cases every longitudinal benchmark runs: stable, progressing at four rates, a sudden step. */
export const EYE_CASES: readonly { name: string; course: (start: number) => EyeCourse }[] = [
  { name: 'stable', course: (start) => ({ start, perYear: 0 }) },
  { name: '−0.50 D/yr', course: (start) => ({ start, perYear: -50 }) },
  { name: '−0.75 D/yr', course: (start) => ({ start, perYear: -75 }) },
  { name: '−1.00 D/yr', course: (start) => ({ start, perYear: -100 }) },
  { name: '−2.00 D/yr', course: (start) => ({ start, perYear: -200 }) },
  { name: 'step −3.5 D', course: (start) => ({ start, perYear: 0, step: { day: 180, degrees: -350 } }) },
];

export const DENSITIES = [300, 400, 500] as const;

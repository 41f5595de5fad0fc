// The physiological hyperopia a child of a given age should still have (the "hyperopic reserve").
// Bands are those of the national guideline for myopia prevention in children (2021 edition),
// in degrees (+100 = +1.00 D). Outside 4–12 years the guideline gives no band.
import { parseBirthday } from './birthday';

export interface AgeNorm {
  /** Completed years the band is for. */
  age: number;
  /** Lower and upper bound of the expected refraction, degrees. */
  lower: number;
  upper: number;
}

const BANDS: Readonly<Record<number, readonly [number, number]>> = {
  4: [150, 200],
  5: [150, 200],
  6: [100, 150],
  7: [100, 150],
  8: [100, 100],
  9: [75, 75],
  10: [50, 50],
  11: [25, 25],
  12: [0, 0],
};

/** The band for a child of `age` completed years, or null outside the guideline's ages. */
export function hyperopicReserveNorm(age: number | undefined): AgeNorm | null {
  if (age === undefined || !Number.isInteger(age)) return null;
  const band = BANDS[age];
  return band ? { age, lower: band[0], upper: band[1] } : null;
}

/**
 * Completed years from a "YYYY-MM-DD" birthday to `now` (local calendar), the age the bands are
 * written for: a child of 5 years 11 months is 5. Undefined for an unreadable or future birthday.
 */
export function completedYears(birthday: string | null | undefined, now: Date | number = Date.now()): number | undefined {
  const born = parseBirthday(birthday);
  if (!born) return undefined;
  const today = new Date(now);
  let years = today.getFullYear() - born.getFullYear();
  if (today.getMonth() < born.getMonth() || (today.getMonth() === born.getMonth() && today.getDate() < born.getDate())) years -= 1;
  return years >= 0 ? years : undefined;
}

/** The band for a child born on `birthday`, today. */
export function ageNormFor(birthday: string | null | undefined, now: Date | number = Date.now()): AgeNorm | null {
  return hyperopicReserveNorm(completedYears(birthday, now));
}

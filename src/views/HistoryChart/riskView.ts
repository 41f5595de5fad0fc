// What the chart screen shows of the age norm, from the child's birthday.
import { ageNormFor } from '../../../contract/ageNorm';
import type { Band } from './ageNormBand';

/** The band of the child's age today; null outside the ages the norm is written for. */
export function ageBand(birthday: string | null | undefined, now: number): Band | null {
  const norm = ageNormFor(birthday, now);
  return norm && { lower: norm.lower, upper: norm.upper };
}

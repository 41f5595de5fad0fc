// What the chart screen shows of the risk flags and the age norm, from the loaded history.
import type { MeasurementList } from '../../api';
import { ageNormFor } from '../../../contract/ageNorm';
import { latestValues, riskFlags, type RiskFlag } from '../../measure/riskFlags';
import type { Band } from './ageNormBand';

/** The band of the child's age today; null outside the ages the norm is written for. */
export function ageBand(birthday: string | null | undefined, now: number): Band | null {
  const norm = ageNormFor(birthday, now);
  return norm && { lower: norm.lower, upper: norm.upper };
}

export function chartFlags(list: MeasurementList, birthday: string | null | undefined, now: number): RiskFlag[] {
  return riskFlags(latestValues(list), ageNormFor(birthday, now));
}

// What the chart screen shows of the risk flags and the age norm, from the loaded history.
import type { MeasurementList, MeasurementRecord } from '../../api';
import { ageNormFor } from '../../../contract/ageNorm';
import { degreesOf, riskFlags, type EyeValues, type RiskFlag } from '../../measure/riskFlags';
import type { Band } from './ageNormBand';

/** The newest record's value that is a number; null without one. */
function latest(records: readonly MeasurementRecord[]): number | null {
  let best: { at: number; value: number } | null = null;
  for (const r of records) {
    const value = degreesOf(r.data);
    const at = Number(r.created_date);
    if (value !== null && (best === null || at >= best.at)) best = { at, value };
  }
  return best?.value ?? null;
}

export function latestValues(list: MeasurementList): EyeValues {
  return { left: latest(list.left), right: latest(list.right) };
}

/** The band of the child's age today; null outside the ages the norm is written for. */
export function ageBand(birthday: string | null | undefined, now: number): Band | null {
  const norm = ageNormFor(birthday, now);
  return norm && { lower: norm.lower, upper: norm.upper };
}

export function chartFlags(list: MeasurementList, birthday: string | null | undefined, now: number): RiskFlag[] {
  return riskFlags(latestValues(list), ageNormFor(birthday, now));
}

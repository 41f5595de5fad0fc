// The history list's one route parameter: "{leftBase}_{patientid}_{rightBase}_{scale}".
import { SCALE, type Scale, type WireId } from '../../api';

/** Shown (and kept) in place of a base value that is not a number. */
export const NO_BASE = '暂无';
export type ListBaseValue = number | typeof NO_BASE;

export interface HistoryParam {
  leftBase: ListBaseValue;
  patientid: string;
  rightBase: ListBaseValue;
  scale: Scale;
}

const SCALES: readonly number[] = Object.values(SCALE);

/** A base value without value is written "null". */
export function formatHistoryParam(leftBase: number | null, patientid: WireId, rightBase: number | null, scale: Scale): string {
  const base = (v: number | null) => (v === null ? 'null' : String(v));
  return `${base(leftBase)}_${String(patientid)}_${base(rightBase)}_${scale}`;
}

function wholeNumber(field: string | undefined): number | undefined {
  const n = Number.parseInt(field ?? '', 10);
  return Number.isNaN(n) ? undefined : n;
}

export function parseHistoryParam(text: string): HistoryParam {
  const [left, patientid, right, scale] = text.split('_');
  const s = wholeNumber(scale);
  return {
    leftBase: wholeNumber(left) ?? NO_BASE,
    patientid: patientid ?? '',
    rightBase: wholeNumber(right) ?? NO_BASE,
    // A period the service does not know reads as the last week.
    scale: s !== undefined && SCALES.includes(s) ? (s as Scale) : SCALE.WEEK,
  };
}

// Findings in a child's latest refraction that a parent should take to an eye doctor. Home
// readings are taken without cycloplegia, so every flag is a hint, never a diagnosis.
//
// Sources of the thresholds (values in degrees, negative is short sight, 100 = 1.00 D):
// - anisometropia: the two eyes differ by 1.50 D or more, the amblyogenic anisometropia of the
//   Chinese amblyopia guideline (中华医学会眼科学分会斜视与小儿眼科学组, 2021) and of the
//   AAPOS referral criteria for children;
// - myopia: −0.50 D or more short-sighted, the threshold of the International Myopia Institute's
//   definitions (IMI 2019) and of the national guideline for myopia prevention in children;
// - low hyperopic reserve: below the lower bound of the age band for physiological hyperopia in
//   that guideline (2021 edition), see contract/ageNorm.ts.
//
// Precedence, most urgent first: anisometropia (an amblyopia risk whose treatment depends on
// age), then myopia (both send the parent to a hospital), then low reserve (watch and come back).
// An eye already short-sighted gives no low-reserve flag: it is past that stage. At most two
// flags are shown.
import type { AgeNorm } from '../../contract/ageNorm';

export type RiskFlag = 'anisometropia' | 'myopia' | 'lowReserve';

export const RISK_TEXT: Readonly<Record<RiskFlag, string>> = {
  anisometropia: '两眼屈光度相差较大，建议到医院检查',
  myopia: '已出现近视，建议到医院检查',
  lowReserve: '远视储备不足，请注意用眼并定期复查',
};
/** Goes with every flag shown. */
export const RISK_NOTE = '仅供参考，不能替代医院检查';

export const ANISOMETROPIA_DEGREES = 150;
export const MYOPIA_DEGREES = -50;
export const MAX_FLAGS = 2;

/** The latest value of each eye in degrees; null for an eye without one. */
export interface EyeValues {
  left: number | null;
  right: number | null;
}

const isMyopic = (v: number) => v <= MYOPIA_DEGREES;

/** The flags for the latest values, most urgent first, at most two. */
export function riskFlags(eyes: EyeValues, norm: AgeNorm | null): RiskFlag[] {
  const values = [eyes.left, eyes.right].filter((v): v is number => v !== null);
  const flags: RiskFlag[] = [];
  if (eyes.left !== null && eyes.right !== null && Math.abs(eyes.left - eyes.right) >= ANISOMETROPIA_DEGREES) {
    flags.push('anisometropia');
  }
  if (values.some(isMyopic)) flags.push('myopia');
  if (norm && values.some((v) => !isMyopic(v) && v < norm.lower)) flags.push('lowReserve');
  return flags.slice(0, MAX_FLAGS);
}

const DEGREES = /^[+-]?\d+$/;

/** A refraction as the route or a record carries it, in whole degrees; null when it is none. */
export function degreesOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DEGREES.test(value.trim())) return null;
  return Number(value.trim());
}

/** A saved value as a history record carries it. */
export interface DatedValue {
  data: unknown;
  created_date: unknown;
}

/** The newest record's value that is a number; null without one. */
function latest(records: readonly DatedValue[]): number | null {
  let best: { at: number; value: number } | null = null;
  for (const r of records) {
    const value = degreesOf(r.data);
    const at = Number(r.created_date);
    if (value !== null && (best === null || at >= best.at)) best = { at, value };
  }
  return best?.value ?? null;
}

/** Each eye's newest value in a history. */
export function latestValues(list: { left: readonly DatedValue[]; right: readonly DatedValue[] }): EyeValues {
  return { left: latest(list.left), right: latest(list.right) };
}

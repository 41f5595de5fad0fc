// What the result panels and the result screen show, from values to texts.
import { NEUTRAL_FACTOR, REFRACTION_STEP } from '../../contract/refraction.ts';
import { EYE, FATIGUE, type Eye } from '../shared/constants';
import { getFatigueByLevel } from './fatigueBands';
import { sightDesc } from './refractionText';

/**
 * A guest result: the value corrected by the calibration factor, to the nearest multiple of 25,
 * a value exactly halfway going up.
 */
export function guestRefraction(value: number, factor: number): number {
  const rounded = Math.floor((value + (factor - NEUTRAL_FACTOR)) / REFRACTION_STEP + 0.5) * REFRACTION_STEP;
  // −0 would read as "近视0度" nowhere, but keep the text plain.
  return rounded === 0 ? 0 : rounded;
}

/**
 * An astigmatism result calibrated to the refraction the parent entered. The entered value is
 * compared with the same quantity of the fit, its spherical equivalent S + C/2, and the sphere
 * shifted by the difference; cylinder and axis stay as fitted. Compared with the power along one
 * meridian instead, a cylinder would be counted into the correction (2 D off at −2.00 × 180).
 */
export function calibratedAstigmatismSphere(sphere: number, cylinder: number, entered: number): number {
  const correction = entered - (sphere + cylinder / 2);
  return guestRefraction(sphere + correction, NEUTRAL_FACTOR);
}

/** The guest result panel's line under an astigmatism result calibrated to the entered value. */
export function calibratedNote(entered: number | null): string {
  return entered === null ? '' : `已按您输入的验光结果校准（等效球镜 ${dioptres(entered)}D）`;
}

/** Degrees as dioptres in their shortest decimal form: −275 → "-2.75", 100 → "1". */
export function dioptres(degrees: number): string {
  return String(Math.round(degrees) / 100);
}

/** Whether this save is a first eye: nothing saved yet, or the same eye once more. */
export const isFirstEye = (preeyesave: Eye, chosen: Eye): boolean => preeyesave === EYE.NONE || preeyesave === chosen;

export function saveHeadline(preeyesave: Eye, chosen: Eye): { headline: string; tip: string } {
  if (chosen === EYE.NONE) return { headline: '请选择刚才测量的眼睛', tip: '' };
  if (!isFirstEye(preeyesave, chosen)) return { headline: '请点击保存完成测量', tip: '' };
  return { headline: '请点击保存，然后', tip: chosen === EYE.LEFT ? '测量右眼' : '测量左眼' };
}

export interface GuestLines {
  sphere: string;
  cylinder: string;
  axis: string;
  centred: boolean;
  /** "测量可信度：…" when the service graded the result, else empty. */
  confidence: string;
  /** The advice to measure again after a poor result, else empty. */
  retry: string;
}

export type QualityGrade = 'good' | 'fair' | 'poor';

const CONFIDENCE: Record<QualityGrade, string> = { good: '高', fair: '中', poor: '低' };

export function guestLines(measurevalue: number, cylinder: number, axis: number, astigmatism: boolean, grade: QualityGrade | null = null): GuestLines {
  if (!astigmatism) return { sphere: sightDesc(measurevalue), cylinder: '', axis: '', centred: cylinder === 0, confidence: '', retry: '' };
  return {
    sphere: `球 镜：${dioptres(measurevalue)}D`,
    cylinder: cylinder === 0 ? '无散光' : `柱 镜：${dioptres(cylinder)}D`,
    axis: cylinder === 0 ? '' : `轴 位：${axis}°`,
    centred: cylinder === 0,
    confidence: grade ? `测量可信度：${CONFIDENCE[grade]}` : '',
    retry: grade === 'poor' ? '建议重新测量' : '',
  };
}

// ---- the result screen

/** A whole number read from the start of a Fatigue entry field; null when it does not start with one. */
export function levelOf(field: string | undefined): number | null {
  const n = Number.parseInt(field ?? '', 10);
  return Number.isNaN(n) ? null : n;
}

export interface Conclusion {
  leftLevel: number | null;
  rightLevel: number | null;
  hasBaseValue: boolean;
  measuresuggestion: string;
  /** The fatigue picture's name ("vision_good" …), or null without base value. */
  picture: string | null;
  /** Where "确定" leads. */
  confirm: 'childrenList' | 'remind';
}

export const RESULT_TEXT = {
  ALL_NORMAL: '视力一切正常，请注意保持哟！',
  advice: (left: string, right: string) => `您的左眼${left}，右眼${right}`,
} as const;

/** Reads the Fatigue entry text of the child (or its absence) into what the screen shows. */
export function conclusion(entry: string | null): Conclusion {
  const [left, right] = entry === null ? [] : entry.split('_');
  const leftLevel = levelOf(left);
  const rightLevel = levelOf(right);
  if (leftLevel === null || rightLevel === null) {
    return { leftLevel, rightLevel, hasBaseValue: false, measuresuggestion: '', picture: null, confirm: 'childrenList' };
  }
  const worst = Math.max(leftLevel, rightLevel);
  const normal = worst <= FATIGUE.NORMAL;
  return {
    leftLevel,
    rightLevel,
    hasBaseValue: true,
    measuresuggestion: normal
      ? RESULT_TEXT.ALL_NORMAL
      : RESULT_TEXT.advice(getFatigueByLevel(leftLevel, 'msg'), getFatigueByLevel(rightLevel, 'msg')),
    picture: getFatigueByLevel(worst, 'image').replace(/\.\w+$/, ''),
    confirm: normal ? 'childrenList' : 'remind',
  };
}

// A calculation request (one step, or steps at meridian angles) turned into its answer, and a
// calculated measurement turned into the value saved for an eye.
import { ASTIGMATISM_ANGLES } from '../contract/astigmatism.ts';
import type { CalculationAnswer, CalculationBody, SaveAnswer } from '../contract/wire.ts';
import {
  calibrationCorrection,
  fitAstigmatism,
  measuredRefraction,
  roundRefraction,
} from './optics.ts';
import { qualityOf, sphereWithoutCylinder, type Quality } from './judgements/quality.ts';
import { RequestRejection } from './validation.ts';

export type CalculationInput = CalculationBody;
export { ASTIGMATISM_ANGLES };

export interface Calculation {
  /** Answered refraction in degrees (the sphere in the astigmatism mode), rounded to 25. */
  result: number;
  /** Unrounded value that calibration is later added to. */
  raw: number;
  cylinder: number | null;
  axis: number | null;
  rms: number | null;
  /** How far the astigmatism result can be trusted; astigmatism mode only. */
  quality: Quality | null;
}

/** Beyond this no eye is measured; such a value comes from a broken or forged request. */
export const REFRACTION_LIMIT = 2000;
export const OUT_OF_RANGE_MESSAGE = `测量结果超出范围（±${REFRACTION_LIMIT}度），请重新测量`;

export function checkRefraction(value: number, message: string = OUT_OF_RANGE_MESSAGE): number {
  if (!(Math.abs(value) <= REFRACTION_LIMIT)) throw new RequestRejection(message);
  return value;
}

export function calculate(input: CalculationInput): Calculation {
  const withAngle = input.data.filter((e) => e.angle !== undefined).length;
  if (withAngle === 0) {
    if (input.data.length !== 1) throw new RequestRejection('测量数据不正确：只能有一个偏移量');
    const raw = checkRefraction(measuredRefraction(input.data[0]!.step, input.ppi, input.para));
    return { result: roundRefraction(raw), raw, cylinder: null, axis: null, rms: null, quality: null };
  }
  if (withAngle !== input.data.length) throw new RequestRejection('测量数据不正确：每个偏移量都需带角度');
  const angles = new Set(input.data.map((e) => e.angle));
  if (input.data.length !== ASTIGMATISM_ANGLES.length || angles.size !== ASTIGMATISM_ANGLES.length) {
    throw new RequestRejection('测量数据不正确：八个角度需各测一次');
  }
  const readings = input.data.map((e) => ({
    power: checkRefraction(measuredRefraction(e.step, input.ppi, input.para)),
    angle: e.angle!,
  }));
  const fit = fitAstigmatism(readings);
  if (!fit) throw new RequestRejection('测量数据不正确：角度不足以计算散光');
  checkRefraction(fit.sphereRaw);
  checkRefraction(fit.sphereRaw + fit.cylinder);
  const quality = qualityOf(fit, input.ppi);
  if (quality.cylinder_significant) return { result: fit.sphere, raw: fit.sphereRaw, cylinder: fit.cylinder, axis: fit.axis, rms: fit.rms, quality };
  // A cylinder within its noise is none: the eye's sphere is then its spherical equivalent.
  return { result: sphereWithoutCylinder(fit.equivalent), raw: fit.equivalent, cylinder: 0, axis: 0, rms: fit.rms, quality };
}

/** The Calculation result as the app reads it. */
export function calculationAnswer(c: Calculation, id?: number): CalculationAnswer {
  const answer: CalculationAnswer = { data: c.result };
  if (id !== undefined) answer.id = id;
  if (c.cylinder !== null && c.axis !== null) {
    answer.cylinder = c.cylinder;
    answer.axis = c.axis;
    answer.rms = Math.round((c.rms ?? 0) * 100) / 100;
  }
  if (c.quality) answer.quality = c.quality;
  return answer;
}

// ---------------------------------------------------------------- saving

export interface SaveInput {
  /** The calculation's unrounded value. */
  raw: number;
  /** The child's calibration step of the eye and the density it was taken at; null when never calibrated. */
  calibration: { step: number; ppi: number } | null;
}

/** The value saved for an eye: calibration added and rounded to 25. Its fatigue is the base's (server/judgements/base.ts). */
export function savedValue(input: SaveInput): Pick<SaveAnswer, 'data'> {
  const correction = input.calibration ? calibrationCorrection(input.calibration.step, input.calibration.ppi) : 0;
  return { data: roundRefraction(checkRefraction(input.raw + correction)) };
}

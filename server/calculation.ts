// A calculation request (one step, or steps at meridian angles) turned into its answer.
import { fitAstigmatism, measuredRefraction, roundRefraction } from './optics.ts';
import { RequestRejection } from './validation.ts';

export interface StepEntry {
  step: number;
  angle?: number;
}

export interface CalculationInput {
  data: StepEntry[];
  ppi: number;
  para?: number;
}

export interface Calculation {
  /** Answered refraction in degrees (the sphere in the astigmatism mode), rounded to 25. */
  result: number;
  /** Unrounded value that calibration is later added to. */
  raw: number;
  cylinder: number | null;
  axis: number | null;
  rms: number | null;
}

/** The angles at which the app records an astigmatism measurement: 90, then 23 degrees apart from 22.5, skipping 91.5. */
export const ASTIGMATISM_ANGLES: readonly number[] = Array.from({ length: 8 }, (_, i) =>
  i === 0 ? 90 : 22.5 + (i - 1 + Math.floor(i / 4)) * 23,
);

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
    return { result: roundRefraction(raw), raw, cylinder: null, axis: null, rms: null };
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
  return { result: fit.sphere, raw: fit.sphereRaw, cylinder: fit.cylinder, axis: fit.axis, rms: fit.rms };
}

/** The Calculation result as the app reads it. */
export function calculationAnswer(c: Calculation, id?: number): Record<string, number> {
  const answer: Record<string, number> = { data: c.result };
  if (id !== undefined) answer.id = id;
  if (c.cylinder !== null && c.axis !== null) {
    answer.cylinder = c.cylinder;
    answer.axis = c.axis;
    answer.rms = Math.round((c.rms ?? 0) * 100) / 100;
  }
  return answer;
}

// A calculation request (one step, or steps at meridian angles) turned into its answer, and a
// calculated measurement turned into the value saved for an eye.
import { ASTIGMATISM_ANGLES } from '../contract/astigmatism.ts';
import type { CalculationAnswer, CalculationBody, SaveAnswer } from '../contract/wire.ts';
import {
  baseValue,
  calibrationCorrection,
  FATIGUE_ERROR,
  fatigueScore,
  median,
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
  /** The eye's known refraction, null when not entered. */
  known: number | null;
  /** The eye's first saved values, oldest first (at most BASE_SAMPLE_SIZE are used). */
  firstSaved: readonly number[];
}

/** The value saved for an eye, calibration added and rounded to 25, and its fatigue score. */
export function savedValue(input: SaveInput): Pick<SaveAnswer, 'data' | 'fatigue'> {
  const correction = input.calibration ? calibrationCorrection(input.calibration.step, input.calibration.ppi) : 0;
  const value = roundRefraction(checkRefraction(input.raw + correction));
  return { data: value, fatigue: fatigueScore(baseValue(input.known, input.firstSaved), value) };
}

// ---------------------------------------------------------------- the base following the eye

const HOUR = 3600;
const DAY = 24 * HOUR;
/** Two measurements this close (degrees) agree. */
export const AGREEMENT = 50;
/** A refused value is confirmed by an agreeing one no sooner and no later than this after it. */
export const CONFIRM_AFTER_SECONDS = HOUR;
export const CONFIRM_WITHIN_SECONDS = 30 * DAY;
/** Saves of an eye less than this apart are one session. */
export const SESSION_GAP_SECONDS = HOUR;
/** A lasting shift: at least this many sessions, spread over at least this long, all beyond AGREEMENT on one side. */
export const DRIFT_SESSIONS = 3;
export const DRIFT_SECONDS = 28 * DAY;
/** Saves of an eye read to judge a drift. */
export const DRIFT_HISTORY = 200;

export interface EyeFacts {
  known: number | null;
  /** The eye's first saved values, oldest first, leaving this measurement out. */
  firstSaved: readonly number[];
  /** The eye's newest re-set base, if any. */
  rebase: { value: number; since: number } | null;
  /** The eye's saves after its base was set, newest first, leaving this measurement out. */
  recent: readonly { value: number; created_at: number }[];
  /** The eye's refused values not yet confirmed, newest first. */
  unconfirmed: readonly { id: number; value: number; created_at: number }[];
}

export interface EyeDecision {
  fatigue: number | null;
  /** The value is kept as unconfirmed, out of the history. */
  refused: boolean;
  /** The unconfirmed value this one confirms, with its fatigue against the new base. */
  confirms: { id: number; fatigue: number | null } | null;
  /** The eye's new base. */
  rebase: number | null;
}

/** The eye's base in force: a re-set base, else the known refraction, else the median of the first three saves (this one counted). */
export function currentBase(facts: Pick<EyeFacts, 'known' | 'firstSaved' | 'rebase'>, value: number): number | null {
  if (facts.rebase) return facts.rebase.value;
  const first = facts.firstSaved.length >= 3 ? facts.firstSaved : [...facts.firstSaved, value];
  return baseValue(facts.known, first);
}

/**
 * The saves a drift is judged on, read newest first from `saves` and no further than needed: up
 * to the save that opens the session closing the window (the third session or later, at least
 * DRIFT_SECONDS before the measurement), at most DRIFT_HISTORY. What `decideForEye` decides on
 * these is what it decides on the whole list, and a long history is not read on every save.
 */
export function driftHistory<T extends { created_at: number }>(saves: Iterable<T>, measuredAt: number): T[] {
  const read: T[] = [];
  let count = 1; // the measurement's own session
  let last = measuredAt;
  for (const s of saves) {
    if (read.length >= DRIFT_HISTORY) break;
    read.push(s);
    const opens = last - s.created_at > SESSION_GAP_SECONDS;
    last = s.created_at;
    if (opens && (count += 1) >= DRIFT_SESSIONS && measuredAt - s.created_at >= DRIFT_SECONDS) break;
  }
  return read;
}

/** Newest value of each session, newest first, with the session's time. */
function sessions(saves: readonly { value: number; created_at: number }[]): { value: number; created_at: number }[] {
  const out: { value: number; created_at: number }[] = [];
  let last: number | null = null;
  for (const s of saves) {
    if (last === null || last - s.created_at > SESSION_GAP_SECONDS) out.push(s);
    last = s.created_at;
  }
  return out;
}

/**
 * How a saved value bears on its eye's base. Fatigue is a passing shift from the present eye, so
 * the base follows a lasting change: a refused value confirmed by a later agreeing one, or sessions
 * lying beyond AGREEMENT on one side for four weeks. A single refused value changes nothing.
 */
export function decideForEye(facts: EyeFacts, value: number, measuredAt: number): EyeDecision {
  const match = facts.unconfirmed.find((u) => {
    const after = measuredAt - u.created_at;
    return after >= CONFIRM_AFTER_SECONDS && after <= CONFIRM_WITHIN_SECONDS && Math.abs(u.value - value) <= AGREEMENT;
  });
  if (match) {
    const base = roundRefraction(median([match.value, value])!);
    return { fatigue: fatigueScore(base, value), refused: false, confirms: { id: match.id, fatigue: fatigueScore(base, match.value) }, rebase: base };
  }
  const base = currentBase(facts, value);
  const fatigue = fatigueScore(base, value);
  if (fatigue === FATIGUE_ERROR) return { fatigue, refused: true, confirms: null, rebase: null };
  if (base !== null) {
    const all = sessions([{ value, created_at: measuredAt }, ...facts.recent]);
    const end = all.findIndex((s, i) => i + 1 >= DRIFT_SESSIONS && measuredAt - s.created_at >= DRIFT_SECONDS);
    if (end >= 0) {
      const window = all.slice(0, end + 1).map((s) => s.value - base);
      if (window.every((d) => d > AGREEMENT) || window.every((d) => d < -AGREEMENT)) {
        const rebase = roundRefraction(median(all.slice(0, end + 1).map((s) => s.value))!);
        return { fatigue: fatigueScore(rebase, value), refused: false, confirms: null, rebase };
      }
    }
  }
  return { fatigue, refused: false, confirms: null, rebase: null };
}

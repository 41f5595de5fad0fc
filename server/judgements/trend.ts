// An eye's trend over the last year from its saved values, and whether a drift towards short
// sight is confirmed. Re-based values count like any other: the trend is about the eye, not the base.
import type { EyeTrend } from '../../contract/wire.ts';
import { DAY_SECONDS as DAY, dayMedians } from './sessions.ts';

export type { EyeTrend };

const DAYS_A_YEAR = 365.25;

export interface TrendRule {
  /** Sessions of the last this many days make the trend. */
  windowDays: number;
  minSessions: number;
  /** Below this span no slope is answered, let alone confirmed: a few weeks' wobble is no year's drift. */
  minSpanDays: number;
  /**
   * Degrees towards short sight the fitted line must fall over the span: the 95 % limits of
   * agreement of two single readings (±50 at 400 ppi with a ±1 px hand; ±65 at 300, ±42 at 500).
   * A change smaller than two readings may differ by is not told as a change.
   */
  minChange: number;
}

export const TREND: TrendRule = {
  windowDays: 365,
  minSessions: 3,
  minSpanDays: 180,
  minChange: 50,
};

/** A saved value of one eye: degrees, and when it was measured (seconds). */
export interface TrendValue {
  value: number;
  created_at: number;
}

interface Session {
  /** Days before now: 0 is the last 24 hours, as the history's day thinning counts them. */
  day: number;
  value: number;
}

/**
 * One session a day: several saves of one sitting are not several looks at the eye over time,
 * and counted apart they would make one evening pass for three sessions. The day's median keeps
 * one slip of that sitting from standing for it. Oldest first.
 */
function sessions(values: readonly TrendValue[], now: number, windowDays: number): Session[] {
  const daysAgo = (v: TrendValue) => {
    const day = Math.max(0, Math.floor((now - v.created_at) / DAY));
    return day < windowDays ? day : null;
  };
  return dayMedians(values, daysAgo).sort((a, b) => b.day - a.day);
}

/** Sums of a set of points, centred on fixed origins so that taking one point out stays exact. */
interface Sums {
  n: number;
  x: number;
  y: number;
  xx: number;
  xy: number;
  yy: number;
}

interface Fit {
  /** Degrees a year. */
  slope: number;
  /** Half the 95 % interval of the slope, degrees a year; NaN below 3 points. */
  half: number;
}

function fitOf(s: Sums): Fit {
  const sxx = s.xx - (s.x * s.x) / s.n;
  const sxy = s.xy - (s.x * s.y) / s.n;
  const syy = s.yy - (s.y * s.y) / s.n;
  const b = sxy / sxx;
  const ssr = Math.max(0, syy - b * sxy);
  const se = Math.sqrt(ssr / (s.n - 2) / sxx);
  return { slope: b * DAYS_A_YEAR, half: s.n > 2 ? studentT975(s.n - 2) * se * DAYS_A_YEAR : Number.NaN };
}

// Two-sided 95 % points of Student's t for 1–30 degrees of freedom.
const T975 = [
  12.7062, 4.3027, 3.1824, 2.7764, 2.5706, 2.4469, 2.3646, 2.306, 2.2622, 2.2281, 2.201, 2.1788, 2.1604, 2.1448, 2.1314, 2.1199, 2.1098,
  2.1009, 2.093, 2.086, 2.0796, 2.0739, 2.0687, 2.0639, 2.0595, 2.0555, 2.0518, 2.0484, 2.0452, 2.0423,
];

/** The 97.5 % point of Student's t with `df` degrees of freedom (a 95 % two-sided interval). */
export function studentT975(df: number): number {
  if (df <= T975.length) return T975[df - 1]!;
  // Cornish–Fisher expansion about the normal point; within 1e-4 from 30 degrees of freedom on.
  const z = 1.959964;
  const g1 = (z ** 3 + z) / 4;
  const g2 = (5 * z ** 5 + 16 * z ** 3 + 3 * z) / 96;
  const g3 = (3 * z ** 7 + 19 * z ** 5 + 17 * z ** 3 - 15 * z) / 384;
  return z + g1 / df + g2 / df ** 2 + g3 / df ** 3;
}

// + 0: no −0 on the wire.
const tenth = (x: number) => Math.round(x * 10) / 10 + 0;

/**
 * A drift towards short sight that is real: the line falls by more than the readings'
 * repeatability over its span, its 95 % interval lies wholly below zero, and both still hold with
 * any one session left out (one slip or lapse, first or last, cannot make the drift alone).
 */
function drifting(fit: Fit, spanDays: number, rule: TrendRule): boolean {
  return fit.slope + fit.half < 0 && (-fit.slope * spanDays) / DAYS_A_YEAR > rule.minChange;
}

/** The sessions as points: days and degrees from the first session, so that the sums stay small. */
function pointsOf(window: readonly Session[]): Array<[number, number]> {
  return window.map((p) => [window[0]!.day - p.day, p.value - window[0]!.value]);
}

function sumsOf(points: ReadonlyArray<[number, number]>): Sums {
  const s: Sums = { n: 0, x: 0, y: 0, xx: 0, xy: 0, yy: 0 };
  for (const [x, y] of points) {
    s.n += 1;
    s.x += x;
    s.y += y;
    s.xx += x * x;
    s.xy += x * y;
    s.yy += y * y;
  }
  return s;
}

function confirmed(points: ReadonlyArray<[number, number]>, all: Sums, fit: Fit, spanDays: number, rule: TrendRule): boolean {
  if (spanDays < rule.minSpanDays || !drifting(fit, spanDays, rule)) return false;
  const last = points.length - 1;
  return points.every(([x, y], i) => {
    const rest = { n: all.n - 1, x: all.x - x, y: all.y - y, xx: all.xx - x * x, xy: all.xy - x * y, yy: all.yy - y * y };
    const span = points[i === last ? last - 1 : last]![0] - points[i === 0 ? 1 : 0]![0];
    return drifting(fitOf(rest), span, rule);
  });
}

/** The trend of one eye's saved values at `now` (seconds). */
export function eyeTrend(values: readonly TrendValue[], now: number, rule: TrendRule = TREND): EyeTrend {
  const window = sessions(values, now, rule.windowDays);
  const spanDays = window.length ? window[0]!.day - window.at(-1)!.day : 0;
  const none = { sessions: window.length, spanDays, slope: null, low: null, high: null, confirmed: false };
  if (window.length < rule.minSessions || spanDays < rule.minSpanDays) return none;
  const points = pointsOf(window);
  const sums = sumsOf(points);
  const fit = fitOf(sums);
  return {
    sessions: window.length,
    spanDays,
    slope: tenth(fit.slope),
    low: tenth(fit.slope - fit.half),
    high: tenth(fit.slope + fit.half),
    confirmed: confirmed(points, sums, fit, spanDays, rule),
  };
}

/** Both eyes' trends from a child's saved values of the last year (`righteye` 1: right). */
export function trends(rows: ReadonlyArray<TrendValue & { righteye: number }>, now: number): { left: EyeTrend; right: EyeTrend } {
  return {
    left: eyeTrend(
      rows.filter((r) => r.righteye !== 1),
      now,
    ),
    right: eyeTrend(
      rows.filter((r) => r.righteye === 1),
      now,
    ),
  };
}

/** How far back the values for `trends` go. */
export const TREND_SINCE_DAYS = TREND.windowDays;

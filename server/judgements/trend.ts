// An eye's trend over the last year from its saved values, and whether a fast drift towards short
// sight is confirmed. Re-based values count like any other: the trend is about the eye, not the base.
import type { EyeTrend } from '../../contract/wire.ts';

export type { EyeTrend };

const DAY = 24 * 3600;
const DAYS_A_YEAR = 365.25;

export const TREND = {
  /** Sessions of the last this many days make the trend. */
  windowDays: 365,
  minSessions: 3,
  minSpanDays: 56,
  /** Degrees a year; negative is towards short sight. */
  confirmSlope: -50,
  /** Degrees more short-sighted than the reference that a confirming session must be. */
  confirmShift: 25,
  /** Days between the first and the last confirming session at least. */
  confirmApartDays: 28,
} as const;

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

function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/**
 * One session a day: several saves of one sitting are not several looks at the eye over time,
 * and counted apart they would make one evening pass for three sessions. The day's median keeps
 * one slip of that sitting from standing for it. Oldest first.
 */
function sessions(values: readonly TrendValue[], now: number): Session[] {
  const byDay = new Map<number, number[]>();
  for (const v of values) {
    const day = Math.max(0, Math.floor((now - v.created_at) / DAY));
    const list = byDay.get(day);
    if (list) list.push(v.value);
    else byDay.set(day, [v.value]);
  }
  return [...byDay].map(([day, list]) => ({ day, value: median(list) })).sort((a, b) => b.day - a.day);
}

interface Fit {
  /** Degrees a year. */
  slope: number;
  /** Standard error of the slope, degrees a year; NaN with fewer than 3 sessions. */
  se: number;
}

function leastSquares(points: readonly Session[]): Fit {
  const n = points.length;
  const mx = points.reduce((s, p) => s - p.day, 0) / n;
  const my = points.reduce((s, p) => s + p.value, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (-p.day - mx) ** 2;
    sxy += (-p.day - mx) * (p.value - my);
  }
  const b = sxy / sxx;
  let ssr = 0;
  for (const p of points) ssr += (p.value - my - b * (-p.day - mx)) ** 2;
  return { slope: b * DAYS_A_YEAR, se: Math.sqrt(ssr / (n - 2) / sxx) * DAYS_A_YEAR };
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
 * The reference a confirming session is compared with: the value a year before (the last sessions
 * of the year before the window), or the first values when the record is younger. The median of
 * up to three, so that one slip there does not turn every later value into a shift.
 */
function reference(before: readonly Session[], window: readonly Session[]): number {
  return median(before.length ? before.slice(-3).map((s) => s.value) : window.slice(0, 3).map((s) => s.value));
}

function confirmed(before: readonly Session[], window: readonly Session[], slope: number): boolean {
  if (slope > TREND.confirmSlope) return false;
  const ref = reference(before, window);
  const shifted = window.filter((s) => s.value <= ref - TREND.confirmShift);
  if (shifted.length < 2 || shifted[0]!.day - shifted.at(-1)!.day < TREND.confirmApartDays) return false;
  // One bad session may pull the slope past the bound alone (and a slip of one step makes the
  // second shifted session): the bound must hold without any one of them too.
  return window.every((_, i) => leastSquares(window.filter((__, j) => j !== i)).slope <= TREND.confirmSlope);
}

/** The trend of one eye's saved values at `now` (seconds). */
export function eyeTrend(values: readonly TrendValue[], now: number): EyeTrend {
  const all = sessions(values, now);
  const window = all.filter((s) => s.day < TREND.windowDays);
  const before = all.filter((s) => s.day >= TREND.windowDays && s.day < 2 * TREND.windowDays);
  const spanDays = window.length ? window[0]!.day - window.at(-1)!.day : 0;
  const none = { sessions: window.length, spanDays, slope: null, low: null, high: null, confirmed: false };
  if (window.length < TREND.minSessions || spanDays < TREND.minSpanDays) return none;
  const fit = leastSquares(window);
  const half = studentT975(window.length - 2) * fit.se;
  return {
    sessions: window.length,
    spanDays,
    slope: tenth(fit.slope),
    low: tenth(fit.slope - half),
    high: tenth(fit.slope + half),
    confirmed: confirmed(before, window, fit.slope),
  };
}

/** Both eyes' trends from a child's saved values of the last two years (`righteye` 1: right). */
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

/** How far back the values for `trends` go: the window and the year before it. */
export const TREND_SINCE_DAYS = 2 * TREND.windowDays;

// An eye's trend over the last year: a plain least-squares slope, and a confirmation that neither a
// few weeks' wobble nor one bad measurement can raise.
import { describe, expect, it } from 'vitest';
import { eyeTrend, studentT975, trends, type TrendValue } from './trend.ts';

const DAY = 24 * 3600;
const NOW = Date.UTC(2026, 5, 1, 12) / 1000;

/** [days before now, value] → saved values of one eye. */
const eye = (points: ReadonlyArray<readonly [number, number]>): TrendValue[] =>
  points.map(([daysAgo, value]) => ({ value, created_at: NOW - daysAgo * DAY }));
const monthly = (value: (i: number) => number, months = 13) =>
  Array.from({ length: months }, (_, i) => [30 * (months - 1 - i), value(i)] as const);
/** One session a week, the last today; `value` of the session's index and its day from the first. */
const weekly = (weeks: number, value: (i: number, day: number) => number) =>
  Array.from({ length: weeks }, (_, i) => [7 * (weeks - 1 - i), value(i, 7 * i)] as const);
const grid = (v: number) => Math.round(v / 25) * 25;
/** Weekly values of a given drift in degrees a year, with one step of noise either way, on the grid. */
const drift = (perYear: number) => (i: number, day: number) => grid(-100 + (perYear * day) / 365.25 + NOISE[i % NOISE.length]!);

// Noise of one step (25 degrees) either way, as a single offset measurement has it.
const NOISE = [0, -25, 25, 0, -25, 0, 25, -25, 0, 25, 0, -25, 0];

describe('eyeTrend', () => {
  it.each<[string, Array<readonly [number, number]>, { sessions: number; spanDays: number; slope: [number, number] | null; confirmed: boolean }]>([
    ['steady', monthly(() => -100), { sessions: 13, spanDays: 360, slope: [0, 0], confirmed: false }],
    ['steady with noise', monthly((i) => -100 + NOISE[i]!), { sessions: 13, spanDays: 360, slope: [-20, 20], confirmed: false }],
    // Left in, the outlier pulls the plain slope past −50 a year; it still confirms nothing.
    [
      'noisy with one outlier of −300',
      monthly((i) => (i === 12 ? -300 : -100 + NOISE[i]!)),
      { sessions: 13, spanDays: 360, slope: [-200, -50], confirmed: false },
    ],
    ['one outlier of −300 first', monthly((i) => (i === 0 ? -300 : -100 + NOISE[i]!)), { sessions: 13, spanDays: 360, slope: [0, 200], confirmed: false }],
    // A far-sighted outlier as the first value must not make every later value read as a shift.
    ['one outlier of +100 first', monthly((i) => (i === 0 ? 100 : -100 + NOISE[i]!)), { sessions: 13, spanDays: 360, slope: [-200, -50], confirmed: false }],
    [
      'confirmed progression of −100 a year',
      monthly((i) => Math.round((-100 - (100 * i) / 12 + NOISE[i]!) / 25) * 25),
      { sessions: 13, spanDays: 360, slope: [-130, -70], confirmed: true },
    ],
    ['progression of −40 a year: too slow', monthly((i) => -100 - Math.round((40 * i) / 12)), { sessions: 13, spanDays: 360, slope: [-45, -35], confirmed: false }],
    // The re-based step: after it the values lie far from the first base, and count as they are.
    [
      'a re-based step of −350',
      monthly((i) => (i < 6 ? -100 : -450)),
      { sessions: 13, spanDays: 360, slope: [-700, -300], confirmed: true },
    ],
    ['two sessions', [[60, -100], [0, -300]], { sessions: 2, spanDays: 60, slope: null, confirmed: false }],
    ['three sessions over 7 weeks', [[49, -100], [20, -200], [0, -300]], { sessions: 3, spanDays: 49, slope: null, confirmed: false }],
    // Eight weeks tell no year's drift: below half a year no slope is shown, let alone confirmed.
    ['three sessions over 8 weeks', [[56, -100], [20, -150], [0, -150]], { sessions: 3, spanDays: 56, slope: null, confirmed: false }],
    // All but one within one 25-degree step: a wobble that a plain fit would call −3 D a year.
    [
      'eight weeks of wobble',
      weekly(9, (i) => [-100, -75, -100, -100, -125, -100, -125, -150, -125][i]!),
      { sessions: 9, spanDays: 56, slope: null, confirmed: false },
    ],
    [
      'a year of a stable eye weekly, one step of noise and two lapses',
      weekly(53, (i) => (i === 20 || i === 40 ? -200 : -100 + NOISE[i % NOISE.length]!)),
      { sessions: 53, spanDays: 364, slope: [-30, 30], confirmed: false },
    ],
    ['a real −1.00 D a year over 9 months', weekly(40, drift(-100)), { sessions: 40, spanDays: 273, slope: [-130, -80], confirmed: true }],
    // One step (−0.25 D) over seven months, then a lapse of −1.75 D: the plain line falls 0.69 D
    // with its interval below zero, 0.36 D without the lapse.
    [
      'a slight shift and one lapse last',
      weekly(30, (i) => (i === 29 ? -300 : i < 15 ? -100 : -125)),
      { sessions: 30, spanDays: 203, slope: [-130, -110], confirmed: false },
    ],
    ['−2.00 D a year over 25 weeks: just below half a year', weekly(26, drift(-200)), { sessions: 26, spanDays: 175, slope: null, confirmed: false }],
    ['−2.00 D a year over 26 weeks', weekly(27, drift(-200)), { sessions: 27, spanDays: 182, slope: [-230, -180], confirmed: true }],
    // Three sessions cannot hold a drift with any one of them left out.
    ['three sessions over a year', [[364, -100], [182, -200], [0, -300]], { sessions: 3, spanDays: 364, slope: [-201, -199], confirmed: false }],
    // Five saves on two days are two sessions.
    ['several saves a day', [[60, -100], [60, -125], [60, -100], [0, -300], [0, -325]], { sessions: 2, spanDays: 60, slope: null, confirmed: false }],
    ['nothing measured', [], { sessions: 0, spanDays: 0, slope: null, confirmed: false }],
    // Only the last 12 months count.
    ['older values left out', [[700, -600], [500, -500], [200, -100], [100, -100], [0, -100]], { sessions: 3, spanDays: 200, slope: [0, 0], confirmed: false }],
  ])('%s', (_, points, expected) => {
    const t = eyeTrend(eye(points), NOW);
    expect({ sessions: t.sessions, spanDays: t.spanDays, confirmed: t.confirmed }).toEqual({
      sessions: expected.sessions,
      spanDays: expected.spanDays,
      confirmed: expected.confirmed,
    });
    if (expected.slope === null) {
      expect([t.slope, t.low, t.high]).toEqual([null, null, null]);
    } else {
      const [min, max] = expected.slope;
      expect(t.slope).toBeGreaterThanOrEqual(min);
      expect(t.slope).toBeLessThanOrEqual(max);
      expect(t.low).toBeLessThanOrEqual(t.slope!);
      expect(t.high).toBeGreaterThanOrEqual(t.slope!);
    }
  });

  it('answers the slope in degrees a year with its 95 % interval on n − 2 degrees of freedom', () => {
    // By hand: x = −364, −182, 0 days, y = −100, −150, −175; b = −13650 / 66248 per day,
    // residuals 4.167, −8.333, 4.167, s² = 104.17 on 1 degree of freedom, t = 12.706.
    const t = eyeTrend(eye([[364, -100], [182, -150], [0, -175]]), NOW);
    expect(t.slope).toBeCloseTo(-75.3, 1);
    expect(t.low).toBeCloseTo(-75.26 - 12.706 * 14.483, 0);
    expect(t.high).toBeCloseTo(-75.26 + 12.706 * 14.483, 0);
  });

  it('takes a day\'s saves as one session at their median', () => {
    const oneEach = eyeTrend(eye([[240, -100], [120, -150], [0, -200]]), NOW);
    const several = eyeTrend(eye([[240, -100], [240, -100], [240, -300], [120, -150], [0, -175], [0, -225]]), NOW);
    expect(oneEach.slope).not.toBeNull();
    expect(several).toEqual(oneEach);
  });

  it('counts only the last year: a drift from values older than that confirms nothing', () => {
    const window = [[200, -150], [150, -150], [100, -150], [50, -150], [0, -150]] as const;
    const t = eyeTrend(eye([[400, -100], [380, -100], ...window]), NOW);
    expect([t.sessions, t.slope, t.confirmed]).toEqual([5, 0, false]);
  });

  it('wants the line to fall by more than two readings may differ: 0.25 D over seven months is not enough, 0.75 D is', () => {
    const step = (to: number) => eyeTrend(eye(weekly(30, (i) => (i < 15 ? -100 : to))), NOW);
    const small = step(-125);
    expect(small.high).toBeLessThan(0);
    expect(small.confirmed).toBe(false);
    expect(step(-175).confirmed).toBe(true);
  });
});

describe('trends', () => {
  it('splits the saved values by eye', () => {
    const rows = [
      ...eye(monthly(() => -100)).map((v) => ({ ...v, righteye: 0 })),
      ...eye([[10, -50]]).map((v) => ({ ...v, righteye: 1 })),
    ];
    const t = trends(rows, NOW);
    expect(t.left.sessions).toBe(13);
    expect(t.right).toEqual({ sessions: 1, spanDays: 0, slope: null, low: null, high: null, confirmed: false });
  });
});

describe('studentT975', () => {
  it.each([
    [1, 12.706],
    [2, 4.303],
    [5, 2.571],
    [10, 2.228],
    [30, 2.042],
    [40, 2.021],
    [60, 2.0],
    [120, 1.98],
    [1000, 1.962],
  ])('df %i → %f', (df, t) => {
    expect(studentT975(df)).toBeCloseTo(t, 3);
  });
});

// An eye's trend over the last year: a plain least-squares slope, and an alert that one bad
// measurement cannot raise.
import { describe, expect, it } from 'vitest';
import { eyeTrend, studentT975, trends, type TrendValue } from './trend.ts';

const DAY = 24 * 3600;
const NOW = Date.UTC(2026, 5, 1, 12) / 1000;

/** [days before now, value] → saved values of one eye. */
const eye = (points: ReadonlyArray<readonly [number, number]>): TrendValue[] =>
  points.map(([daysAgo, value]) => ({ value, created_at: NOW - daysAgo * DAY }));
const monthly = (value: (i: number) => number, months = 13) =>
  Array.from({ length: months }, (_, i) => [30 * (months - 1 - i), value(i)] as const);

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
    ['three sessions over 8 weeks', [[56, -100], [20, -150], [0, -150]], { sessions: 3, spanDays: 56, slope: [-500, -200], confirmed: false }],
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
    const oneEach = eyeTrend(eye([[120, -100], [60, -150], [0, -200]]), NOW);
    const several = eyeTrend(eye([[120, -100], [120, -100], [120, -300], [60, -150], [0, -175], [0, -225]]), NOW);
    expect(several).toEqual(oneEach);
  });

  it('confirms against the value a year before when the record is older than a year', () => {
    // 50 to 70 degrees off the year-old value, but less than 25 off the first values of the window.
    const window = [[70, -150], [50, -155], [30, -160], [10, -165], [0, -170]] as const;
    expect(eyeTrend(eye([[400, -100], [380, -100], ...window]), NOW).confirmed).toBe(true);
    expect(eyeTrend(eye(window), NOW).confirmed).toBe(false);
  });

  it('wants the two shifted sessions at least 4 weeks apart', () => {
    const steady = [[90, -100], [80, -100], [70, -100], [60, -100]] as const;
    const close = eyeTrend(eye([...steady, [20, -130], [0, -130]]), NOW);
    expect(close.slope).toBeLessThanOrEqual(-50);
    expect(close.confirmed).toBe(false);
    expect(eyeTrend(eye([...steady, [30, -130], [0, -130]]), NOW).confirmed).toBe(true);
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

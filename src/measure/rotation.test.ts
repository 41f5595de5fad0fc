/*
 * Checks the pure functions that follow a turning phone by feeding them hand-made samples and
 * comparing whole results. Gyroscope samples pass through a state of last time and summed angle;
 * orientation events build the same `rotateAngle` from an origin reading instead. Either angle can
 * then go to `holdTest`, whose returned `endTime` the caller must hand back on the next call. No
 * clock is read: timestamps and elapsed times are arguments, so the limits can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { holdTest, integrateSample, orientationReading, rotateAngleOf, startIntegration, type GyroReading } from './rotation';
import { degrees } from './units';

/**
 * Samples carry radians per second, so rates written here in degrees are converted first: 90°/s
 * becomes about 1.571.
 */
const degPerSec = (d: number) => (d * Math.PI) / 180;

describe('integrateSample', () => {
  it('the first sample only sets the time base, later ones add rate × time', () => {
    // A `previous` of 0 marks that no sample has come yet, so the rate of 90°/s is dropped: there
    // is no interval to multiply it by.
    const first = integrateSample(startIntegration(), { timestamp: 5000, rate: degPerSec(90) }, 0);
    expect(first).toEqual({ kind: 'timebase', state: { previous: 5000, rotateAngle: 0 } });
    // 20 ms at −50°/s is −50 × 0.02 = −1 degree.
    const second = integrateSample(first.kind === 'timebase' ? first.state : startIntegration(), { timestamp: 5020, rate: degPerSec(-50) }, 20);
    expect(second.kind).toBe('turned');
    if (second.kind === 'turned') {
      expect(second.state.previous).toBe(5020);
      expect(second.state.rotateAngle).toBeCloseTo(-1, 12);
    }
  });

  // Giving up takes both conditions, a rate that is no finite number and at least 3000 ms elapsed.
  // At 2999 ms the null still counts as a turn of 0, and a real rate is accepted even at 9000 ms.
  it.each([
    ['null', null, 2999, 'turned'],
    ['null', null, 3000, 'giveup'],
    ['undefined', undefined, 4000, 'giveup'],
    ['NaN', Number.NaN, 3500, 'giveup'],
    ['a number', 0.1, 9000, 'turned'],
  ])('a rate of %s after %i ms: %s', (_name, rate, elapsed, kind) => {
    // The non-zero `previous` is needed to get past the time-base branch, which would otherwise
    // answer first whatever the rate.
    const step = integrateSample({ previous: 1000, rotateAngle: degrees(4) }, { timestamp: 1020, rate }, elapsed);
    expect(step.kind).toBe(kind);
    // A rate that is not a number adds nothing, but the time base moves on.
    if (step.kind === 'turned' && rate === null) expect(step.state).toEqual({ previous: 1020, rotateAngle: 4 });
  });

  it('sums a run of samples: 100 samples at −45°/s over 2 s make −90', () => {
    // 101 samples give 100 intervals, since the first only sets the time base; each adds −45 ×
    // 0.02 = −0.9 degrees. The timestamps start well above 0 because 0 would read as no sample
    // yet.
    const samples: GyroReading[] = Array.from({ length: 101 }, (_, i) => ({ timestamp: 1_000_000 + i * 20, rate: degPerSec(-45) }));
    expect(rotateAngleOf(samples)).toBeCloseTo(-90, 9);
  });
});

describe('orientationReading', () => {
  const none = { originAngle: -1, angle: 0, rotateAngle: degrees(0) };

  // The settling limit is inclusive: 1000 ms is still ignored and 1001 ms, used below, is the
  // first to count.
  it.each([500, 1000])('ignores events %i ms after the slide, including the one that would set the origin', (elapsed) => {
    expect(orientationReading(none, 120, elapsed)).toBeUndefined();
  });

  it('rounds alpha, takes the first counted reading as origin and follows across the wrap', () => {
    const first = orientationReading(none, 349.6, 1001);
    expect(first).toEqual({ originAngle: 350, angle: 350, rotateAngle: 0 });
    // 13.2 rounds to 13, and 13 − 350 gives −337. The difference is left unwrapped here; the
    // modulo in `holdTest` absorbs the whole turn.
    const later = orientationReading(first!, 13.2, 1800);
    expect(later).toEqual({ originAngle: 350, angle: 13, rotateAngle: -337 });
    // |−337 − 23| is 360, which is 0 modulo 360, so the window is entered now and `endTime`
    // becomes 5000.
    expect(holdTest(later!.rotateAngle, -23, 5000, 0)).toEqual({ done: false, endTime: 5000 });
  });

  it('ignores an event without a reading', () => {
    // 2000 ms is past the settling time, so the null alone causes the undefined.
    expect(orientationReading(none, null, 2000)).toBeUndefined();
  });
});

describe('holdTest', () => {
  // The two angles are added, not subtracted, so a reached target has the opposite sign of the
  // turn: −66 + 67.5 = 1.5. Both limits are inclusive: 2 and 358 degrees are inside, 357 is
  // outside, and 500 ms is long enough.
  it.each([
    // 66° clockwise against a turn of 67.5: 1.5 off.
    ['1.5 off, entered 500 ms ago', -66, 67.5, 1500, 1000, { done: true }],
    ['1.5 off, entered 499 ms ago', -66, 67.5, 1499, 1000, { done: false, endTime: 1000 }],
    ['2.5 off', -65, 67.5, 1500, 1000, { done: false, endTime: 0 }],
    ['entering the window', -66, 67.5, 1500, 0, { done: false, endTime: 1500 }],
    ['exactly 2 off', -65.5, 67.5, 2000, 1000, { done: true }],
    ['the 359 → 0 wrap: −337 against −23', -337, -23, 2000, 1500, { done: true }],
    ['a whole turn short: 358 off', -335, -23, 2000, 1500, { done: true }],
    ['357 off', -334, -23, 2000, 1500, { done: false, endTime: 0 }],
  ])('%s', (_name, rotateAngle, endAngle, now, endTime, outcome) => {
    expect(holdTest(rotateAngle, endAngle, now, endTime)).toEqual(outcome);
  });
});

/*
 * Checks the pure calculations that turn an alignment step on a screen of known pixel density into
 * degrees, and what is built on them: rounding, calibration, base value, fatigue score and
 * astigmatism fit. Most cases go in pairs of opposites: a step is derived from a known refraction,
 * then read back and compared, so an error in one direction shows in the other. Tables pin the
 * edges, such as the last value before a score changes. There is no shared state, and the current
 * time is passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  baseValue,
  calibrationCorrection,
  degreesPerPixel,
  fatigueScore,
  fitAstigmatism,
  guestCalibrationFactor,
  measuredRefraction,
  median,
  needsCalibration,
  powerAtMeridian,
  refractionFromStep,
  roundRefraction,
  stepForRefraction,
} from './optics.ts';

describe('refraction from a step', () => {
  it.each([
    [0, 461, 100],
    [-4, 461, 0],
    [4, 461, 200],
    [-10, 461, -150],
    [2, 922, 125],
  ])('step %d at %d ppi reads %d degrees', (step, ppi, degrees) => {
    // The rows follow 100 + step × 25 × 461 / ppi. At 922 ppi a step is worth half as much: 100 +
    // 2 × 12.5 = 125.
    expect(refractionFromStep(step, ppi)).toBeCloseTo(degrees, 9);
  });

  it('is the exact inverse of the starting-offset rule', () => {
    // The app starts the halves at (factor − 100) × ppi / 25 / 461.
    expect(stepForRefraction(0, 460)).toBeCloseTo((-100 * 460) / 25 / 461, 12);
    expect(stepForRefraction(-300, 460)).toBeCloseTo(-15.97, 2);
    for (const r of [-1000, -212.5, 0, 37, 600]) expect(refractionFromStep(stepForRefraction(r, 387), 387)).toBeCloseTo(r, 9);
  });

  it('adds para − 100 in a normal measurement', () => {
    expect(measuredRefraction(0, 461, 120)).toBeCloseTo(120, 9);
    expect(measuredRefraction(-4, 461, 100)).toBeCloseTo(0, 9);
    expect(measuredRefraction(-4, 461)).toBeCloseTo(0, 9);
  });
});

describe('roundRefraction', () => {
  it.each([
    [137, 125],
    [-212.5, -200],
    [112.5, 125],
    [-10, 0],
    [-12.5, 0],
    [-12.6, -25],
    [-37.5, -25],
    [12.4999, 0],
    [1000, 1000],
  ])('%d → %d', (value, rounded) => {
    // Results are multiples of 25, and halves go up, not away from zero: −212.5 / 25 = −8.5
    // becomes −8, so −200. toBe also tells −0 from 0, which the −10 row depends on.
    expect(roundRefraction(value)).toBe(rounded);
  });

  it('goes up at a half even when the value was computed with float noise', () => {
    const noisy = refractionFromStep(stepForRefraction(112.5, 460), 460);
    expect(roundRefraction(noisy)).toBe(125);
    expect(Object.is(roundRefraction(-5), 0)).toBe(true); // no −0
  });
});

describe('calibration', () => {
  it('corrects a child measurement back to the known refraction', () => {
    // Known −300 on a 460 ppi screen: the halves start at ≈ −15.97; the child aligns at −10.
    const predicted = stepForRefraction(-300, 460);
    const step = predicted - -10;
    expect(step).toBeCloseTo(-5.97, 2);
    const measured = refractionFromStep(-10, 460);
    // The reading at −10 is about −150.5 and the correction for −5.97 steps about −149.5, together
    // −300.
    expect(measured + calibrationCorrection(step, 460)).toBeCloseTo(-300, 9);
  });

  it('gives a guest factor with which the app reproduces the known refraction', () => {
    // Known 0 ("平光"), child aligns at −2 instead of the predicted ≈ −3.99.
    const factor = guestCalibrationFactor(stepForRefraction(0, 460) - -2, 460);
    const guestAnswer = roundRefraction(refractionFromStep(-2, 460));
    // The factor comes to about 50.1. The guest reading of 49.9 rounds to 50, and 50 + (50.1 −
    // 100) ≈ 0.1 rounds to 0.
    expect(roundRefraction(guestAnswer + (factor - 100))).toBe(0);
    expect(guestCalibrationFactor(0, 460)).toBe(100);
  });

  it('is unrounded', () => {
    expect(guestCalibrationFactor(-3.5, 460)).toBeCloseTo(100 - 3.5 * degreesPerPixel(460), 12);
  });
});

describe('base value', () => {
  it.each([
    [-150, [], -150],
    [0, [-300, -300, -300], 0],
    [null, [], null],
    [null, [-100, -150], null],
    [null, [-100, -150, -125], -125],
    [null, [-100, -150, -125, -500], -125],
    [null, [50, 0, 25], 25],
  ] as const)('known %s with first saved %j → %s', (known, saved, base) => {
    // A known value wins, even 0, which must not be taken for missing. Otherwise the median of the
    // first three saved values counts, and fewer than three give null. The fourth value of −500 is
    // ignored; with it the median would be −137.5.
    expect(baseValue(known, saved)).toBe(base);
  });

  it('median of an even count is the mean of the middle two', () => {
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNull();
  });
});

describe('fatigue score', () => {
  it.each([
    [null, -500, null],
    [-100, -100, 0],
    [-100, -125, 0], // shift 25
    [-100, -126, 1],
    [-100, -150, 1],
    [-100, -151, 2],
    [-100, -175, 2],
    [-100, -325, 8], // shift 225
    [-100, -350, 8], // capped
    [-100, -400, 8], // shift 300
    [-100, -401, -1],
    [-100, 100, 0], // shift −200
    [-100, 101, -1],
    [0, 0, 0],
  ] as const)('base %s, value %d → %s', (base, value, score) => {
    // The shift is base minus value, and the score follows ceil(shift / 25) − 1 held between 0 and
    // 8: a shift of 51 gives 3 − 1 = 2. Shifts above 300 or below −200 answer −1 instead, and
    // without a base there is no score.
    expect(fatigueScore(base, value)).toBe(score);
  });
});

describe('entering calibration', () => {
  const now = 1_000_000_000;
  const day = 24 * 3600;
  it.each([
    [{ left: -100, right: -150 }, null, true],
    [{ left: -100, right: -150 }, now - 10 * day, false],
    [{ left: -100, right: -150 }, now - 180 * day, false],
    [{ left: -100, right: -150 }, now - 181 * day, true],
    [{ left: -100, right: null }, null, false],
    [{ left: null, right: null }, null, false],
    [{ left: 0, right: 0 }, null, true],
  ] as const)('known %j, calibrated at %s → %s', (known, at, expected) => {
    // Calibration needs a known value for both eyes, where 0 counts as known. An earlier one still
    // holds at exactly 180 days and has lapsed at 181.
    expect(needsCalibration(known, at, now)).toBe(expected);
  });
});

describe('astigmatism fit', () => {
  // The last angle lies past 180 and is the same meridian as 3.5, so the fit must cope with angles
  // that wrap.
  const ANGLES = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];

  it.each([
    [-100, -50, 90],
    [-250, -75, 180],
    [0, -100, 45],
    [100, 0, 0],
    [-300, -150, 10],
    [50, -25, 135],
    [-500, -200, 170],
    [-75, -125, 1],
    [-1000, -300, 179],
  ])('round trip: S %d, C %d, axis %d', (sphere, cylinder, axis) => {
    for (const ppi of [326, 460, 577]) {
      // The steps a perfect alignment would produce at the eight angles.
      const steps = ANGLES.map((angle) => ({ angle, step: stepForRefraction(powerAtMeridian(sphere, cylinder, axis, angle), ppi) }));
      const fit = fitAstigmatism(steps.map((s) => ({ angle: s.angle, power: refractionFromStep(s.step, ppi) })));
      expect(fit).not.toBeNull();
      expect(fit!.sphere).toBe(sphere);
      expect(fit!.cylinder).toBe(cylinder);
      // An axis of 180 is reported as 180, not 0; 0 appears only in the row without a cylinder,
      // where no axis can be determined.
      expect(fit!.axis).toBe(axis);
      expect(fit!.rms).toBeLessThan(1e-6);
    }
  });

  it('fits readings at any angles and reports the residual of noisy ones', () => {
    const angles = [0, 30, 60, 90, 120, 150];
    // The errors sum to zero and their root mean square is √(58 / 6) ≈ 3.1, small enough that the
    // rounded result stays put while the residual remains visible.
    const noise = [3, -2, 4, -3, 2, -4];
    const fit = fitAstigmatism(angles.map((angle, i) => ({ angle, power: powerAtMeridian(-200, -100, 30, angle) + noise[i]! })));
    expect(fit).toMatchObject({ sphere: -200, cylinder: -100, axis: 30 });
    expect(fit!.rms).toBeGreaterThan(1);
    expect(fit!.rms).toBeLessThan(4);
  });

  it.each([
    ['too few readings', [0, 90]],
    ['angles that leave the sine term open', [0, 90, 180, 270]],
  ])('answers null for %s', (_, angles) => {
    // The fit has three unknowns: a mean, a cosine and a sine term of twice the angle. Two
    // readings are too few, and at multiples of 90 the sine is 0 throughout, so four readings
    // still say nothing about it.
    expect(fitAstigmatism(angles.map((angle) => ({ angle, power: -100 })))).toBeNull();
  });
});

/*
 * Pins the arithmetic of calibrating against a known refraction: the predicted start of the
 * halves, the difference from it for each alignment, and the factor used afterwards. The child
 * case chains two calls, the right eye's result supplying both the passes and the starting offset
 * of the left eye's.
 */
import { describe, expect, it } from 'vitest';
import { calibrationError, childCalibrationStep, factorAfterCalibration, predictedOffset, REFRACTION_START_INDEX, REFRACTION_VALUES } from './calibration';

describe('predictedOffset', () => {
  // In these rows the start grows with the distance from 100: 0 lies 100 below and gives −3.99,
  // −300 lies 400 below and gives four times that.
  it.each([
    ['the picker left at 0', 0, 460, -3.99],
    ['the neutral factor', 100, 460, 0],
    ['−300', -300, 460, -15.97],
    ['−250', -250, 460, -13.97],
    ['1000', 1000, 461, 36],
  ])('%s at %i ppi starts the halves at ≈ %f', (_name, factor, density, start) => {
    expect(predictedOffset(factor, density)).toBeCloseTo(start, 2);
  });
});

describe('childCalibrationStep', () => {
  it('right eye −300, left eye −250 at 460 ppi, aligned at −10 twice: stepR ≈ −5.97, then the halves jump to ≈ −13.97', () => {
    // About −15.97, so aligning at −10 gives −15.97 − (−10) = −5.97 for both passes and for their
    // mean.
    const initOffset = predictedOffset(-300, 460);
    const right = childCalibrationStep({ passesR: undefined, diptorL: -250 }, { initOffset, pair: [-10, -10], anchorppi: 460 });
    expect(right.eye).toBe('right');
    // Narrows the union for the compiler; the expectation above has already failed if the eye is
    // wrong.
    if (right.eye !== 'right') return;
    expect(right.stepR).toBeCloseTo(-5.97, 2);
    expect(right.passesR).toEqual([right.stepR, right.stepR]);
    expect(right.leftStart).toBeCloseTo(-13.97, 2);

    // Handing back `passesR` is what makes this the left eye's step. Its difference is taken from
    // the left start: −13.97 − (−12) = −1.97.
    const left = childCalibrationStep({ passesR: right.passesR, diptorL: -250 }, { initOffset: right.leftStart, pair: [-12, -12], anchorppi: 460 });
    expect(left.eye).toBe('left');
    if (left.eye !== 'left') return;
    expect(left.stepL).toBeCloseTo(-1.97, 2);
    expect(left.passes).toMatchObject({ right: right.passesR, ppi: 460 });
  });

  it('each pass is its own difference from the prediction, and the step is their mean', () => {
    // 2 − 1.5 = 0.5 and 2 − 3 = −1, whose mean is −0.25; the differences keep their signs, so
    // opposite errors partly cancel.
    const step = childCalibrationStep({ passesR: undefined, diptorL: 0 }, { initOffset: 2, pair: [1.5, 3], anchorppi: 400 });
    expect(step).toMatchObject({ eye: 'right', passesR: [0.5, -1], stepR: -0.25 });
  });

  it('moving the halves down makes the difference negative', () => {
    expect(calibrationError(2, 5)).toBe(-3);
  });
});

describe('factorAfterCalibration', () => {
  it.each([
    ['a guest keeps the answer', factorAfterCalibration('guest', 87.5), 87.5],
    ['a child returns to neutral', factorAfterCalibration('child'), 100],
  ])('%s', (_name, factor, expected) => {
    expect(factor).toBe(expected);
  });
});

describe('the known refraction values', () => {
  it('run from −1000 to 1000 in steps of 25 with 0 in the middle', () => {
    expect(REFRACTION_VALUES).toHaveLength(81);
    // Index 40 is −1000 + 40 × 25 = 0; changing the limit or the step moves the zero row away from
    // that fixed index.
    expect([REFRACTION_VALUES[0], REFRACTION_VALUES[REFRACTION_START_INDEX], REFRACTION_VALUES[80]]).toEqual([-1000, 0, 1000]);
  });
});

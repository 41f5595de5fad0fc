import { describe, expect, it } from 'vitest';
import { savedValue } from './calculation.ts';
import { RequestRejection } from './validation.ts';

describe('savedValue', () => {
  it.each([
    // what, input, saved value, fatigue
    ['rounded to 25, halfway up, no base yet', { raw: -212.5, calibration: null, known: null, firstSaved: [] }, -200, null],
    ['a calibration step added (one pixel is 25 degrees at 461 ppi)', { raw: -212.5, calibration: { step: -2, ppi: 461 }, known: null, firstSaved: [] }, -250, null],
    ['scored against the known refraction', { raw: -200, calibration: null, known: -100, firstSaved: [] }, -200, 3],
    ['scored against the median of the first three saves', { raw: -100, calibration: null, known: null, firstSaved: [-50, -75, 0] }, -100, 1],
    ['too far from the base: measure again', { raw: -500, calibration: null, known: -100, firstSaved: [] }, -500, -1],
  ])('%s', (_what, input, data, fatigue) => {
    expect(savedValue(input)).toEqual({ data, fatigue });
  });

  it('refuses a value that calibration pushes out of range', () => {
    expect(() => savedValue({ raw: 1990, calibration: { step: 1, ppi: 461 }, known: null, firstSaved: [] })).toThrow(RequestRejection);
  });
});

/*
 * Checks how a raw refraction and an optional calibration become the number saved: the correction
 * is added first, the sum is held to the range, and rounding to 25 comes last.
 */
import { describe, expect, it } from 'vitest';
import { savedValue } from './calculation.ts';
import { RequestRejection } from './validation.ts';

describe('savedValue', () => {
  it.each([
    // what, input, saved value (its fatigue is the base's: server/judgements/base.test.ts)
    ['rounded to 25, halfway up', { raw: -212.5, calibration: null }, -200],
    ['a calibration step added (one pixel is 25 degrees at 461 ppi)', { raw: -212.5, calibration: { step: -2, ppi: 461 } }, -250],
  ])('%s', (_what, input, data) => {
    expect(savedValue(input)).toEqual({ data });
  });

  // The raw 1990 would pass alone; one pixel's 25 degrees makes it 2015.
  it('refuses a value that calibration pushes out of range', () => {
    expect(() => savedValue({ raw: 1990, calibration: { step: 1, ppi: 461 } })).toThrow(RequestRejection);
  });
});

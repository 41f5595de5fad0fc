/*
 * Pins riskFlags at the edges of its thresholds, its texts, and what degreesOf accepts as a
 * number. Each riskFlags row gives the left and right value, the age band and the exact list
 * expected, so the order of urgency is checked along with the content. The bands come from the
 * real hyperopicReserveNorm, so a change to the norms can break rows here while riskFlags stays
 * the same.
 */
import { describe, expect, it } from 'vitest';
import { hyperopicReserveNorm } from '../../contract/ageNorm';
import { degreesOf, RISK_NOTE, RISK_TEXT, riskFlags, type RiskFlag } from './riskFlags';

const AGE_8 = hyperopicReserveNorm(8); // band +100…+100
const AGE_6 = hyperopicReserveNorm(6); // band +100…+150
const AGE_12 = hyperopicReserveNorm(12); // band 0…0

describe('riskFlags', () => {
  it.each<[string, number | null, number | null, ReturnType<typeof hyperopicReserveNorm>, RiskFlag[]]>([
    ['both eyes within the band', 100, 125, AGE_6, []],
    ['exactly on the lower bound', 100, 100, AGE_8, []],
    ['one eye just below the lower bound', 100, 75, AGE_8, ['lowReserve']],
    ['both eyes below: one line, not two', 25, 50, AGE_8, ['lowReserve']],
    ['no band for the age: no reserve flag', 0, 0, null, []],
    ['12 years, band 0: −25 is below it but not yet short sight', -25, 0, AGE_12, ['lowReserve']],
    ['−49 is not yet short sight', -49, 100, AGE_8, ['lowReserve']],
    ['−50 is short sight, and makes a low reserve of that eye redundant', -50, 0, AGE_12, ['myopia']],
    ['short sight in one eye, a low reserve in the other', -75, 50, AGE_8, ['myopia', 'lowReserve']],
    ['a difference of 149 is no anisometropia', -100, 49, null, ['myopia']],
    ['a difference of 150 is', 150, 0, null, ['anisometropia']],
    ['anisometropia first, then short sight; a third flag is left out', -200, 0, AGE_8, ['anisometropia', 'myopia']],
    ['anisometropia between two short-sighted eyes', -400, -200, AGE_8, ['anisometropia', 'myopia']],
    ['a missing eye gives no anisometropia', null, -300, AGE_8, ['myopia']],
    ['a missing eye gives no flag of its own', null, 100, AGE_8, []],
    ['no values at all', null, null, AGE_8, []],
  ])('%s (left %s, right %s)', (_name, left, right, norm, expected) => {
    // toEqual compares order and length too. For −200 and 0 at 8 years all three conditions hold
    // (200 apart, −200 ≤ −50, 0 < 100), and lowReserve falls to the cut at two.
    expect(riskFlags({ left, right }, norm)).toEqual(expected);
  });

  it('has one text per flag, and the note that goes with each', () => {
    expect(RISK_TEXT).toEqual({
      anisometropia: '两眼屈光度相差较大，建议到医院检查',
      myopia: '已出现近视，建议到医院检查',
      lowReserve: '远视储备不足，请注意用眼并定期复查',
    });
    expect(RISK_NOTE).toBe('仅供参考，不能替代医院检查');
  });
});

describe('degreesOf', () => {
  // Text has to be a signed whole number from end to end: "12abc" gives null where parseInt would
  // give 12, and '' gives null where Number would give 0. NaN has the type number, so it needs the
  // finiteness check.
  it.each([
    ['-150', -150],
    ['75', 75],
    ['+25', 25],
    [-125, -125],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['12abc', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%j → %j', (input, expected) => {
    expect(degreesOf(input)).toBe(expected);
  });
});

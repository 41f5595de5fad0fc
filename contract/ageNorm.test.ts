/*
 * Checks the age bands and the age calculation that selects them. The tables cover the lookup and
 * the birthday arithmetic separately, and the last case runs both together through ageNormFor.
 */
import { describe, expect, it } from 'vitest';
import { ageNormFor, completedYears, hyperopicReserveNorm } from './ageNorm';

describe('the hyperopic reserve expected at an age', () => {
  it.each([
    [3, null],
    [4, [150, 200]],
    [5, [150, 200]],
    [6, [100, 150]],
    [7, [100, 150]],
    [8, [100, 100]],
    [9, [75, 75]],
    [10, [50, 50]],
    [11, [25, 25]],
    [12, [0, 0]],
    [13, null],
    [6.5, null],
  ] as const)('at %s years the band is %j', (age, band) => {
    const norm = hyperopicReserveNorm(age);
    // A null norm passes through the && unchanged, so the rows without a band compare null with
    // null.
    expect(norm && [norm.lower, norm.upper]).toEqual(band);
  });

  // Date counts months from 0, so (2026, 5, 14) is 14 June, the day before the sixth birthday. A
  // child born on 29 February completes the year on 1 March in a common year.
  it.each([
    ['2020-06-15', new Date(2026, 5, 14), 5],
    ['2020-06-15', new Date(2026, 5, 15), 6],
    ['2020-02-29', new Date(2026, 1, 28), 5],
    ['2020-02-29', new Date(2026, 2, 1), 6],
    ['2027-01-01', new Date(2026, 11, 25), undefined],
    ['2020-02-30', new Date(2026, 11, 25), undefined],
    ['', new Date(2026, 11, 25), undefined],
  ] as const)('born %s, on %s, has completed %s years', (birthday, now, years) => {
    expect(completedYears(birthday, now)).toBe(years);
  });

  it('takes completed years, not the rounded age the list shows', () => {
    // 5 years 11 months: the list says 6, the band is still that of a five-year-old.
    expect(ageNormFor('2021-01-20', new Date(2026, 11, 25))).toEqual({ age: 5, lower: 150, upper: 200 });
  });
});

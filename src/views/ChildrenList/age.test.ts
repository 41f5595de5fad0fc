/*
 * Checks the two conversions between birthday and age against fixed dates, so results do not
 * depend on the day of the run. Birthday to age rounds to the nearest year, while age to birthday
 * subtracts whole calendar years. The round-trip test ties them together: the birthday may change
 * on saving, but the age shown must not.
 */
import { describe, expect, it } from 'vitest';
import { ageFromBirthday, birthdayForAge, isValidAge, parseBirthday, wholeYears } from './age';

// A fixed "now" in local time: 15 March 2025, 10:30.
const NOW = new Date(2025, 2, 15, 10, 30);

describe('age from birthday', () => {
  it.each([
    ['exactly 8 years', '2017-03-15', 8],
    ['8 years and 6 months: a half year rounds up', '2016-09-15', 9],
    ['8 years and 6 months less a day', '2016-09-16', 8],
    ['5 months', '2024-10-15', 0],
    ['7 months', '2024-08-15', 1],
    ['born today', '2025-03-15', 0],
    ['29 February', '2016-02-29', 9],
  ])('%s → %s', (_case, birthday, age) => {
    expect(ageFromBirthday(birthday, NOW)).toBe(age);
  });

  it.each([[undefined], [null], [''], ['2016-9-15'], ['2020-02-30'], ['abc'], ['2026-01-01']])(
    'no age for %j (missing, unreadable or in the future)',
    (birthday) => {
      expect(ageFromBirthday(birthday, NOW)).toBeUndefined();
    },
  );

  it('a birthday is the start of that day in local time', () => {
    expect(parseBirthday('2017-03-15')?.getTime()).toBe(new Date(2017, 2, 15).getTime());
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so a plain `new Date(50, 0, 1)`
    // would give 1950.
    expect(parseBirthday('0050-01-01')?.getFullYear()).toBe(50);
  });
});

describe('birthday for a typed age', () => {
  // From 29 February 2024, one year back has only 28 days in the month, so the day is capped at
  // 28; four years back keeps 29.
  it.each([
    ['8', NOW, '2017-03-15'],
    ['8.5', NOW, '2017-03-15'],
    ['0', NOW, '2025-03-15'],
    ['1', new Date(2024, 1, 29, 9), '2023-02-28'],
    ['4', new Date(2024, 1, 29, 9), '2020-02-29'],
    ['9', new Date(2025, 0, 5, 0, 10), '2016-01-05'],
  ])('age %s on %s → %s', (age, today, birthday) => {
    expect(birthdayForAge(wholeYears(age), today)).toBe(birthday);
  });

  it('an age saved unchanged reads back as the same age', () => {
    // A child born 8 years and 6 months ago shows 9; saving sends exactly 9 years before today.
    const shown = ageFromBirthday('2016-09-15', NOW);
    // If no age came back, −1 would lead to a date in 2026 and fail here.
    expect(birthdayForAge(shown ?? -1, NOW)).toBe('2016-03-15');
    expect(ageFromBirthday('2016-03-15', NOW)).toBe(9);
  });

  it.each([
    ['8', true],
    ['8.5', true],
    ['0', true],
    ['8.', true],
    ['', false],
    ['-1', false],
    ['8a', false],
    ['.5', false],
    ['1e2', false],
    [' 8', false],
  ])('age %j is valid: %s', (age, valid) => {
    expect(isValidAge(age)).toBe(valid);
  });
});

// A child's age from its birthday, and the birthday for an age the parent types.
import { localDate, parseBirthday } from '../../../contract/birthday';
import { monthsBetween } from '../../shared/calendar';

export { parseBirthday };

/**
 * Whole years from the birthday to now, rounded to the nearest year, a half year up
 * (8 years 6 months → 9). No age for a missing, unreadable or future birthday.
 */
export function ageFromBirthday(birthday: string | null | undefined, now: Date | number = Date.now()): number | undefined {
  const born = parseBirthday(birthday);
  if (!born || born.getTime() > new Date(now).getTime()) return undefined;
  const years = monthsBetween(new Date(now).getTime(), born.getTime()) / 12;
  return Math.floor(years + 0.5);
}

/** One or more digits, optionally a decimal point and more digits: 8, 8.5, 0, "8.". */
const AGE = /^\d+(\.\d*)?$/;

export function isValidAge(text: string): boolean {
  return AGE.test(text);
}

/** The whole part of a valid age; only it counts. */
export function wholeYears(text: string): number {
  return Number.parseInt(text, 10);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Today less the given calendar years, "YYYY-MM-DD" in local time; 29 February becomes 28 February. */
export function birthdayForAge(years: number, today: Date | number = Date.now()): string {
  const t = new Date(today);
  const year = t.getFullYear() - years;
  const month = t.getMonth();
  const lastDay = localDate(year, month + 1, 0).getDate();
  const day = Math.min(t.getDate(), lastDay);
  return `${pad(year, 4)}-${pad(month + 1, 2)}-${pad(day, 2)}`;
}

// A child's age from its birthday, and the birthday for an age the parent types.
import { monthsBetween } from '../../calendar';

const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight local time; years below 100 stay themselves (new Date(y, …) would add 1900). */
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

/** The start of the birthday in local time, or undefined when the text is no real date. */
export function parseBirthday(text: string | null | undefined): Date | undefined {
  const m = BIRTHDAY.exec(text ?? '');
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = localDate(y, mo, d);
  // new Date rolls 2020-02-30 over into March: such a text is not a date.
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return undefined;
  return date;
}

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

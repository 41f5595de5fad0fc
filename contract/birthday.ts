// A child's "YYYY-MM-DD" birthday, read the same way by the app and the service.

const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight local time; years below 100 stay themselves (new Date(y, …) would add 1900). */
export function localDate(year: number, month: number, day: number): Date {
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

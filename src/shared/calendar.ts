// Calendar arithmetic for the first screen's texts and ages, without a date library on it: the
// same rules and Chinese phrases the list has always shown (those of dayjs with its relative-time
// plugin and the zh-cn locale).

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Minutes east of UTC in quarters of an hour, at that time. */
const utcOffset = (t: number): number => -Math.round(new Date(t).getTimezoneOffset() / 15) * 15;

/** Whole months added, the day kept within the month it lands in, the time of day kept. */
function addMonths(t: number, months: number): number {
  const d = new Date(t);
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + months);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d.getTime();
}

function monthDiff(a: number, b: number): number {
  if (new Date(a).getDate() < new Date(b).getDate()) return -monthDiff(b, a);
  const [da, db] = [new Date(a), new Date(b)];
  const whole = (db.getFullYear() - da.getFullYear()) * 12 + (db.getMonth() - da.getMonth());
  const anchor = addMonths(a, whole);
  const before = b - anchor < 0;
  const anchor2 = addMonths(a, whole + (before ? -1 : 1));
  return -(whole + (b - anchor) / (before ? anchor - anchor2 : anchor2 - anchor)) || 0;
}

/** Months from `earlier` to `later`, with the fraction of the month they do not fill. */
export function monthsBetween(later: number, earlier: number): number {
  return monthDiff(later, earlier);
}

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year';

/** `t` less `from` in the unit (negative for a time before `from`). */
function diff(t: number, from: number, unit: Unit): number {
  switch (unit) {
    case 'second':
      return (t - from) / SECOND;
    case 'minute':
      return (t - from) / MINUTE;
    case 'hour':
      return (t - from) / HOUR;
    case 'day':
      // Calendar days: a change of the clock (summer time) does not count.
      return (t - from - (utcOffset(from) - utcOffset(t)) * MINUTE) / DAY;
    case 'month':
      return monthDiff(t, from);
    case 'year':
      return monthDiff(t, from) / 12;
  }
}

/** Up to `upTo` (rounded) in the phrase; `unit` changes the quantity measured from there on. */
const STEPS: ReadonlyArray<{ phrase: string; upTo?: number; unit?: Unit }> = [
  { phrase: '几秒', upTo: 44, unit: 'second' },
  { phrase: '1 分钟', upTo: 89 },
  { phrase: '%d 分钟', upTo: 44, unit: 'minute' },
  { phrase: '1 小时', upTo: 89 },
  { phrase: '%d 小时', upTo: 21, unit: 'hour' },
  { phrase: '1 天', upTo: 35 },
  { phrase: '%d 天', upTo: 25, unit: 'day' },
  { phrase: '1 个月', upTo: 45 },
  { phrase: '%d 个月', upTo: 10, unit: 'month' },
  { phrase: '1 年', upTo: 17 },
  { phrase: '%d 年', unit: 'year' },
];

/** "3 天前": how long before `now` the time `t` was, in words ("…内" for a time still to come). */
export function relativePast(t: number, now: number): string {
  let result = 0;
  for (let i = 0; i < STEPS.length; i += 1) {
    const step = STEPS[i]!;
    if (step.unit) result = diff(t, now, step.unit);
    const amount = Math.round(Math.abs(result));
    if (step.upTo === undefined || amount <= step.upTo) {
      // One of a unit reads as the step before ("1 分钟", not "1 分钟" counted).
      const shown = amount <= 1 && i > 0 ? STEPS[i - 1]! : step;
      const words = shown.phrase.replace('%d', String(amount));
      return result > 0 ? `${words}内` : `${words}前`;
    }
  }
  return '';
}

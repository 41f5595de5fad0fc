// Our calendar arithmetic against dayjs, which the app used before for the same texts and ages.
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';
import { monthsBetween, relativePast } from './calendar';
import { elapsedSince, localDateTime } from './dates';
import { ageFromBirthday } from '../views/ChildrenList/age';

dayjs.extend(relativeTime);

/** A fixed walk of times: every month end, leap days, and odd hours and minutes over 30 years. */
function times(): number[] {
  const out: number[] = [];
  // A fixed seed makes every call return the same list, so a failure can be repeated. The first
  // step gives 7 * 48271 = 337897, and 337897 % 32 = 9 picks the year 2005.
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  for (let i = 0; i < 400; i += 1) {
    const y = 1996 + (next() % 32);
    const m = next() % 12;
    // Days a month lacks roll over instead of failing: 30 February 2023 becomes 2 March.
    const d = [1, 28, 29, 30, 31, 15][next() % 6]!;
    out.push(new Date(y, m, d, next() % 24, next() % 60, next() % 60, next() % 1000).getTime());
  }
  out.push(new Date(2024, 1, 29, 12).getTime(), new Date(2023, 1, 28, 23, 59).getTime(), new Date(2020, 0, 31).getTime());
  return out;
}

/**
 * Seconds, mostly in pairs on either side of a change of wording: 21 hours still reads as hours,
 * 22 as a day.
 */
const ELAPSED = [0, 1, 44, 45, 89, 90, 44 * 60, 45 * 60, 89 * 60, 90 * 60, 21 * 3600, 22 * 3600, 35 * 3600, 36 * 3600, 25 * 86400, 26 * 86400, 45 * 86400, 46 * 86400, 300 * 86400, 320 * 86400, 345 * 86400, 17 * 30 * 86400, 18 * 30 * 86400, 3 * 365 * 86400, 10.5 * 365 * 86400];

describe('calendar arithmetic', () => {
  it('counts fractional months between two times as dayjs does', () => {
    const list = times();
    for (let i = 0; i + 1 < list.length; i += 1) {
      // Neighbours in the list are not sorted, so differences of both signs are compared.
      const [a, b] = [list[i]!, list[i + 1]!];
      expect(monthsBetween(a, b), `${new Date(a).toString()} / ${new Date(b).toString()}`).toBeCloseTo(dayjs(a).diff(dayjs(b), 'month', true), 9);
    }
  });

  it('words every elapsed time as dayjs words it in Chinese', () => {
    for (const now of times().slice(0, 60)) {
      for (const ago of ELAPSED) {
        const then = now - ago * 1000;
        expect(relativePast(then, now), `${ago} s before ${new Date(now).toString()}`).toBe(dayjs(then).locale('zh-cn').from(dayjs(now)));
      }
    }
  });

  it('gives the list, the chart and the history the same last-measured texts, times and ages as before', () => {
    const list = times();
    for (let i = 0; i + 1 < list.length; i += 1) {
      // Put in order here, because an elapsed time and an age need `then` to be no later than
      // `now`.
      const now = Math.max(list[i]!, list[i + 1]!);
      const then = Math.min(list[i]!, list[i + 1]!);
      // elapsedSince takes its first argument in seconds and `now` in milliseconds. The expected
      // text counts from the start of the minute, so the seconds of `then` are dropped.
      expect(elapsedSince(then / 1000, now)).toBe(dayjs(then).startOf('minute').locale('zh-cn').from(dayjs(now)));
      expect(localDateTime(Math.floor(then / 1000))).toBe(dayjs(Math.floor(then / 1000) * 1000).format('YYYY-MM-DD HH:mm:ss'));
      const born = new Date(then);
      const birthday = `${String(born.getFullYear())}-${String(born.getMonth() + 1).padStart(2, '0')}-${String(born.getDate()).padStart(2, '0')}`;
      const start = new Date(born.getFullYear(), born.getMonth(), born.getDate()).getTime();
      // Ages round to the nearest year instead of counting birthdays passed: 7.4 years gives 7,
      // 7.5 gives 8.
      expect(ageFromBirthday(birthday, now)).toBe(Math.floor(dayjs(now).diff(dayjs(start), 'year', true) + 0.5));
    }
  });
});

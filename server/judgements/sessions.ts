// One look at the eye a day: several saves of one sitting are not several looks over time.
import { median } from '../optics.ts';

export const DAY_SECONDS = 24 * 3600;

/** One value a day, the median of the day's values (one slip does not stand for the sitting); `dayOf` null leaves a value out. In no set order. */
export function dayMedians<T extends { value: number }>(values: Iterable<T>, dayOf: (v: T) => number | null): { day: number; value: number }[] {
  const byDay = new Map<number, number[]>();
  for (const v of values) {
    const day = dayOf(v);
    if (day === null) continue;
    const list = byDay.get(day);
    if (list) list.push(v.value);
    else byDay.set(day, [v.value]);
  }
  return [...byDay].map(([day, list]) => ({ day, value: median(list)! }));
}

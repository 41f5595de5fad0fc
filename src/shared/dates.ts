// Dates as the app shows them; no date library on the first screen.
import { relativePast } from './calendar';

/** The relative-time phrase from the start of the minute of `epochSeconds` to `now` ("3 天前"). */
export function elapsedSince(epochSeconds: number, now: Date | number = Date.now()): string {
  const start = new Date(epochSeconds * 1000);
  start.setSeconds(0, 0);
  return relativePast(start.getTime(), new Date(now).getTime());
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A time the service sent, as local time "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// The one place dayjs is set up: the Chinese locale and relative times.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';

dayjs.extend(relativeTime);

/** The relative-time phrase from the start of the minute of `epochSeconds` to `now` ("3 天前"). */
export function elapsedSince(epochSeconds: number, now: Date | number = Date.now()): string {
  return dayjs(epochSeconds * 1000).startOf('minute').locale('zh-cn').from(dayjs(now));
}

/** A time the service sent, as local time "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(epochSeconds: number): string {
  return dayjs(epochSeconds * 1000).format('YYYY-MM-DD HH:mm:ss');
}

// "上一次测量：…" — the time since a child's last saved measurement, in Chinese.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';

dayjs.extend(relativeTime);

/** The relative-time phrase from the start of the minute of `epochSeconds` to `now` ("3 天前"). */
export function elapsedSince(epochSeconds: number, now: Date | number = Date.now()): string {
  return dayjs(epochSeconds * 1000).startOf('minute').locale('zh-cn').from(dayjs(now));
}

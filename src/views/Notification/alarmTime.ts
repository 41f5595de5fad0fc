// Times, texts and ids of measurement alarms: values in, values out, local time throughout.
import dayjs from 'dayjs';
import type { NotificationRecord } from '../../platform';

export const NOTIFY_TEXT = {
  MORNING: '早提醒',
  EVENING: '晚提醒',
} as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export const HOURS: readonly string[] = Array.from({ length: 24 }, (_, i) => pad2(i));
export const MINUTES: readonly string[] = Array.from({ length: 60 }, (_, i) => pad2(i));

/** Hour and minute of a local time as two-digit texts. */
export function clockTexts(time: Date): { hour: string; minute: string } {
  return { hour: pad2(time.getHours()), minute: pad2(time.getMinutes()) };
}

/** The local time of day "HH:mm" of `at` in seconds since the epoch. */
export function getNotifyTime(at: number): string {
  return dayjs(at * 1000).format('HH:mm');
}

/** The remark when there is one; else morning before 12:00 local time, evening from then. */
export function getNotifyText(n: Pick<NotificationRecord, 'text' | 'at'>): string {
  if (n.text) return n.text;
  return new Date(n.at * 1000).getHours() < 12 ? NOTIFY_TEXT.MORNING : NOTIFY_TEXT.EVENING;
}

/** Earliest time of day first; the date does not count. */
export function sortByTimeOfDay<T extends Pick<NotificationRecord, 'at'>>(list: readonly T[]): T[] {
  return list
    .map((n) => ({ n, key: getNotifyTime(n.at) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ n }) => n);
}

/**
 * The first firing of an alarm set for `hour`:`minute`: today when that is still ahead, else
 * tomorrow; the current minute counts as passed. Seconds 0, local time.
 */
export function firstFiring(hour: number, minute: number, now: Date): Date {
  const passed = hour < now.getHours() || (hour === now.getHours() && minute <= now.getMinutes());
  // Built from calendar fields so that a daylight-saving day keeps the wall-clock time.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + (passed ? 1 : 0), hour, minute, 0, 0);
}

/** The route's id to edit, or undefined when the editor opens to add. */
export function editedId(param: unknown): number | undefined {
  const text = Array.isArray(param) ? param[0] : param;
  if (typeof text !== 'string' || text === '' || text === ':notificationid') return undefined;
  const n = Number(text);
  return Number.isInteger(n) ? n : undefined;
}

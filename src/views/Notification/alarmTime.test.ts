// Local-time rules of alarms; run under more than one time zone (TZ=Asia/Shanghai too).
import { describe, expect, it } from 'vitest';
import { editedId, firstFiring, getNotifyText, getNotifyTime, sortByTimeOfDay } from './alarmTime';
import { alarmIdAfter } from '../../storage/localStore';

/** Seconds since the epoch of a local date and time. */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

// `firstFiring` takes `now` as an argument, so these cases need no fake clock. The times are built
// from local calendar fields, and the same rows must hold in whatever zone the run uses.
describe('first firing of an alarm', () => {
  it.each([
    ['the current minute goes to tomorrow', [14, 20, 30], [14, 20], [5, 11, 14, 20]],
    ['a minute ahead is today', [14, 20, 30], [14, 21], [5, 10, 14, 21]],
    ['an earlier hour is tomorrow', [14, 20, 0], [9, 0], [5, 11, 9, 0]],
    ['a later hour with a smaller minute is today', [14, 50, 0], [15, 10], [5, 10, 15, 10]],
    ['23:50 for 00:10: the next day', [23, 50, 0], [0, 10], [5, 11, 0, 10]],
    ['over the month end', [31, 23, 59, 0], [6, 0], [6, 1, 6, 0]],
  ] as const)('%s', (_case, nowParts, [h, m], [month, day, hour, minute]) => {
    // Three numbers are hour, minute and second on 10 May 2026; four start with the day of May.
    // The month index 4 is May, since `Date` counts months from 0.
    const now =
      nowParts.length === 3 ? new Date(2026, 4, 10, nowParts[0], nowParts[1], nowParts[2]) : new Date(2026, 4, nowParts[0], nowParts[1], nowParts[2], nowParts[3]);
    // For 31 May 23:59 and an alarm at 06:00, 6 < 23 counts as passed, so the day becomes 31 + 1 =
    // 32, which `Date` carries over to 1 June.
    const at = firstFiring(h, m, now);
    expect([at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()]).toEqual([
      month,
      day,
      hour,
      minute,
      0,
      0,
    ]);
  });
});

describe('how a listed notification reads', () => {
  // 11:59 and 12:00 stand on either side of the change: hour 11 is below 12 and reads as morning,
  // hour 12 as evening.
  it.each([
    ['07:30, no remark', { text: '', at: local(2026, 5, 10, 7, 30) }, '07:30', '早提醒'],
    ['11:59, no remark', { text: '', at: local(2026, 5, 10, 11, 59) }, '11:59', '早提醒'],
    ['12:00, no remark', { text: '', at: local(2026, 5, 10, 12, 0) }, '12:00', '晚提醒'],
    ['00:05 the next day', { text: '', at: local(2026, 5, 11, 0, 5, 40) }, '00:05', '早提醒'],
    ['a remark wins', { text: '喝水', at: local(2026, 5, 10, 21, 0) }, '21:00', '喝水'],
  ])('%s', (_case, n, time, text) => {
    expect(getNotifyTime(n.at)).toBe(time);
    expect(getNotifyText(n)).toBe(text);
  });

  it('sorts by time of day whatever the date', () => {
    const list = [
      { id: -1, at: local(2026, 5, 10, 21, 0) },
      { id: -2, at: local(2026, 5, 12, 6, 15) },
      { id: 7, at: local(2026, 5, 9, 10, 5) },
    ];
    // The keys are 21:00, 06:15 and 10:05, so the entry with the latest date comes first.
    expect(sortByTimeOfDay(list).map((n) => n.id)).toEqual([-2, 7, -1]);
  });
});

describe('ids of new alarms', () => {
  // A stored negative whole number steps down by one; anything else starts again at -1, so a new
  // alarm's id stays below zero.
  it.each([
    [null, -1],
    ['', -1],
    ['-1', -2],
    ['-41', -42],
    ['abc', -1],
    ['0', -1],
    ['5', -1],
    ['-2.5', -1],
    ['-3x', -1],
  ])('stored %j gives %i', (stored, id) => {
    expect(alarmIdAfter(stored)).toBe(id);
  });

  // An array counts by its first element. 'x' becomes NaN, which `Number.isInteger` refuses, so
  // the editor would open to add.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [':notificationid', undefined],
    ['-3', -3],
    ['12', 12],
    [['-4'], -4],
    ['x', undefined],
  ])('route value %j edits %s', (param, id) => {
    expect(editedId(param)).toBe(id);
  });
});

/*
 * Checks the choices behind a row of the children list and its buttons: avatar, age text, score
 * badges, the age of the last measurement, whether to download again, and where a measurement or
 * the guest trial opens. Records are built in memory and time is passed in, so no screen is
 * mounted and no service runs. Stored score texts go through the real parser first, which ties the
 * badge tests to the storage format. The cases share constants but no changing state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PatientRecord } from '../../http/api';
import { parseFatigueEntry } from '../../storage/localStore';
import {
  avatarName,
  bothScoresKnown,
  getSexAndAge,
  guestChildId,
  lastTimeText,
  levelStyle,
  levelText,
  measureStart,
  mustDownload,
  showLogin,
} from './childrenList';

/**
 * 15 March 2025 in local time, as months count from 0. The 5 seconds matter to the "1 分钟前" case
 * below.
 */
const NOW = new Date(2025, 2, 15, 10, 30, 5);
/**
 * Fatigue entries hold seconds, while the download test further down works in milliseconds.
 */
const nowSeconds = Math.floor(NOW.getTime() / 1000);

/**
 * Has no avatar, training or refraction of its own; a case that needs one adds it through
 * `fields`.
 */
const child = (fields: Partial<PatientRecord> = {}): PatientRecord => ({
  patientid: 7,
  name: '小红',
  sex: 'F',
  birthday: '2017-03-15',
  ...fields,
});

describe('a row', () => {
  // An avatar number counts from 1 to 5, as number or text; 0, 6, −1, "x" and null give the plain
  // name. The unknown sex "X" falls back to male here.
  it.each([
    [{ sex: 'F' }, 'female'],
    [{ sex: 'F', avatarid: '0' }, 'female'],
    [{ sex: 'F', avatarid: 'x' }, 'female'],
    [{ sex: 'F', avatarid: null }, 'female'],
    [{ sex: 'F', avatarid: 3 }, 'female3'],
    [{ sex: 'M', avatarid: '2' }, 'male2'],
    [{ sex: 'M', avatarid: 5 }, 'male5'],
    [{ sex: 'M', avatarid: 6 }, 'male'],
    [{ sex: 'X', avatarid: 1 }, 'male1'],
    [{ sex: 'M', avatarid: '-1' }, 'male'],
  ] as const)('avatar of %j is %s', (fields, name) => {
    expect(avatarName(child(fields))).toBe(name);
  });

  // Ages round to the nearest year: 2016-09-15 is 8 years 6 months before NOW, hence 9. Without a
  // birthday the text keeps its trailing space, and an empty sex reads 女, unlike the avatar's
  // fallback.
  it.each([
    [{ sex: 'M', birthday: '2017-03-15' }, '男 8岁'],
    [{ sex: 'F', birthday: '2016-09-15' }, '女 9岁'],
    [{ sex: 'F', birthday: '' }, '女 '],
    [{ sex: '', birthday: '2025-03-15' }, '女 0岁'],
  ])('sex and age of %j: %j', (fields, text) => {
    expect(getSexAndAge(child(fields), NOW)).toBe(text);
  });

  // A score of 0 is a known score, so a truthiness check would lose the left badge.
  it('left 0 and right 5: both badges, green and the colour of 5', () => {
    const entry = parseFatigueEntry(`0_5_${nowSeconds}`);
    expect(bothScoresKnown(entry)).toBe(true);
    expect([levelText(entry, 'lefteye'), levelText(entry, 'righteye')]).toEqual(['0', '5']);
    // Green and orange as drawn: white on green, a dark digit on orange (white on it reads at 1.97:1).
    expect(levelStyle(entry, 'lefteye')).toEqual({ background: '#008000', color: '#ffffff' });
    expect(levelStyle(entry, 'righteye')).toEqual({ background: '#ffa500', color: '#333333' });
  });

  // One missing score makes the pair unknown, even with a left score of 3, yet the time is still
  // shown.
  it.each([
    ['3_null_1741000000', 'one eye without score'],
    ['null_null_1741000000', 'no scores'],
  ])('%s (%s): no badges, both "暂无基准值" lines', (text) => {
    const entry = parseFatigueEntry(text);
    expect(bothScoresKnown(entry)).toBe(false);
    expect(lastTimeText(entry, NOW)).toMatch(/^上一次测量：/);
  });

  it('a child without a Fatigue entry: no last time, no scores', () => {
    expect(lastTimeText(undefined, NOW)).toBe('');
    expect(bothScoresKnown(undefined)).toBe(false);
    expect(levelText(undefined, 'lefteye')).toBe('');
  });

  // Larger units count whole ones only: 65 days back is 9 January, so 2 months; 400 days back is 9
  // February 2024, so 1 year.
  it.each([
    // 10 s ago, but 65 s after the start of that minute.
    [nowSeconds - 10, '上一次测量：1 分钟前'],
    [nowSeconds - 3 * 3600, '上一次测量：3 小时前'],
    [nowSeconds - 3 * 86400, '上一次测量：3 天前'],
    [nowSeconds - 65 * 86400, '上一次测量：2 个月前'],
    [nowSeconds - 400 * 86400, '上一次测量：1 年前'],
  ])('last measured at %s: %s', (time, text) => {
    expect(lastTimeText({ left: 1, right: 1, time }, NOW)).toBe(text);
  });
});

describe('cache or download', () => {
  const t = NOW.getTime();
  // "true" or a timestamp of 0 forces a download. Otherwise the cache lasts 4 hours inclusive:
  // 14,400,000 ms old is kept, one millisecond more is not.
  it.each([
    ['true', t - 60_000, true],
    ['false', 0, true],
    ['', 0, true],
    ['false', t - 120_000, false],
    ['', t - 14_400_000, false],
    ['false', t - 14_400_001, true],
  ])('refresh %j, last download at %s: download %s', (refresh, timestamp, download) => {
    expect(mustDownload(refresh, timestamp, t)).toBe(download);
  });
});

describe('where "测量" leads', () => {
  const user = { guest_patientid: 57 };
  const trained = 'foo,eGauge_trainning';
  // A missing user decides first, then training, then refraction. A trained child goes straight to
  // measuring only when both eyes have a value, and 0 is one; unreadable JSON counts as unknown.
  it.each([
    ['no cached user', undefined, {}, { kind: 'noUser' }],
    ['untrained, no refraction', user, { sight_parameter: null }, { kind: 'measure', route: 'measure', cancelReminder: false }],
    [
      'untrained, refraction known',
      user,
      { product_familiarity: '', sight_parameter: '{"diptorL":-250,"diptorR":0}' },
      { kind: 'measure', route: 'measure', cancelReminder: false },
    ],
    [
      'trained, both null',
      user,
      { product_familiarity: trained, sight_parameter: '{"diptorL":null,"diptorR":null}' },
      { kind: 'knownRefraction', route: 'patientsecond' },
    ],
    [
      'trained, one eye null',
      user,
      { product_familiarity: trained, sight_parameter: '{"diptorL":-250,"diptorR":null}' },
      { kind: 'knownRefraction', route: 'patientsecond' },
    ],
    ['trained, unreadable', user, { product_familiarity: trained, sight_parameter: '{oops' }, { kind: 'knownRefraction', route: 'patientsecond' }],
    [
      'trained, −250 and 0',
      user,
      { product_familiarity: trained, sight_parameter: '{"diptorL":-250,"diptorR":0}' },
      { kind: 'measure', route: 'measure', cancelReminder: true },
    ],
  ] as const)('%s', (_case, u, fields, start) => {
    expect(measureStart(u, child(fields))).toEqual(start);
  });

  // A usable id comes back as text, whichever type it was stored as. "5a" must give −1, so parsing
  // just the leading digits would fail here.
  it.each([
    [{ guest_patientid: 57 }, '57'],
    [{ guest_patientid: '57' }, '57'],
    [{ guest_patientid: '' }, -1],
    [{ guest_patientid: '5a' }, -1],
    [{ guest_patientid: -3 }, -1],
    [undefined, -1],
  ])('guest trial with user %j opens child %j', (u, id) => {
    expect(guestChildId(u)).toBe(id);
  });

  // Having a token hides login everywhere; without one, only iOS lacking WeChat hides it, and an
  // empty system name still shows it.
  it.each([
    [true, false, 'iOS', false],
    [true, true, 'iOS', true],
    [true, false, 'Android', true],
    [true, false, '', true],
    [false, true, 'Android', false],
  ])('login offered (notoken %s, WeChat %s, %s): %s', (notoken, wechat, name, shown) => {
    expect(showLogin(notoken, wechat, name)).toBe(shown);
  });
});

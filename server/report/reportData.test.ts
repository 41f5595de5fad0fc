// The child's fields as the report states them.
import { describe, expect, it } from 'vitest';
import { buildReportData, childFields } from './reportData.ts';
import type { ReportPatient } from './reportData.ts';

const NOW = new Date(2026, 11, 20, 10, 0).getTime();
const patient: ReportPatient = { name: '王小雨', sex: 'F', birthday: '2018-05-09', preference: 'never', left_adjust: null, right_adjust: null };
const childOf = (changes: Partial<ReportPatient>) => buildReportData({ patient: { ...patient, ...changes }, list: { left: [], right: [] }, pattern: 'apple', now: NOW }).child;

describe("the report's child", () => {
  // The form asks the age; the stored birthday is the day of entry minus whole years.
  it.each<[string, string, string, string]>([
    ['a birthday the entered age gave', '2018-05-09', '8岁7个月', '约2018-05'],
    ['one entered today', '2018-12-20', '8岁', '约2018-12'],
    ['age 0', '2026-12-20', '0岁', '约2026-12'],
    ['no birthday', '', '未填写', '未填写'],
    ['a text that is no date', '2020-02-30', '未填写', '未填写'],
    ['a birthday after the report', '2027-01-01', '未填写', '未填写'],
  ])('gives the age and marks the birthday as estimated: %s', (_case, birthday, age, shown) => {
    expect(childOf({ birthday })).toMatchObject({ age, birthday: shown });
  });

  it('labels every field, the name first', () => {
    expect(childFields(childOf({}))).toEqual(['姓名：王小雨', '性别：女', '年龄：8岁7个月', '出生日期：约2018-05']);
  });

  // The service keeps the calibration's own date; a child with both known refractions is to be
  // calibrated again after 180 days.
  it.each<[string, number | null | undefined, string]>([
    ['calibrated a month ago', NOW / 1000 - 30 * 86_400, '校准：最近一次校准于 2026-11-20'],
    ['calibrated 200 days ago', NOW / 1000 - 200 * 86_400, '校准：最近一次校准于 2026-06-03（已超过180天，建议重新校准）'],
    ['never calibrated', null, '校准：未见校准记录'],
    ['a date the caller does not know', undefined, '校准：未见校准记录'],
  ])('states the calibration as stored: %s', (_case, calibratedAt, line) => {
    const data = buildReportData({ patient: { ...patient, calibratedAt }, list: { left: [], right: [] }, pattern: 'apple', now: NOW });
    expect(data.method.at(-1)).toBe(line);
  });
});

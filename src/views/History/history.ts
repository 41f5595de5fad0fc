// The history list's rules: rows, their order and colour, page moves, texts.
import { isRightEye, type EyeBase, type EyeBases, type MeasurementList, type MeasurementRecord } from '../../http/api';
import { NO_BASE, type ListBaseValue } from './historyParam';

export const HISTORY_TEXT = {
  LEFT_BASE: '左眼静态屈光度:',
  RIGHT_BASE: '右眼静态屈光度:',
  HEAD_DATA: '屈光度',
  HEAD_EYE: '左右眼',
  HEAD_TIME: '时间',
  LEFT: '左',
  RIGHT: '右',
  CALIBRATED: '校准后首次',
  PAGED: '分页查看',
  NONE: '暂无测量记录',
  /** In place of NONE while the phone has no network: the child may well have records. */
  OFFLINE: '网络未连接，暂时无法查看测量记录',
  FIRST: '首页',
  PREVIOUS: '上一页',
  NEXT: '下一页',
  LAST: '尾页',
  QUERY_FAILED: '查询历史测量数据失败！',
  PAGE_FAILED: '获取分页数据失败！',
  AT_FIRST: '当前已是首页！',
  AT_LAST: '当前已是尾页！',
} as const;

export const HISTORY_TOAST_MS = {
  QUERY_FAILED: 4000,
  PAGE_FAILED: 1000,
  AT_EDGE: 1000,
} as const;

export const pageTotalText = (pages: number): string => `共${pages}页`;
export const currentPageText = (page: number): string => `当前第${page}页`;

/** Left records, then right ones, newest first; records of the same time keep that order. */
export function joinRecords(list: MeasurementList): MeasurementRecord[] {
  return [...list.left, ...list.right].sort((a, b) => b.created_date - a.created_date);
}

/**
 * The base an eye had at a time: the newest taken effect by then. Records older than the first
 * base (the saves it was set from) are judged against it; null without any base.
 */
export function baseInForce(bases: readonly EyeBase[], at: number): number | null {
  let base = bases[0]?.data ?? null;
  for (const b of bases) if (b.since <= at) base = b.data;
  return base;
}

/**
 * Red rows: the eye measures more than 50 and at most 200 degrees more short-sighted than its
 * base value: the one in force at the record's time when the service sent the bases, else the
 * route's. Without a base value no row is red.
 */
export function islevel2(record: MeasurementRecord, leftBase: ListBaseValue, rightBase: ListBaseValue, bases?: EyeBases): boolean {
  const right = isRightEye(record);
  const base = bases ? (baseInForce(right ? bases.right : bases.left, Number(record.created_date)) ?? NO_BASE) : right ? rightBase : leftBase;
  if (base === NO_BASE) return false;
  const diff = Number.parseInt(String(record.data), 10) - base;
  return diff >= -200 && diff < -50;
}

export type PageMove = { kind: 'atFirst' } | { kind: 'atLast' } | { kind: 'load'; page: number };

/** What a page link does, rules in order: the first page wins over the last. */
export function pageMove(current: number, total: number, target: number): PageMove {
  if (current === 1 && target <= 1) return { kind: 'atFirst' };
  if (current === total && target >= total) return { kind: 'atLast' };
  return { kind: 'load', page: target };
}

/** The first reading of its eye after a calibration: from here on the eye's readings carry the new correction. */
export const firstAfterCalibration = (r: object): boolean => (r as { first_after_calibration?: unknown }).first_after_calibration === true;

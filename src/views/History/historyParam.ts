// The history list's address: "/history/{patientid}?scale=&left=&right=", and the packed form
// "{leftBase}_{patientid}_{rightBase}_{scale}" that older links carry, read once to redirect.
import type { LocationQueryRaw, RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import { SCALE, type Scale } from '../../http/api';
import { ROUTE } from '../../frame/routeNames';
import { parseBase, parseChildId, parseScale } from '../../frame/routeParams';

/** Shown (and kept) in place of a base value that is not a number. */
export const NO_BASE = '暂无';
export type ListBaseValue = number | typeof NO_BASE;

export interface HistoryParam {
  leftBase: ListBaseValue;
  patientid: string;
  rightBase: ListBaseValue;
  scale: Scale;
}

/** What the history screen is opened with, as the route's props parser gives it. */
export interface HistoryProps {
  patientid: number;
  scale: Scale;
  leftBase: number | null;
  rightBase: number | null;
}

export function parseHistoryParam(text: string): HistoryParam {
  const [left, patientid, right, scale] = text.split('_');
  const base = (field: string | undefined): ListBaseValue => parseBase(field) ?? NO_BASE;
  return { leftBase: base(left), patientid: patientid ?? '', rightBase: base(right), scale: parseScale(scale) };
}

/** The query of the history address; a base value without value is left out. */
export function historyQuery(leftBase: number | null, rightBase: number | null, scale: Scale): LocationQueryRaw {
  return { scale: String(scale), ...(leftBase === null ? {} : { left: String(leftBase) }), ...(rightBase === null ? {} : { right: String(rightBase) }) };
}

export function historyLocation(patientid: number, leftBase: number | null, rightBase: number | null, scale: Scale): RouteLocationRaw {
  return { name: ROUTE.HISTORY, params: { patientid: String(patientid) }, query: historyQuery(leftBase, rightBase, scale) };
}

export function historyProps(route: Pick<RouteLocationNormalized, 'params' | 'query'>): HistoryProps {
  return {
    patientid: parseChildId(route.params.patientid),
    scale: parseScale(route.query.scale ?? String(SCALE.WEEK)),
    leftBase: parseBase(route.query.left),
    rightBase: parseBase(route.query.right),
  };
}

/** A packed address opens the same screen at its own address, once. */
export function redirectPacked(route: Pick<RouteLocationNormalized, 'params'>): RouteLocationRaw {
  const packed = parseHistoryParam(String(route.params.packed ?? ''));
  const base = (v: ListBaseValue) => (v === NO_BASE ? null : v);
  return historyLocation(parseChildId(packed.patientid), base(packed.leftBase), base(packed.rightBase), packed.scale);
}

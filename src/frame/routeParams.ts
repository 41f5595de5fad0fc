// Route parameters read once, by the route table's props: screens get typed values.
import type { RouteLocationNormalized } from 'vue-router';
import { SCALE, type Scale } from '../shared/wire';

/** A child's id in a route: a whole number in digits (−1: the guest or a new child); anything else is NaN. */
export function parseChildId(param: unknown): number {
  const text = Array.isArray(param) ? param[0] : param;
  return typeof text === 'string' && /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** A child's id that names a real child (not the guest, not a new one). */
export const isChildId = (id: number): boolean => Number.isSafeInteger(id) && id >= 0;

/** The child id the route names, NaN where it names none. */
export const childIdOf = (route: Pick<RouteLocationNormalized, 'params'>): number => parseChildId(route.params.patientid);

/** The period code of the history: one the service knows, else the last week. */
export function parseScale(param: unknown): Scale {
  const text = Array.isArray(param) ? param[0] : param;
  const n = Number.parseInt(typeof text === 'string' ? text : '', 10);
  return (Object.values(SCALE) as number[]).includes(n) ? (n as Scale) : SCALE.WEEK;
}

/** A base value in degrees, or null when the text holds no whole number. */
export function parseBase(param: unknown): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  const n = Number.parseInt(typeof text === 'string' ? text : '', 10);
  return Number.isNaN(n) ? null : n;
}

export const childProps = (route: RouteLocationNormalized) => ({ patientid: childIdOf(route) });

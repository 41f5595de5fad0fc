import { FATIGUE, SVGPATTERNS, type SvgPattern } from './constants';
import { readSvg } from './localStore';

/** Chinese text for a refraction in degrees; the number is written as given. */
export function sightDesc(value: number | string): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (n > 0) return `远视${value}度`;
  if (n < 0) return `近视${String(value).replace(/^\s*-/, '')}度`;
  return '平光';
}

export function getCurrentSVG(): SvgPattern {
  const stored = readSvg();
  const found = SVGPATTERNS.find((p) => p.value === stored);
  return (found ?? SVGPATTERNS[0]).value;
}

export type FatigueKind = 'msg' | 'color' | 'image';

const FATIGUE_BANDS: ReadonlyArray<{ bound: number; msg: string; color: string; image: string }> = [
  { bound: FATIGUE.NORMAL, msg: '正常', color: 'green', image: 'vision_good.png' },
  { bound: FATIGUE.SLIGHT, msg: '轻微用眼过度', color: 'yellow', image: 'vision_slight.png' },
  { bound: FATIGUE.OVERUSE, msg: '用眼过度', color: 'orange', image: 'vision_bad.png' },
  { bound: FATIGUE.SERIOUS, msg: '严重用眼过度', color: 'red', image: 'vision_serious.png' },
];

/**
 * Text, colour or picture of a fatigue score. Scores above 8 match no bound and keep
 * band 0, as do null, empty and non-numeric scores.
 */
export function getFatigueByLevel(level: number | string | null | undefined, kind: FatigueKind | string): string {
  const n = level === null || level === undefined || level === '' ? Number.NaN : Number(level);
  const band = Number.isNaN(n) ? FATIGUE_BANDS[0] : (FATIGUE_BANDS.find((b) => n <= b.bound) ?? FATIGUE_BANDS[0]);
  if (!band || (kind !== 'msg' && kind !== 'color' && kind !== 'image')) return '';
  return band[kind];
}

type Callback<T> = (value: T, ...rest: unknown[]) => void;

/** Turns a function whose success and failure callbacks come last into one returning a promise. */
export function cbPost<A extends unknown[], T>(
  f: (...args: [...A, Callback<T>, Callback<unknown>]) => void,
): (...args: A) => Promise<T> {
  return (...args: A) =>
    new Promise<T>((resolve, reject) => {
      f(...args, (value: T) => resolve(value), (error: unknown) => reject(error));
    });
}

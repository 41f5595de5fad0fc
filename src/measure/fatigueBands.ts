// What a fatigue score looks like on the screens: its text, colour and picture.
import { FATIGUE } from '../constants';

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

// What a fatigue score looks like on the screens: its text, colour and picture.
import { FATIGUE } from '../shared/constants';

export type FatigueKind = 'msg' | 'color' | 'image';

/** How a band's badge is drawn: a background and the colour of the score's digit on it. */
// A type, not an interface: it is handed to templates as a style object.
export type BadgeLook = { background: string; color: string };

// The colour names say what a band means; each badge is drawn so that its digit reads at 4.5:1
// at least: a dark digit on yellow and orange (white on them reads at 1.07 and 1.97), white on
// green, and on red darkened just enough (plain red gives white 4.0).
const DARK_DIGIT = '#333333';
const FATIGUE_BANDS: ReadonlyArray<{ bound: number; msg: string; color: string; image: string; badge: BadgeLook }> = [
  { bound: FATIGUE.NORMAL, msg: '正常', color: 'green', image: 'vision_good.png', badge: { background: '#008000', color: '#ffffff' } },
  { bound: FATIGUE.SLIGHT, msg: '轻微用眼过度', color: 'yellow', image: 'vision_slight.png', badge: { background: '#ffff00', color: DARK_DIGIT } },
  { bound: FATIGUE.OVERUSE, msg: '用眼过度', color: 'orange', image: 'vision_bad.png', badge: { background: '#ffa500', color: DARK_DIGIT } },
  { bound: FATIGUE.SERIOUS, msg: '严重用眼过度', color: 'red', image: 'vision_serious.png', badge: { background: '#ee0000', color: '#ffffff' } },
];

function bandOf(level: number | string | null | undefined) {
  const n = level === null || level === undefined || level === '' ? Number.NaN : Number(level);
  return Number.isNaN(n) ? FATIGUE_BANDS[0] : (FATIGUE_BANDS.find((b) => n <= b.bound) ?? FATIGUE_BANDS[0]);
}

/**
 * Text, colour or picture of a fatigue score. Scores above 8 match no bound and keep
 * band 0, as do null, empty and non-numeric scores.
 */
export function getFatigueByLevel(level: number | string | null | undefined, kind: FatigueKind | string): string {
  const band = bandOf(level);
  if (!band || (kind !== 'msg' && kind !== 'color' && kind !== 'image')) return '';
  return band[kind];
}

/** The badge of a fatigue score, banded as `getFatigueByLevel` bands it. */
export function fatigueBadgeLook(level: number | string | null | undefined): BadgeLook {
  const band = bandOf(level) ?? FATIGUE_BANDS[0]!;
  return { ...band.badge };
}

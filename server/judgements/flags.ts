// Findings in a child's recent sessions that a parent should take to an eye doctor. Home readings
// are taken without cycloplegia, so every flag is a hint, never a diagnosis.
//
// Sources of the thresholds (values in degrees, negative is short sight, 100 = 1.00 D):
// - anisometropia: the two eyes differ by 1.50 D or more, the amblyogenic anisometropia of the
//   Chinese amblyopia guideline (中华医学会眼科学分会斜视与小儿眼科学组, 2021) and of the
//   AAPOS referral criteria for children;
// - myopia: −0.50 D or more short-sighted, the threshold of the International Myopia Institute's
//   definitions (IMI 2019) and of the national guideline for myopia prevention in children;
// - low hyperopic reserve: below the lower bound of the age band for physiological hyperopia in
//   that guideline (2021 edition), see contract/ageNorm.ts.
//
// One reading is no finding: a day's reading wanders by about 0.30 D (day-to-day variation and the
// alignment) and one session in twenty reads short-sighted from accommodation alone. So each eye
// stands for the median of its recent sessions, and a flag fires only when that median lies
// beyond the threshold by more than the median's own noise (MARGIN). A norm the guideline gives as
// one value (8 to 12 years) is a typical value, not a bound: it is widened into a band of that
// margin on either side, and the median must then lie beyond the band by the margin as well.
//
// Precedence, most urgent first: anisometropia (an amblyopia risk whose treatment depends on
// age), then myopia (both send the parent to a hospital), then low reserve (watch and come back).
// An eye flagged short-sighted gives no low-reserve flag: it is past that stage. At most two flags.
import type { AgeNorm } from '../../contract/ageNorm.ts';
import { median } from '../optics.ts';
import { DAY_SECONDS as DAY, dayMedians } from './sessions.ts';

export type FlagKind = 'anisometropia' | 'myopia' | 'low_reserve';
/** The eye a flag is about; anisometropia is about the pair. */
export type FlagEye = 'left' | 'right' | 'both';

export interface Flag {
  kind: FlagKind;
  eye: FlagEye;
  text: string;
}

export const RISK_TEXT: Readonly<Record<FlagKind, string>> = {
  anisometropia: '两眼屈光度相差较大，建议到医院检查',
  myopia: '已出现近视，建议到医院检查',
  low_reserve: '远视储备不足，请注意用眼并定期复查',
};

export const ANISOMETROPIA_DEGREES = 150;
export const MYOPIA_DEGREES = -50;
export const MAX_FLAGS = 2;

/** Sessions are calendar days in China Standard Time, where the parents are. */
const DAY_OFFSET = 8 * 3600;

/** What the rule takes as given; the figures are the longitudinal bench's (server/README.md). */
export interface FlagRule {
  /** A flag needs this many sessions of an eye at least... */
  minSessions: number;
  /** ...spread over this many calendar days at least. */
  minSpanDays: number;
  /** The eye's sessions of this many days up to its newest one count... */
  windowDays: number;
  /** ...and the newest this many of them at most. */
  maxSessions: number;
  /** One session's SD in degrees. */
  sessionSd: number;
  /** The median's SD times this is the margin. */
  z: number;
  /** Half the width of the band a norm given as one value becomes, in margins... */
  pointBand: number;
  /** ...and in degrees at least. */
  pointBandMin: number;
}

export const FLAG_RULE: FlagRule = {
  minSessions: 3,
  minSpanDays: 14,
  windowDays: 180,
  maxSessions: 100,
  // The bench's noise model at 300 ppi: day-to-day variation 20, alignment ±1 device px (22 at
  // 300 ppi), the 25-degree grid; lapses are left to the median.
  sessionSd: 30,
  z: 1,
  // The median's 95 % range about the point, and never less than one step of the 25-degree grid:
  // finer, an eye exactly at +1.00 D whose median reads +0.75 D would already be beyond it.
  pointBand: 2,
  pointBandMin: 25,
};

// The SD of the median of n normal values in units of their SD (exact for 1–5, asymptotic beyond).
const MEDIAN_FACTOR = [0, 1, 0.7071, 0.67, 0.598, 0.536];
/** The median of values on a 25-degree grid never settles finer than the grid: 25/√12. */
const GRID_SD = 25 / Math.sqrt(12);

/** The SD of the median of n sessions in degrees, the grid's own spread included. */
export function medianSd(sessions: number, rule: FlagRule = FLAG_RULE): number {
  const factor = MEDIAN_FACTOR[sessions] ?? 1.2533 / Math.sqrt(sessions);
  return Math.hypot(rule.sessionSd * factor, GRID_SD);
}

/** How far beyond a threshold the median of n sessions must lie to count, degrees. */
export function margin(sessions: number, rule: FlagRule = FLAG_RULE): number {
  return rule.z * medianSd(sessions, rule);
}

/** A saved value of one eye: degrees, and when it was measured (seconds). */
export interface SavedValue {
  value: number;
  created_at: number;
}

interface Session {
  /** Calendar day number. */
  day: number;
  value: number;
}

/** One session a day (the day's median: one sitting is one look at the eye), newest first. */
function sessions(values: readonly SavedValue[]): Session[] {
  return dayMedians(values, (v) => Math.floor((v.created_at + DAY_OFFSET) / DAY)).sort((a, b) => b.day - a.day);
}

/** What an eye's recent sessions say: their median and how many made it; null when too few. */
export interface EyeStanding {
  median: number;
  sessions: number;
}

/** The eye's newest sessions within the window, or null when they are too few or too close together. */
export function eyeStanding(values: readonly SavedValue[], rule: FlagRule = FLAG_RULE): EyeStanding | null {
  const all = sessions(values);
  if (all.length === 0) return null;
  const newest = all[0]!.day;
  const recent = all.filter((s) => newest - s.day < rule.windowDays).slice(0, rule.maxSessions);
  const span = newest - recent.at(-1)!.day;
  if (recent.length < rule.minSessions || span < rule.minSpanDays) return null;
  return { median: median(recent.map((s) => s.value))!, sessions: recent.length };
}

/** How far below `bound` an eye must lie to be beyond it: the margin, twice for a norm given as one value. */
function lowReserveBeyond(eye: EyeStanding, norm: AgeNorm, rule: FlagRule): boolean {
  const m = margin(eye.sessions, rule);
  const lowest = norm.lower === norm.upper ? norm.lower - Math.max(rule.pointBand * m, rule.pointBandMin) : norm.lower;
  return eye.median < lowest - m;
}

const eyeOf = (left: boolean, right: boolean): FlagEye => (left && right ? 'both' : left ? 'left' : 'right');

export interface ChildFlags {
  flags: Flag[];
  /** Sessions still to come before the recent sessions can be judged at all; 0 once they can. */
  pending: number;
}

/** The flags of a child's saved values, against the norm of the child's age (null: none). */
export function childFlags(eyes: { left: readonly SavedValue[]; right: readonly SavedValue[] }, norm: AgeNorm | null, rule: FlagRule = FLAG_RULE): ChildFlags {
  const left = eyeStanding(eyes.left, rule);
  const right = eyeStanding(eyes.right, rule);
  const flags: Flag[] = [];
  const add = (kind: FlagKind, eye: FlagEye) => flags.push({ kind, eye, text: RISK_TEXT[kind] });
  if (left && right) {
    // The difference of two medians: its noise is √2 times one median's.
    const m = Math.SQRT2 * margin(Math.min(left.sessions, right.sessions), rule);
    if (Math.abs(left.median - right.median) - ANISOMETROPIA_DEGREES > m) add('anisometropia', 'both');
  }
  const myopic = (e: EyeStanding | null) => e !== null && MYOPIA_DEGREES - e.median > margin(e.sessions, rule);
  const [myopicL, myopicR] = [myopic(left), myopic(right)];
  if (myopicL || myopicR) add('myopia', eyeOf(myopicL, myopicR));
  if (norm) {
    const low = (e: EyeStanding | null, shortSighted: boolean) => e !== null && !shortSighted && lowReserveBeyond(e, norm, rule);
    const [lowL, lowR] = [low(left, myopicL), low(right, myopicR)];
    if (lowL || lowR) add('low_reserve', eyeOf(lowL, lowR));
  }
  const counted = Math.max(sessions(eyes.left).length, sessions(eyes.right).length);
  return { flags: flags.slice(0, MAX_FLAGS), pending: left || right ? 0 : Math.max(0, rule.minSessions - counted) };
}

/** The flags from a child's saved rows of both eyes (`righteye` 1: right). */
export function flagsOfRows(rows: ReadonlyArray<SavedValue & { righteye: number }>, norm: AgeNorm | null): ChildFlags {
  return childFlags({ left: rows.filter((r) => r.righteye !== 1), right: rows.filter((r) => r.righteye === 1) }, norm);
}

// An eye's save decision over its record: the value saved, its fatigue against the eye's base, and
// how the value bears on the eye's stored base. Pure: the route reads the record from the
// repository in the save's transaction, the longitudinal bench keeps it in memory; both decide here.
//
// Two bases. The eye's baseline, which fatigue is scored against, is where the eye has been of
// late: the median of its recent sessions, today's left out, so that a child's myopia that grows
// is not read as eye strain. The stored base (known refraction, else the first three saves, else
// the newest re-set one) stands in while there are too few recent sessions and bounds the history
// a baseline is taken from. It is re-set (answered `rebased: true`) by a sudden change: a refused
// value confirmed by an agreeing one, or a baseline that has come to lie as far from it as a
// refused value would.
import { savedValue } from '../calculation.ts';
import { BASE_SAMPLE_SIZE, baseValue, FATIGUE_ERROR, fatigueScore, median, roundRefraction } from '../optics.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

/** Two measurements this close (degrees) agree. */
export const AGREEMENT = 50;
/** A refused value is confirmed by an agreeing one no sooner and no later than this after it. */
export const CONFIRM_AFTER_SECONDS = HOUR;
export const CONFIRM_WITHIN_SECONDS = 30 * DAY;
/** Saves of an eye less than this apart are one session. */
export const SESSION_GAP_SECONDS = HOUR;
/**
 * The baseline: the median of the eye's sessions of the last BASELINE_SECONDS before today's, at
 * least BASELINE_SESSIONS of them; an eye measured more rarely takes its last BASELINE_SESSIONS
 * sessions while they lie within BASELINE_REACH_SECONDS. Each session is carried forward to today
 * along the eye's drift rate, so that a baseline weeks old does not lag a progressing eye. Chosen
 * with `npm run bench -- longitudinal`.
 */
export const BASELINE_SECONDS = 28 * DAY;
export const BASELINE_SESSIONS = 3;
export const BASELINE_REACH_SECONDS = 100 * DAY;
/**
 * The drift rate: the change between the trimmed means of the older and the newer half (by time)
 * of the eye's sessions of the last RATE_SECONDS, over the time between the halves' median times;
 * 0 until those sessions number RATE_SESSIONS and span RATE_SPAN_SECONDS.
 */
export const RATE_SECONDS = 365 * DAY;
export const RATE_SESSIONS = 4;
export const RATE_SPAN_SECONDS = 90 * DAY;
/** Saves of an eye read for a decision, newest first: a daily eye's year, with room for re-measures. */
export const RECENT_LIMIT = 500;

export interface Save {
  value: number;
  created_at: number;
}

/** What a save reads of its eye, as plain values (the repository's `SaveFacts`, one eye's part). */
export interface EyeRecord {
  /** The calculation's unrounded value and when it was calculated. */
  measurement: { raw: number; created_at: number };
  /** The child's calibration step of the eye and its density; null when never calibrated. */
  calibration: { step: number; ppi: number } | null;
  known: number | null;
  /** The eye's first saved values, oldest first, leaving this measurement out. */
  firstSaved: readonly number[];
  /** The eye's newest re-set base. */
  rebase: { value: number; since: number } | null;
  /** The eye's saves after its newest re-set base (all without one), newest first, leaving this measurement out, as `takeRecent` reads them. */
  recent: readonly Save[];
  /** The eye's refused values calculated after `unconfirmedSince`, newest first. */
  unconfirmed: readonly { id: number; value: number; created_at: number }[];
}

export interface SaveVerdict {
  value: number;
  fatigue: number | null;
  /** The value is kept as unconfirmed, out of the history. */
  refused: boolean;
  /** The unconfirmed value this one confirms, with its fatigue against the new base. */
  confirms: { id: number; fatigue: number | null } | null;
  /** The eye's new stored base, in force from now. */
  rebase: number | null;
  /** The base the value was scored against; null before the eye has one. */
  base: number | null;
}

/** One session of an eye: the median of its saves, and its newest save's time. */
export interface Session {
  value: number;
  at: number;
}

/** Sessions of saves given newest first, newest first; the saves chained to `measuredAt` (today's session) left out. */
export function pastSessions(saves: readonly Save[], measuredAt: number): Session[] {
  const out: Session[] = [];
  let values: number[] = [];
  let at = 0;
  let last = measuredAt;
  let today = true;
  for (const s of saves) {
    if (last - s.created_at > SESSION_GAP_SECONDS) {
      if (!today) out.push({ value: median(values)!, at });
      today = false;
      values = [];
      at = s.created_at;
    }
    last = s.created_at;
    if (!today) values.push(s.value);
  }
  if (!today && values.length > 0) out.push({ value: median(values)!, at });
  return out;
}

/** Mean of the values without their lowest and highest fifth: robust to a lapse, and not held to the 25-degree grid as a median is. */
export function trimmedMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 5);
  const kept = sorted.slice(cut, sorted.length - cut);
  return kept.reduce((sum, v) => sum + v, 0) / kept.length;
}

/** Degrees a second the eye has drifted by of late (negative: towards short sight); 0 without enough history. */
export function driftRate(past: readonly Session[], measuredAt: number): number {
  const year = past.filter((s) => measuredAt - s.at <= RATE_SECONDS);
  if (year.length < RATE_SESSIONS || year[0]!.at - year.at(-1)!.at < RATE_SPAN_SECONDS) return 0;
  const middle = (year[0]!.at + year.at(-1)!.at) / 2;
  const newer = year.filter((s) => s.at >= middle);
  const older = year.filter((s) => s.at < middle);
  const apart = median(newer.map((s) => s.at))! - median(older.map((s) => s.at))!;
  return (trimmedMean(newer.map((s) => s.value)) - trimmedMean(older.map((s) => s.value))) / apart;
}

/** The eye's recent baseline at `measuredAt`, or null when too few recent sessions exist. */
export function recentBaseline(saves: readonly Save[], measuredAt: number): number | null {
  const past = pastSessions(saves, measuredAt);
  let window = past.filter((s) => measuredAt - s.at <= BASELINE_SECONDS);
  if (window.length < BASELINE_SESSIONS) window = past.slice(0, BASELINE_SESSIONS).filter((s) => measuredAt - s.at <= BASELINE_REACH_SECONDS);
  if (window.length < BASELINE_SESSIONS) return null;
  const rate = driftRate(past, measuredAt);
  // On the values' 25-degree grid, as every base is: a base between steps would score a value 25
  // below it as tired.
  return roundRefraction(median(window.map((s) => s.value + rate * (measuredAt - s.at)))!);
}

/** The eye's stored base: a re-set base, else the known refraction, else the median of the first three saves (this one counted). */
export function storedBase(record: Pick<EyeRecord, 'known' | 'firstSaved' | 'rebase'>, value: number): number | null {
  if (record.rebase) return record.rebase.value;
  const first = record.firstSaved.length >= BASE_SAMPLE_SIZE ? record.firstSaved : [...record.firstSaved, value];
  return baseValue(record.known, first);
}

/**
 * The saves a decision reads, newest first from `saves` and no further than needed: whole sessions,
 * back to the last one the baseline or a drift can be taken from, at most RECENT_LIMIT saves. What
 * `decideSave` decides on these is what it decides on the whole list, and a long history is not
 * read on every save.
 */
export function takeRecent<T extends Save>(saves: Iterable<T>, measuredAt: number): T[] {
  const read: T[] = [];
  let last = measuredAt;
  for (const s of saves) {
    if (read.length >= RECENT_LIMIT) break;
    if (last - s.created_at > SESSION_GAP_SECONDS && measuredAt - s.created_at > RATE_SECONDS) break;
    read.push(s);
    last = s.created_at;
  }
  return read;
}

/** How far back the repository reads an eye's record for a save at `now`. */
export function recordOptions(now: number) {
  return { baseSample: BASE_SAMPLE_SIZE, since: now - DAY, recentLimit: RECENT_LIMIT, takeRecent, unconfirmedSince: now - CONFIRM_WITHIN_SECONDS - DAY };
}

/**
 * The save of one calculated measurement under an eye. A value too far from the baseline is
 * refused and kept aside; a later agreeing one confirms it and re-sets the base (a sudden change);
 * one refused outlier changes nothing. Throws a RequestRejection when calibration pushes the value
 * out of range.
 */
export function decideSave(record: EyeRecord): SaveVerdict {
  const { data: value } = savedValue({ raw: record.measurement.raw, calibration: record.calibration });
  const measuredAt = record.measurement.created_at;
  const match = record.unconfirmed.find((u) => {
    const after = measuredAt - u.created_at;
    return after >= CONFIRM_AFTER_SECONDS && after <= CONFIRM_WITHIN_SECONDS && Math.abs(u.value - value) <= AGREEMENT;
  });
  if (match) {
    const base = roundRefraction(median([match.value, value])!);
    return { value, fatigue: fatigueScore(base, value), refused: false, confirms: { id: match.id, fatigue: fatigueScore(base, match.value) }, rebase: base, base };
  }
  const stored = storedBase(record, value);
  const baseline = recentBaseline(record.recent, measuredAt);
  const base = baseline ?? stored;
  const fatigue = fatigueScore(base, value);
  if (fatigue === FATIGUE_ERROR) return { value, fatigue, refused: true, confirms: null, rebase: null, base };
  // The eye has moved as far from its stored base as a refused value lies: that base is of an eye
  // that is gone (a sudden change whose refused values went unconfirmed, or years of change).
  const moved = baseline !== null && fatigueScore(stored, baseline) === FATIGUE_ERROR;
  return { value, fatigue, refused: false, confirms: null, rebase: moved ? baseline : null, base };
}

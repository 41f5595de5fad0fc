// An eye's save decision over its record: the value saved, its fatigue against the eye's base, and
// how the value bears on that base. Pure: the route reads the record from the repository in the
// save's transaction, the longitudinal bench keeps it in memory; both decide here.
import { CONFIRM_WITHIN_SECONDS, currentBase, decideForEye, DRIFT_HISTORY, driftHistory, savedValue } from '../calculation.ts';
import { BASE_SAMPLE_SIZE } from '../optics.ts';

const DAY = 24 * 3600;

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
  /** The eye's saves after its newest re-set base (all without one), newest first, as `recentOptions` reads them. */
  recent: readonly { value: number; created_at: number }[];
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
  /** The eye's new base, in force from now. */
  rebase: number | null;
  /** The base the value was scored against; null before the eye has one. */
  base: number | null;
}

/** How far back the repository reads an eye's record for a save at `now`. */
export function recordOptions(now: number) {
  return {
    baseSample: BASE_SAMPLE_SIZE,
    since: now - DAY,
    recentLimit: DRIFT_HISTORY,
    takeRecent: driftHistory,
    unconfirmedSince: now - CONFIRM_WITHIN_SECONDS - DAY,
  };
}

/** The save of one calculated measurement under an eye. Throws a RequestRejection when calibration pushes it out of range. */
export function decideSave(record: EyeRecord): SaveVerdict {
  const { data: value } = savedValue({ raw: record.measurement.raw, calibration: record.calibration, known: record.known, firstSaved: record.firstSaved });
  const eye = decideForEye(
    { known: record.known, firstSaved: record.firstSaved, rebase: record.rebase, recent: record.recent, unconfirmed: record.unconfirmed },
    value,
    record.measurement.created_at,
  );
  return { value, ...eye, base: eye.rebase ?? currentBase(record, value) };
}

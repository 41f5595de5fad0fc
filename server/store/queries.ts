// The SQL both engines ask alike, written once: the children's figures and save state kept on
// their rows, the changes of an eye's scored base, the first readings after each
// calibration, and how a calibration is written.
import { FIRSTS_KEPT } from './eyeState.ts';
import type { CalibrationRow } from './repository.ts';

// A child's figures drawn from its saved measurements, kept on its row so that the children list
// reads one row per child however long its history: the last save's time, each eye's last fatigue
// and the median of each eye's first three saved values (of three values, the sum without the
// largest and the smallest). Every subquery walks a per-eye index over a handful of rows.
// PostgreSQL wants a name for every subquery in FROM; SQLite's plans read better without.
const firstThree = (eye: number, as: string) =>
  `(SELECT CASE WHEN COUNT(*) = 3 THEN SUM(value) - MAX(value) - MIN(value) END FROM (
     SELECT value FROM measurements WHERE patient_id = patients.id AND saved = 1 AND righteye = ${eye}
     ORDER BY created_at, id LIMIT 3)${as})`;
const lastOfEye = (eye: number, column: string) =>
  `(SELECT ${column} FROM measurements WHERE patient_id = patients.id AND saved = 1 AND righteye = ${eye}
     ORDER BY saved_at DESC, id DESC LIMIT 1)`;
export const savedFigures = (named: boolean) => `
  last_measure_time = (SELECT MAX(t) FROM (SELECT ${lastOfEye(0, 'saved_at')} AS t UNION ALL SELECT ${lastOfEye(1, 'saved_at')})${named ? ' AS eyes' : ''}),
  left_last_fatigue = ${lastOfEye(0, 'fatigue')},
  right_last_fatigue = ${lastOfEye(1, 'fatigue')},
  left_saved_base = ${firstThree(0, named ? ' AS firsts' : '')},
  right_saved_base = ${firstThree(1, named ? ' AS firsts' : '')}`;

// An eye's first saves as JSON [[id, created_at, value], ...]; each engine aggregates in its own words.
const firstsOfEye = (eye: number, postgres: boolean) => {
  const firsts = `SELECT id, created_at, value FROM measurements WHERE patient_id = patients.id AND saved = 1 AND righteye = ${eye}
     ORDER BY created_at, id LIMIT ${FIRSTS_KEPT}`;
  return postgres
    ? `(SELECT COALESCE(json_agg(json_build_array(id, created_at, value) ORDER BY created_at, id), '[]')::text FROM (${firsts}) AS firsts)`
    : `(SELECT json_group_array(json_array(id, created_at, value)) FROM (${firsts}))`;
};
const rebaseOfEye = (eye: number, column: string) =>
  `(SELECT ${column} FROM eye_bases WHERE patient_id = patients.id AND righteye = ${eye} ORDER BY since DESC, id DESC LIMIT 1)`;

/**
 * Everything a child's row keeps for its saves (eyeState.ts), worked out from its rows: the
 * figures above, each eye's first saves, last save and newest re-set base, and the refused values
 * waiting. A save that takes a value off an eye or confirms a refused one sets the row so.
 */
export const keptState = (named: boolean) => `${savedFigures(named)},
  ${[0, 1]
    .map((eye) => {
      const s = eye ? 'right' : 'left';
      return `${s}_firsts = ${firstsOfEye(eye, named)},
  ${s}_last_id = ${lastOfEye(eye, 'id')},
  ${s}_last_saved_at = ${lastOfEye(eye, 'saved_at')},
  ${s}_last_base = ${lastOfEye(eye, 'scored_base')},
  ${s}_rebase = ${rebaseOfEye(eye, 'value')},
  ${s}_rebase_since = ${rebaseOfEye(eye, 'since')}`;
    })
    .join(',\n  ')},
  unconfirmed_count = (SELECT COUNT(*) FROM unconfirmed WHERE patient_id = patients.id)`;
export const KEPT_STATE = keptState(false);
export const KEPT_STATE_POSTGRES = keptState(true);

/**
 * The saves of an eye where the base they were scored against changes, oldest first: the eye's
 * bases as its saves met them. `p(n)` writes the n-th parameter (the child, then the eye);
 * PostgreSQL wants the subquery `named`.
 */
export const SCORED_BASE_CHANGES = (p: (n: number) => string, named = false) => `SELECT value, since FROM (
    SELECT scored_base AS value, created_at AS since, id, LAG(scored_base) OVER (ORDER BY created_at, id) AS before
    FROM measurements WHERE patient_id = ${p(1)} AND saved = 1 AND righteye = ${p(2)} AND scored_base IS NOT NULL
  )${named ? ' AS scored' : ''} WHERE before IS NULL OR before <> value`;

/**
 * Per calibration of the child and per eye, the first reading saved from then on: saved, since
 * the correction is applied at the save. The same for both engines.
 */
export const FIRST_AFTER_CALIBRATIONS = (p: (n: number) => string) => {
  const first = (eye: number) => `(SELECT m.id FROM measurements m
      WHERE m.patient_id = h.patient_id AND m.saved = 1 AND m.righteye = ${eye} AND m.saved_at >= h.created_at
      ORDER BY m.saved_at, m.id LIMIT 1)`;
  return `SELECT ${first(0)} AS left_id, ${first(1)} AS right_id FROM calibration_history h WHERE h.patient_id = ${p(1)}`;
};

export type FirstAfter = { left_id: number | string | null; right_id: number | string | null };

/** The marked ids, once each, from the rows of FIRST_AFTER_CALIBRATIONS. */
export function firstAfterIds(rows: readonly FirstAfter[]): number[] {
  const ids = new Set<number>();
  for (const r of rows) for (const id of [r.left_id, r.right_id]) if (id !== null) ids.add(Number(id));
  return [...ids];
}


/** The columns a calibration is written with, in the order of `calibrationValues`. */
export const CALIBRATION_COLUMNS = 'patient_id, step_left, step_right, ppi, created_at, left_pass_1, left_pass_2, right_pass_1, right_pass_2';

export type CalibrationValues = [number, number, number, number, number, number | null, number | null, number | null, number | null];

export const calibrationValues = (c: CalibrationRow): CalibrationValues => [
  c.patient_id, c.step_left, c.step_right, c.ppi, c.created_at, c.left_pass_1, c.left_pass_2, c.right_pass_1, c.right_pass_2,
];

/** On a new calibration, every column but the child takes the new value. */
export const CALIBRATION_REPLACES = CALIBRATION_COLUMNS.split(', ')
  .filter((c) => c !== 'patient_id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ');

// What a save of an eye decides on that does not change between saves, kept on the child's row:
// the eye's first saves, its last save and its newest re-set base. A save that adds to the eye or
// saves one of its values again moves the state here; one that takes a save off the eye (moved to
// the other) or confirms a refused value has the state worked out again from the rows
// (`keptState` in queries.ts), as the schema step fills it.
import type { PatientRow } from './repository.ts';

/** A first save: [id, calculated at, value]. */
export type FirstSave = readonly [number, number, number];

/** First saves kept per eye: the base's three, and one more for a save of one of them again. */
export const FIRSTS_KEPT = 4;

export interface LastSave {
  id: number;
  saved_at: number;
  fatigue: number | null;
  base: number | null;
}

export interface EyeState {
  /** The eye's first saves, in the order calculated (id breaks ties). */
  firsts: readonly FirstSave[];
  /** The eye's newest save, by when it was first saved (id breaks ties). */
  last: LastSave | null;
  rebase: { value: number; since: number } | null;
}

/** The kept columns of one eye, as a PatientRow carries them. */
export interface EyeColumns {
  firsts: string;
  last_id: number | null;
  last_saved_at: number | null;
  last_fatigue: number | null;
  last_base: number | null;
  rebase: number | null;
  rebase_since: number | null;
}

/** One eye's kept columns of a child's row. */
export function eyeColumns(p: PatientRow, side: 'left' | 'right'): EyeColumns {
  return side === 'left'
    ? { firsts: p.left_firsts, last_id: p.left_last_id, last_saved_at: p.left_last_saved_at, last_fatigue: p.left_last_fatigue, last_base: p.left_last_base, rebase: p.left_rebase, rebase_since: p.left_rebase_since }
    : { firsts: p.right_firsts, last_id: p.right_last_id, last_saved_at: p.right_last_saved_at, last_fatigue: p.right_last_fatigue, last_base: p.right_last_base, rebase: p.right_rebase, rebase_since: p.right_rebase_since };
}

export function eyeState(c: EyeColumns): EyeState {
  return {
    firsts: (JSON.parse(c.firsts) as number[][]).map((f) => [Number(f[0]), Number(f[1]), Number(f[2])] as const),
    last: c.last_id === null ? null : { id: Number(c.last_id), saved_at: Number(c.last_saved_at), fatigue: c.last_fatigue, base: c.last_base },
    rebase: c.rebase === null ? null : { value: c.rebase, since: Number(c.rebase_since) },
  };
}

/** The eye's first saved values, oldest first, leaving one measurement out. */
export function firstValues(state: EyeState, exceptId: number, limit: number): number[] {
  return state.firsts.filter((f) => f[0] !== exceptId).slice(0, limit).map((f) => f[2]);
}

/** The state after a save stored on the eye of a measurement that was unsaved or saved on this eye. */
export function withSave(state: EyeState, save: { id: number; created_at: number; saved_at: number; value: number; fatigue: number | null; base: number | null }): EyeState {
  const known = state.firsts.some((f) => f[0] === save.id);
  const firsts = known
    ? state.firsts.map((f) => (f[0] === save.id ? ([f[0], f[1], save.value] as const) : f))
    : [...state.firsts, [save.id, save.created_at, save.value] as const].sort((a, b) => a[1] - b[1] || a[0] - b[0]).slice(0, FIRSTS_KEPT);
  const last = state.last;
  const newer = !last || last.id === save.id || save.saved_at > last.saved_at || (save.saved_at === last.saved_at && save.id > last.id);
  return { ...state, firsts, last: newer ? { id: save.id, saved_at: save.saved_at, fatigue: save.fatigue, base: save.base } : last };
}

/** The state after a base re-set at `since`: a later insert wins a tie, as the bases are read. */
export function withRebase(state: EyeState, value: number, since: number): EyeState {
  return !state.rebase || since >= state.rebase.since ? { ...state, rebase: { value, since } } : state;
}

/** Median of the first three values; null while there are fewer. */
function savedBase(state: EyeState): number | null {
  if (state.firsts.length < 3) return null;
  return state.firsts.slice(0, 3).map((f) => f[2]).sort((a, b) => a - b)[1]!;
}

/** The columns the child's row keeps, in the order of `KEPT_COLUMNS`. */
export function keptValues(left: EyeState, right: EyeState): (number | string | null)[] {
  const eye = (s: EyeState) => [JSON.stringify(s.firsts), s.last?.id ?? null, s.last?.saved_at ?? null, s.last?.fatigue ?? null, s.last?.base ?? null, s.rebase?.value ?? null, s.rebase?.since ?? null, savedBase(s)];
  const times = [left.last?.saved_at, right.last?.saved_at].filter((t): t is number => t !== undefined);
  return [...eye(left), ...eye(right), times.length ? Math.max(...times) : null];
}

const EYE_COLUMNS = ['firsts', 'last_id', 'last_saved_at', 'last_fatigue', 'last_base', 'rebase', 'rebase_since', 'saved_base'];
/** The row's kept columns, as `keptValues` answers them. */
export const KEPT_COLUMNS = [...EYE_COLUMNS.map((c) => `left_${c}`), ...EYE_COLUMNS.map((c) => `right_${c}`), 'last_measure_time'];

// The store as the service sees it: one async interface (Repository) over plain row objects.
// sqlite.ts implements it on one embedded file, postgres.ts for several instances on one
// PostgreSQL; both migrate from the one list of versioned steps in migrations/ and share the SQL
// of queries.ts.
import { ATOMIZE } from '../../contract/fogging.ts';

// ---------------------------------------------------------------- rows (times in epoch seconds)

export interface UserRow {
  id: number;
  provider: string;
  openid: string;
  nickname: string;
  guest_patient_id: number;
  created_at: number;
}

export interface TokenRow {
  id: number;
  user_id: number;
  scheme: string;
  issued_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** The id of the first token of the login chain it belongs to. */
  family_id: number;
  /** A renewed token's successor, sealed with the renewed token itself; cleared after the grace. */
  successor: Buffer | null;
}

export interface PatientRow {
  id: number;
  user_id: number;
  is_guest: number;
  name: string;
  sex: string;
  birthday: string;
  avatarid: number;
  preference: string;
  sight_left: number | null;
  sight_right: number | null;
  product_familiarity: string;
  created_at: number;
  last_measure_time: number | null;
  left_last_fatigue: number | null;
  right_last_fatigue: number | null;
  /** Median of the eye's first three saved values; null while it has fewer. */
  left_saved_base: number | null;
  right_saved_base: number | null;
  // Each eye's save state (eyeState.ts): its first saves as JSON, its last save, its newest re-set base.
  left_firsts: string;
  left_last_id: number | null;
  left_last_saved_at: number | null;
  left_last_base: number | null;
  left_rebase: number | null;
  left_rebase_since: number | null;
  right_firsts: string;
  right_last_id: number | null;
  right_last_saved_at: number | null;
  right_last_base: number | null;
  right_rebase: number | null;
  right_rebase_since: number | null;
  /** The child's refused values waiting for a confirmation. */
  unconfirmed_count: number;
}

/** A listed child with the time of its calibration, if any. */
export type ListedPatientRow = Pick<
  PatientRow,
  | 'id'
  | 'name'
  | 'sex'
  | 'birthday'
  | 'avatarid'
  | 'preference'
  | 'sight_left'
  | 'sight_right'
  | 'product_familiarity'
  | 'last_measure_time'
  | 'left_last_fatigue'
  | 'right_last_fatigue'
  | 'left_saved_base'
  | 'right_saved_base'
  | 'left_rebase'
  | 'right_rebase'
  /** The base the eye's newest save was scored against; null when it was not kept. */
  | 'left_last_base'
  | 'right_last_base'
> & {
  calibrated_at: number | null;
};

export type PatientFields = Pick<
  PatientRow,
  'name' | 'sex' | 'birthday' | 'preference' | 'sight_left' | 'sight_right' | 'product_familiarity'
>;

/**
 * The calibration of a child: each eye's step (the mean of its alignments) and the alignments
 * themselves, two from the app, one from an older app (the second null), none from before they
 * were kept (both null).
 */
export interface CalibrationRow {
  patient_id: number;
  step_left: number;
  step_right: number;
  ppi: number;
  created_at: number;
  left_pass_1: number | null;
  left_pass_2: number | null;
  right_pass_1: number | null;
  right_pass_2: number | null;
}

export interface MeasurementRow {
  id: number;
  patient_id: number;
  created_at: number;
  ppi: number;
  para: number | null;
  /** JSON text of the step records as sent. */
  steps: string;
  /** Unrounded refraction (the sphere of an astigmatism fit), before calibration. */
  raw: number;
  /** The answered refraction, rounded. */
  result: number;
  cylinder: number | null;
  axis: number | null;
  rms: number | null;
  saved: number;
  righteye: number | null;
  /** The saved value with the eye's calibration applied. */
  value: number | null;
  fatigue: number | null;
  saved_at: number | null;
  /** The eye's base the value was scored against; null before the eye had one, and for saves made before it was kept. */
  scored_base: number | null;
}

export type NewMeasurement = Pick<
  MeasurementRow,
  'patient_id' | 'created_at' | 'ppi' | 'para' | 'steps' | 'raw' | 'result' | 'cylinder' | 'axis' | 'rms'
>;

export interface SavedMeasurementRow {
  id: number;
  righteye: number;
  value: number;
  created_at: number;
}

// ---------------------------------------------------------------- the repository

const DAY_SECONDS = 24 * 3600;

export const GUEST_CHILD = { name: '访客', sex: 'M', preference: ATOMIZE.ALWAYSASK } as const;

/** What a save of an eye is decided on, read inside the save's transaction. */
export interface SaveFacts {
  /** The child, read under the save's hold on it. */
  patient: PatientRow;
  measurement: MeasurementRow;
  calibration: CalibrationRow | undefined;
  /** The eye's first saved values, oldest first, leaving this measurement out. */
  firstSaved: number[];
  /** The child's saves first made after `since`, and the earliest of them; null (not read) when the measurement was saved before. */
  savedSince: { count: number; first: number | null } | null;
  /** The eye's newest re-set base. */
  rebase: { value: number; since: number } | null;
  /** The eye's saves made after its base was re-set (all without one), newest first, leaving this measurement out, read no further than the base rule needs (`takeRecent`). */
  recent: RecentSave[];
  /** The eye's refused values calculated after `unconfirmedSince`, newest first. */
  unconfirmed: { id: number; value: number; created_at: number }[];
}

export interface SaveDecision {
  value: number;
  fatigue: number | null;
  /** False: answer the value without storing it (a value to be measured again). */
  store: boolean;
  /** Keep the unstored value as unconfirmed, for a later measurement to confirm. */
  refused?: boolean;
  /** An unconfirmed value to store as an ordinary save, with its fatigue. */
  confirms?: { id: number; fatigue: number | null } | null;
  /** The eye's new base, in force from now. */
  rebase?: number | null;
  /** The base the stored value (and a confirmed one) was scored against. */
  base?: number | null;
}

/** A save's outcome: the child, the decision (none without such a measurement) and its `window` as the save left it. */
export interface SaveOutcome {
  patient: PatientRow;
  decision: SaveDecision | undefined;
  window: SavedMeasurementRow[];
}

/** A base of an eye and when it took effect. */
export interface EyeBaseRow {
  righteye: number;
  value: number;
  since: number;
}

export interface RecentSave {
  value: number;
  created_at: number;
}

export interface SaveOptions {
  baseSample: number;
  since: number;
  /** At most this many of the eye's recent saves. */
  recentLimit: number;
  /** Reads the eye's recent saves, newest first, no further than the decision needs. */
  takeRecent(saves: Iterable<RecentSave>, measuredAt: number): RecentSave[];
  /** Refused values calculated before this are forgotten. */
  unconfirmedSince: number;
  /** The child's saves to read after the save's writes, in its transaction (`savedSince`'s rows). */
  window?: { since: number; limit: number };
}

/**
 * The store as the service sees it. Every method is one atomic step: a method that writes several
 * rows writes them in one transaction.
 */
export interface Repository {
  /** The engine's name, for logs and the readiness answer. */
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Resolves once every write made so far is committed: what an answer shows is on disk when it leaves. Fails when that commit fails. */
  settled(): Promise<void>;
  /**
   * Runs `task` unless another instance runs the task of that name right now; answers whether it
   * ran. One process alone (SQLite) always runs it.
   */
  exclusively(name: string, task: () => Promise<unknown>): Promise<boolean>;

  loginUser(provider: string, openid: string, nickname: string, now: number, guestBirthday: string): Promise<UserRow>;
  user(id: number): Promise<UserRow | undefined>;

  insertToken(userId: number, scheme: string, hash: Buffer, issuedAt: number, expiresAt: number): Promise<void>;
  token(hash: Buffer): Promise<TokenRow | undefined>;
  /** Revokes the old token and stores its successor; false when another renewal revoked it first. */
  renewToken(old: TokenRow, hash: Buffer, sealed: Buffer, issuedAt: number, expiresAt: number): Promise<boolean>;
  revokeFamily(familyId: number, now: number): Promise<void>;
  forgetSuccessorsRevokedBefore(time: number): Promise<void>;
  deleteTokensIssuedBefore(time: number): Promise<number>;

  /** True the first time a login code's hash is presented; remembered until `until`. */
  claimCode(hash: Buffer, until: number, now: number): Promise<boolean>;
  /** The development provider's one-time codes. */
  putLoginCode(hash: Buffer, user: string, expiresAt: number, now: number): Promise<void>;
  /** The user of an unexpired code, which is used up; null for an unknown or expired one. */
  takeLoginCode(hash: Buffer, now: number): Promise<string | null>;

  insertPatient(userId: number, fields: PatientFields, avatarid: number, now: number): Promise<number>;
  insertPatientOnce(userId: number, key: string, fields: PatientFields, avatarid: number, now: number, keepSince: number): Promise<number>;
  countPatients(userId: number): Promise<number>;
  listPatients(userId: number): Promise<readonly ListedPatientRow[]>;
  patient(userId: number, patientId: number): Promise<PatientRow | undefined>;
  updatePatient(id: number, fields: PatientFields): Promise<void>;
  deletePatient(id: number): Promise<void>;

  calibration(patientId: number): Promise<CalibrationRow | undefined>;
  /** Puts the calibration in force in place of any before it, and keeps it in the history. */
  putCalibration(c: CalibrationRow): Promise<void>;
  /** The ids of the readings that are the first of their eye after one of the child's calibrations. */
  firstAfterCalibrations(patientId: number): Promise<number[]>;

  insertMeasurement(m: NewMeasurement): Promise<number>;
  insertPendingMeasurement(m: NewMeasurement, keepSince: number, keep: number): Promise<number>;
  measurement(patientId: number, id: number): Promise<MeasurementRow | undefined>;
  deletePendingBefore(time: number): Promise<number>;
  firstSavedOfEye(patientId: number, righteye: number, exceptId: number, limit: number): Promise<number[]>;
  saveMeasurement(patientId: number, id: number, righteye: number, value: number, fatigue: number | null, now: number): Promise<void>;
  /**
   * Saves a calculated measurement under an eye as `decide` rules on what is stored, all in one
   * transaction that holds the child: concurrent saves of one child follow one another, so each
   * sees the others' values and the state its row keeps. `decide` may throw to refuse. Undefined
   * when the child is not the user's; the decision undefined when there is no such measurement.
   */
  saveForEye(
    userId: number,
    patientId: number,
    id: number,
    righteye: number,
    now: number,
    options: SaveOptions,
    decide: (facts: SaveFacts) => SaveDecision,
  ): Promise<SaveOutcome | undefined>;
  /** The re-set bases of the child's eyes, oldest first per eye. */
  eyeBases(patientId: number): Promise<EyeBaseRow[]>;
  /** The eye's saves where the base they were scored against changes (`SCORED_BASE_CHANGES`), oldest first; saves that kept none left out. */
  scoredBaseChanges(patientId: number, righteye: number): Promise<{ value: number; since: number }[]>;
  /** When the eye's third saved measurement was taken (its base from the first three), or null. */
  thirdSavedAt(patientId: number, righteye: number): Promise<number | null>;
  savedSince(patientId: number, since: number, limit: number): Promise<SavedMeasurementRow[]>;
  countSavedSince(patientId: number, since: number, limit: number): Promise<number>;
  lastOfEachDay(patientId: number, since: number, now: number): Promise<SavedMeasurementRow[]>;
  savedAfter(patientId: number, time: number): Promise<{ count: number; first: number | null }>;
  countSaved(patientId: number): Promise<number>;
  savedPage(patientId: number, limit: number, offset: number): Promise<SavedMeasurementRow[]>;
}

/**
 * The walk behind `lastOfEachDay`: per eye, the newest saved record of each day from `since` to
 * `now`, days counted back from `now` (the first day also takes in `since` itself). Each step asks
 * for the eye's newest record in [since, before]; `after` answers the next `before`, or null when
 * the walk of that eye is done. Each kept record costs one index step, however many a day holds.
 */
export function dayWalk(since: number, now: number): { after(r: SavedMeasurementRow): number | null } {
  const days = Math.max(1, Math.ceil((now - since) / DAY_SECONDS));
  return {
    after(r) {
      const day = Math.min(days - 1, Math.max(0, Math.floor((now - r.created_at) / DAY_SECONDS)));
      return day === days - 1 ? null : now - (day + 1) * DAY_SECONDS;
    },
  };
}

export const byTime = (a: SavedMeasurementRow, b: SavedMeasurementRow): number => a.created_at - b.created_at || a.id - b.id;

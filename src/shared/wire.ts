// The wire records as the app reads and sends them, and how to read them. No I/O here.

import type {
  CalculationAnswer,
  CalculationBody,
  CalibrationPassesBody,
  GuestCalibrationBody,
  MeasurementRecord as SentMeasurementRecord,
  NewPatientBody,
  Pagination,
  PatientRecord as SentPatientRecord,
  RiskFlag,
  SaveAnswer,
  StepRecord,
  TrendAnswer,
  UserRecord as SentUserRecord,
} from '../../contract/wire.ts';
import type { EyeTrend } from '../../contract/wire.ts';

import type { SightParameter } from '../../contract/patient.ts';

export type { EyeTrend, Pagination, RiskFlag, SightParameter, StepRecord, TrendAnswer };
export { formatSightParameter, withTrainingTag } from '../../contract/patient.ts';
export { HISTORY_PAGE_SIZE, SCALE, type Scale } from '../../contract/history.ts';

// ---------------------------------------------------------------- records

/** Ids may arrive as numbers or digit texts; compare after toId(). */
export type WireId = number | string;

/** Seconds since the epoch, as the service sends times. */
export type EpochSeconds = number;

/**
 * A record as the app reads it from any service that keeps the API: ids may come as digit texts,
 * and every field but the `Kept` ones may be missing (or `Absent`, such as null).
 */
type Received<T, Ids extends keyof T, Kept extends keyof T, Absent = never> = {
  [K in Kept]: K extends Ids ? WireId : T[K];
} & {
  [K in Exclude<keyof T, Kept>]?: (K extends Ids ? WireId : T[K]) | Absent;
};

export type UserRecord = Received<SentUserRecord, 'guest_patientid', 'guest_patientid'> & { [field: string]: unknown };

export type PatientRecord = Received<SentPatientRecord, 'patientid' | 'avatarid', 'patientid' | 'name' | 'sex' | 'birthday', null>;

/** One saved measurement of one eye; `data` is the refraction in degrees. */
export type MeasurementRecord = Omit<Received<SentMeasurementRecord, 'id' | 'data', 'data' | 'created_date'>, 'righteye'> & {
  /** True-like for the right eye, false-like (empty, 0, null) for the left. */
  righteye: unknown;
  [field: string]: unknown;
};

/** A measurement list as the callers read it: both lists always present. */
export interface MeasurementList {
  left: MeasurementRecord[];
  right: MeasurementRecord[];
  /** Every base of each eye with the time it took effect, oldest first; absent from older services. */
  bases?: EyeBases;
}

/** An eye's base value in degrees, in force from `since` (seconds; 0: from the start). */
export interface EyeBase {
  data: number;
  since: number;
}

export interface EyeBases {
  left: EyeBase[];
  right: EyeBase[];
}

export interface PagedMeasurementList extends MeasurementList {
  pagination: Pagination;
}

export type CalculationRequest = CalculationBody;

export type CalculationResult = Received<CalculationAnswer, 'id', 'data'>;

/** The service always sends `last_modified_on`; the app dates the entry at the answer when it is missing. */
export type SaveResult = Omit<SaveAnswer, 'last_modified_on'> & { last_modified_on?: SaveAnswer['last_modified_on'] };

export type NewPatient = Omit<NewPatientBody, 'sight_parameter'>;

export type PatientProfile = NewPatient;

/** Both alignments of each eye, as the predicted minus the confirmed offset, and the density. */
export type CalibrationPasses = Omit<CalibrationPassesBody, 'left' | 'right'> & { left: readonly [number, number]; right: readonly [number, number] };

export type GuestCalibrationRequest = GuestCalibrationBody;

export interface VersionEntry {
  build: WireId;
  version: string;
  url: string;
}

/** The static file host's manifest: the app id's entry holds the newest build. */
export type VersionManifest = Record<string, VersionEntry | undefined>;

// ---------------------------------------------------------------- reading records

/** Integer conversion used wherever ids are compared. */
export function toId(id: WireId | null | undefined): number {
  return Number.parseInt(String(id), 10);
}

/** A measurement's eye: empty, 0, null, false and their texts mean the left eye. */
export function isRightEye(record: Pick<MeasurementRecord, 'righteye'>): boolean {
  const value = record.righteye;
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false';
  return Boolean(value);
}

// What each field of a Patient record may hold; absent is always allowed, since every reader
// has a default for a missing field.
type FieldCheck = (value: unknown) => boolean;
const isText: FieldCheck = (v) => typeof v === 'string';
const isNumber: FieldCheck = (v) => typeof v === 'number' && Number.isFinite(v);
const orNull =
  (check: FieldCheck): FieldCheck =>
  (v) =>
    v === null || check(v);
const isIdValue: FieldCheck = (v) => (isNumber(v) || isText(v)) && Number.isSafeInteger(toId(v as WireId));
const PATIENT_FIELDS: Record<Exclude<keyof PatientRecord, 'patientid'>, FieldCheck> = {
  name: isText,
  sex: isText,
  birthday: isText,
  avatarid: orNull((v) => isNumber(v) || isText(v)),
  preference: orNull(isText),
  sight_parameter: orNull(isText),
  left_adjust: orNull(isNumber),
  right_adjust: orNull(isNumber),
  product_familiarity: orNull(isText),
  entercalibration: orNull((v) => typeof v === 'boolean'),
  last_measure_time: orNull(isNumber),
  left_last_fatigue: orNull(isNumber),
  right_last_fatigue: orNull(isNumber),
};

/**
 * A record every reader can rely on: an object with an integer id and every field the app reads
 * of its own type. Anything else is dropped whole: a field of the wrong type throws far from here.
 */
export function isPatientRecord(value: unknown): value is PatientRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!isIdValue(record.patientid)) return false;
  return Object.entries(PATIENT_FIELDS).every(([field, check]) => record[field] === undefined || check(record[field]));
}

export function parseSightParameter(text: string | null | undefined): SightParameter {
  const none: SightParameter = { diptorL: null, diptorR: null };
  if (!text) return none;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof SightParameter, unknown>> | null;
    const eye = (v: unknown): number | null => {
      const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
      return typeof n === 'number' && Number.isFinite(n) ? n : null;
    };
    return value && typeof value === 'object' ? { diptorL: eye(value.diptorL), diptorR: eye(value.diptorR) } : none;
  } catch {
    return none;
  }
}

const isEyeBase = (v: unknown): v is EyeBase =>
  typeof v === 'object' && v !== null && isNumber((v as EyeBase).data) && isNumber((v as EyeBase).since);

/** The bases as sent, oldest first; anything malformed reads as absent, so the lists judge by the child's one base. */
function readBases(v: unknown): EyeBases | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { left, right } = v as { left?: unknown; right?: unknown };
  const eye = (b: unknown): EyeBase[] | null =>
    Array.isArray(b) && b.every(isEyeBase) ? b.map((x) => ({ data: x.data, since: x.since })).sort((x, y) => x.since - y.since) : null;
  const l = eye(left);
  const r = eye(right);
  return l && r ? { left: l, right: r } : undefined;
}

/** A measurement list as sent; a missing `left` or `right` reads as empty. */
export function readMeasurementList(body: unknown): MeasurementList {
  const value = (body ?? {}) as { left?: unknown; right?: unknown; bases?: unknown };
  const list = (v: unknown): MeasurementRecord[] => (Array.isArray(v) ? (v as MeasurementRecord[]) : []);
  const bases = readBases(value.bases);
  return bases ? { left: list(value.left), right: list(value.right), bases } : { left: list(value.left), right: list(value.right) };
}

const isNumberOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

function readEyeTrend(v: unknown): EyeTrend | undefined {
  const t = (v ?? {}) as Record<string, unknown>;
  const counts = typeof t.sessions === 'number' && typeof t.spanDays === 'number';
  const figures = isNumberOrNull(t.slope) && isNumberOrNull(t.low) && isNumberOrNull(t.high);
  if (!counts || !figures || typeof t.confirmed !== 'boolean') return undefined;
  return v as EyeTrend;
}

const FLAG_KINDS: readonly unknown[] = ['anisometropia', 'myopia', 'low_reserve'];
const FLAG_EYES: readonly unknown[] = ['left', 'right', 'both'];

/** The service's flags as sent, most urgent first; anything malformed is left out (none is made up). */
export function readRiskFlags(v: unknown): RiskFlag[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((f): f is RiskFlag => {
      const x = (f ?? {}) as Record<string, unknown>;
      return FLAG_KINDS.includes(x.kind) && FLAG_EYES.includes(x.eye) && typeof x.text === 'string' && x.text !== '';
    })
    .map((f) => ({ kind: f.kind, eye: f.eye, text: f.text }));
}

/** A trend answer, or an error for a body that is none: the caller leaves the trend out then. */
export function readTrendAnswer(body: unknown): TrendAnswer {
  const value = (body ?? {}) as { left?: unknown; right?: unknown; ageNorm?: unknown; flags?: unknown };
  const left = readEyeTrend(value.left);
  const right = readEyeTrend(value.right);
  if (!left || !right) throw new Error('the service sent no trend');
  const n = value.ageNorm as { age?: unknown; lower?: unknown; upper?: unknown } | null | undefined;
  const ageNorm = n && typeof n.age === 'number' && typeof n.lower === 'number' && typeof n.upper === 'number' ? { age: n.age, lower: n.lower, upper: n.upper } : null;
  return { left, right, flags: readRiskFlags(value.flags), ageNorm };
}

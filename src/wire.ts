// The wire records: what the service sends and takes, and how to read them. No I/O here.
import { EGAUGETRAINING } from './constants';

// ---------------------------------------------------------------- records

/** Ids may arrive as numbers or digit texts; compare after toId(). */
export type WireId = number | string;

/** Seconds since the epoch, as the service sends times. */
export type EpochSeconds = number;

export interface UserRecord {
  guest_patientid: WireId;
  nickname?: string;
  [field: string]: unknown;
}

/** Known refraction in degrees; null for an eye not entered. */
export interface SightParameter {
  diptorL: number | null;
  diptorR: number | null;
}

export interface PatientRecord {
  patientid: WireId;
  name: string;
  sex: 'M' | 'F' | string;
  birthday: string;
  avatarid?: WireId | null;
  preference?: string | null;
  /** JSON text of a SightParameter. */
  sight_parameter?: string | null;
  left_adjust?: number | null;
  right_adjust?: number | null;
  product_familiarity?: string | null;
  entercalibration?: boolean;
  last_measure_time?: EpochSeconds | null;
  left_last_fatigue?: number | null;
  right_last_fatigue?: number | null;
}

/** One saved measurement of one eye. */
export interface MeasurementRecord {
  /** Refraction in degrees. */
  data: WireId;
  /** True-like for the right eye, false-like (empty, 0, null) for the left. */
  righteye: unknown;
  created_date: EpochSeconds;
  [field: string]: unknown;
}

export interface Pagination {
  pages: number;
  current: number;
}

/** A measurement list as the callers read it: both lists always present. */
export interface MeasurementList {
  left: MeasurementRecord[];
  right: MeasurementRecord[];
}

export interface PagedMeasurementList extends MeasurementList {
  pagination: Pagination;
}

/** The offset of one alignment in device pixels; with the device's rotation in the astigmatism mode. */
export type StepRecord = { step: number } | { step: number; angle: number };

export interface CalculationRequest {
  data: StepRecord[];
  ppi: number;
  /** The calibration factor; sent in the normal mode only. */
  para?: number;
}

export interface CalculationResult {
  /** Refraction in degrees (the spherical value in the astigmatism mode). */
  data: number;
  /** The new measurement's id (normal mode). */
  id?: WireId;
  cylinder?: number;
  axis?: number;
}

export interface SaveResult {
  data: number;
  /** The eye's fatigue score; FATIGUE.ERROR (-1) means: measure again; null while the child has no base value. */
  fatigue: number | null;
  /** Absent from some answers: the app dates the entry at the answer then. */
  last_modified_on?: EpochSeconds;
}

export interface NewPatient {
  name: string;
  sex: string;
  /** "YYYY-MM-DD". */
  birthday: string;
  preference: string;
}

export type PatientProfile = NewPatient;

export interface CalibrationSteps {
  stepL: number;
  stepR: number;
  ppi: number;
}

export interface GuestCalibrationRequest {
  step: number;
  ppi: number;
}

export interface VersionEntry {
  build: WireId;
  version: string;
  url: string;
}

/** The static file host's manifest: the app id's entry holds the newest build. */
export type VersionManifest = Record<string, VersionEntry | undefined>;

/** Time ranges of the measurement history. */
export const SCALE = { WEEK: 0, MONTH: 1, YEAR: 2 } as const;
export type Scale = (typeof SCALE)[keyof typeof SCALE];

export const HISTORY_PAGE_SIZE = 8;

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

export function formatSightParameter(sight: SightParameter): string {
  return JSON.stringify({ diptorL: sight.diptorL, diptorR: sight.diptorR });
}

/** The product familiarity text with the training tag added. */
export function withTrainingTag(familiarity: string | null | undefined): string {
  return familiarity ? `${familiarity},${EGAUGETRAINING}` : EGAUGETRAINING;
}

/** A measurement list as sent; a missing `left` or `right` reads as empty. */
export function readMeasurementList(body: unknown): MeasurementList {
  const value = (body ?? {}) as { left?: unknown; right?: unknown };
  const list = (v: unknown): MeasurementRecord[] => (Array.isArray(v) ? (v as MeasurementRecord[]) : []);
  return { left: list(value.left), right: list(value.right) };
}

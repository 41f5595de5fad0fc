// The Service API: the wire records and one typed function per resource.
// Screens call these functions only; no other module writes a resource path.
import axios from 'axios';
import { config } from './config';
import { EGAUGETRAINING, EYE, type Eye } from './constants';
import { http } from './http';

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
  last_modified_on: EpochSeconds;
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

/** The service answered 400 with a message meant for the user. */
export class ServiceRejection extends Error {
  override name = 'ServiceRejection';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function rejectionMessage(error: unknown): string | undefined {
  if (!axios.isAxiosError(error) || error.response?.status !== 400) return undefined;
  const body = error.response.data as { message?: unknown } | null | undefined;
  return typeof body?.message === 'string' && body.message !== '' ? body.message : undefined;
}

/** The token is the whole body as text: never parsed (a token of digits would read as a number). */
const TOKEN_RESPONSE = 'text';

function tokenText(body: unknown): string {
  if (typeof body !== 'string' || body === '') throw new Error('the service sent no token');
  return body;
}

/** Path segment of an id; an id that is no integer never reaches the wire. */
function segment(id: WireId): string {
  const n = toId(id);
  if (!Number.isSafeInteger(n)) throw new Error(`not an id: ${JSON.stringify(id)}`);
  return String(n);
}

// ---------------------------------------------------------------- resources

export const PATH = {
  token: 'token',
  newToken: 'newtoken',
  myself: 'myself',
  patients: 'patients',
  patient: (patientid: WireId) => `patients/${segment(patientid)}`,
  measurements: (patientid: WireId) => `patients/${segment(patientid)}/measurements`,
  measurement: (patientid: WireId, id: WireId) => `patients/${segment(patientid)}/measurements/${segment(id)}`,
  calibration: (patientid: WireId) => `patients/${segment(patientid)}/calibration`,
  guestMeasurements: 'measurements',
  guestCalibration: 'calibration',
} as const;

/** 1. Exchanges a one-time WeChat code for a token. */
export async function getToken(code: string): Promise<string> {
  const res = await http.get<unknown>(PATH.token, {
    params: { code, wechatclientid: config.wechatClientId },
    responseType: TOKEN_RESPONSE,
  });
  return tokenText(res.data);
}

/** 2. A new token for the current (expired) one; the request hook calls it. */
export async function getNewToken(): Promise<string> {
  const res = await http.get<unknown>(PATH.newToken, { responseType: TOKEN_RESPONSE });
  return tokenText(res.data);
}

/** 3. */
export async function getMyself(): Promise<UserRecord> {
  const res = await http.get<UserRecord>(PATH.myself);
  return res.data;
}

/** 4. */
export async function getPatients(): Promise<PatientRecord[]> {
  const res = await http.get<unknown>(PATH.patients);
  if (!Array.isArray(res.data)) throw new Error('the children list is not a list');
  return res.data as PatientRecord[];
}

/** Lets the service answer a repeated creation with its first answer instead of creating again. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** A fresh key for one filled form: 128 random bits in hex (works outside secure contexts too). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * 5. Adds a child with no known refraction; resolves with its id. A 400 rejects as
 * ServiceRejection. Send the same `idempotencyKey` again only for the same form.
 */
export async function addPatient(patient: NewPatient, idempotencyKey?: string): Promise<WireId> {
  try {
    const res = await http.post<{ id: WireId }>(
      PATH.patients,
      {
        name: patient.name,
        sex: patient.sex,
        birthday: patient.birthday,
        preference: patient.preference,
        sight_parameter: formatSightParameter({ diptorL: null, diptorR: null }),
      },
      idempotencyKey === undefined ? {} : { headers: { [IDEMPOTENCY_HEADER]: idempotencyKey } },
    );
    return res.data.id;
  } catch (error) {
    const message = rejectionMessage(error);
    throw message === undefined ? error : new ServiceRejection(message, 400);
  }
}

/** 6. */
export async function updatePatientProfile(patientid: WireId, profile: PatientProfile): Promise<void> {
  await http.patch(PATH.patient(patientid), {
    name: profile.name,
    sex: profile.sex,
    birthday: profile.birthday,
    preference: profile.preference,
  });
}

/** 7. Resolves with the JSON text that was saved. */
export async function updateSightParameter(patientid: WireId, sight: SightParameter): Promise<string> {
  const text = formatSightParameter(sight);
  await http.patch(PATH.patient(patientid), { sight_parameter: text });
  return text;
}

/** 8. Sends the whole familiarity text; build it with withTrainingTag(). */
export async function updateProductFamiliarity(patientid: WireId, productFamiliarity: string): Promise<void> {
  await http.patch(PATH.patient(patientid), { product_familiarity: productFamiliarity });
}

/** 9. */
export async function deletePatient(patientid: WireId): Promise<void> {
  await http.delete(PATH.patient(patientid));
}

/** 10. */
export async function getMeasurementsByScale(patientid: WireId, scale: Scale): Promise<MeasurementList> {
  const res = await http.get<unknown>(PATH.measurements(patientid), { params: { scale } });
  return readMeasurementList(res.data);
}

/** 11. Pages count from 1. */
export async function getMeasurementPage(
  patientid: WireId,
  page: number,
  pagesize: number = HISTORY_PAGE_SIZE,
): Promise<PagedMeasurementList> {
  const res = await http.get<unknown>(PATH.measurements(patientid), { params: { page, pagesize } });
  const p = ((res.data ?? {}) as { pagination?: Partial<Record<keyof Pagination, unknown>> }).pagination;
  const num = (v: unknown, fallback: number): number => {
    const n = Number(v);
    return v !== null && v !== '' && Number.isFinite(n) ? n : fallback;
  };
  // Without pagination the page asked for is taken as the last one.
  return { ...readMeasurementList(res.data), pagination: { pages: num(p?.pages, page), current: num(p?.current, page) } };
}

/** 12. A measurement of a child with a profile (the account's guest child included). */
export async function calculateVision(patientid: WireId, request: CalculationRequest): Promise<CalculationResult> {
  const res = await http.post<CalculationResult>(PATH.measurements(patientid), request);
  return res.data;
}

/** 13. A measurement of the guest without an account. */
export async function calculateGuestVision(request: CalculationRequest): Promise<CalculationResult> {
  const res = await http.post<CalculationResult>(PATH.guestMeasurements, request);
  return res.data;
}

/** 14. Saves a calculated measurement for one eye; the left eye is sent as the empty text. */
export async function saveMeasurement(patientid: WireId, id: WireId, eye: Eye): Promise<SaveResult> {
  const res = await http.put<SaveResult>(PATH.measurement(patientid, id), { righteye: eye === EYE.RIGHT ? EYE.RIGHT : '' });
  return res.data;
}

/** 15. */
export async function saveCalibration(patientid: WireId, steps: CalibrationSteps): Promise<void> {
  await http.put(PATH.calibration(patientid), { stepL: steps.stepL, stepR: steps.stepR, ppi: steps.ppi });
}

/** 16. Resolves with the calibration factor. */
export async function calculateCalibration(request: GuestCalibrationRequest): Promise<number> {
  const res = await http.post<{ calibration: unknown }>(PATH.guestCalibration, { step: request.step, ppi: request.ppi });
  const factor = Number(res.data.calibration);
  if (res.data.calibration === null || res.data.calibration === '' || !Number.isFinite(factor)) {
    throw new Error('the service sent no calibration factor');
  }
  return factor;
}

/**
 * The version manifest on the static file host (an absolute address: it never carries the login).
 * `timestamp` (ms) keeps caches from answering.
 */
export async function getVersionManifest(timestamp: number, fileHost: string = config.fileHost): Promise<VersionManifest> {
  const url = `${fileHost.replace(/\/+$/, '')}${config.versionManifestPath}`;
  const res = await http.get<VersionManifest>(url, { params: { timestamp } });
  return res.data;
}

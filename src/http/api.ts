// The Service API: one typed function per resource, over the HTTP client of the app it is made for.
// Screens call these functions only; no other module writes a resource path.
import { inject, type InjectionKey } from 'vue';
import { REPORT_QUERY, reportPath } from '../../contract/report.ts';
import type { SvgPattern } from '../../contract/pattern.ts';
import { config } from '../shared/config';
import { EYE, type Eye } from '../shared/constants';
import { isHttpError, type HttpClient } from './httpClient';
import {
  formatSightParameter,
  HISTORY_PAGE_SIZE,
  readMeasurementList,
  readTrendAnswer,
  toId,
  type CalculationRequest,
  type CalculationResult,
  type CalibrationPasses,
  type GuestCalibrationRequest,
  type MeasurementList,
  type NewPatient,
  type PagedMeasurementList,
  type Pagination,
  type PatientProfile,
  type PatientRecord,
  type SaveResult,
  type Scale,
  type SightParameter,
  type TrendAnswer,
  type UserRecord,
  type VersionManifest,
  type WireId,
} from '../shared/wire';

export * from '../shared/wire';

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
  if (!isHttpError(error) || error.response?.status !== 400) return undefined;
  const body = error.response.data as { message?: unknown } | null | undefined;
  return typeof body?.message === 'string' && body.message !== '' ? body.message : undefined;
}

/** The token is the whole body as text: never parsed (a token of digits would read as a number). */
const TOKEN_RESPONSE = 'text' as const;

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
  trend: (patientid: WireId) => `patients/${segment(patientid)}/trend`,
  report: (patientid: WireId) => reportPath(segment(patientid)),
  guestMeasurements: 'measurements',
  guestCalibration: 'calibration',
} as const;

/** Lets the service answer a repeated creation with its first answer instead of creating again. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** A fresh key for one filled form: 128 random bits in hex (works outside secure contexts too). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The Service API over one app's client: every resource a function of it, so that two apps (or
 * two tests) never send through each other's login.
 */
export function createServiceApi(http: HttpClient) {
  /** 1. Exchanges a one-time WeChat code for a token. */
  async function getToken(code: string): Promise<string> {
    const res = await http.get<unknown>(PATH.token, {
      params: { code, wechatclientid: config.wechatClientId },
      responseType: TOKEN_RESPONSE,
    });
    return tokenText(res.data);
  }

  /** 2. A new token for the current (expired) one; the Token store renews through it. */
  async function getNewToken(): Promise<string> {
    const res = await http.get<unknown>(PATH.newToken, { responseType: TOKEN_RESPONSE });
    return tokenText(res.data);
  }

  /** 3. */
  async function getMyself(): Promise<UserRecord> {
    const res = await http.get<UserRecord>(PATH.myself);
    return res.data;
  }

  /** 4. */
  async function getPatients(): Promise<PatientRecord[]> {
    const res = await http.get<unknown>(PATH.patients);
    if (!Array.isArray(res.data)) throw new Error('the children list is not a list');
    return res.data as PatientRecord[];
  }

  /**
   * 5. Adds a child with no known refraction; resolves with its id. A 400 rejects as
   * ServiceRejection. Send the same `idempotencyKey` again only for the same form.
   */
  async function addPatient(patient: NewPatient, idempotencyKey?: string): Promise<number> {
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
      return toId(res.data.id);
    } catch (error) {
      const message = rejectionMessage(error);
      throw message === undefined ? error : new ServiceRejection(message, 400);
    }
  }

  /** 6. */
  async function updatePatientProfile(patientid: WireId, profile: PatientProfile): Promise<void> {
    await http.patch(PATH.patient(patientid), {
      name: profile.name,
      sex: profile.sex,
      birthday: profile.birthday,
      preference: profile.preference,
    });
  }

  /** 7. Resolves with the JSON text that was saved. */
  async function updateSightParameter(patientid: WireId, sight: SightParameter): Promise<string> {
    const text = formatSightParameter(sight);
    await http.patch(PATH.patient(patientid), { sight_parameter: text });
    return text;
  }

  /** 8. Sends the whole familiarity text; build it with withTrainingTag(). */
  async function updateProductFamiliarity(patientid: WireId, productFamiliarity: string): Promise<void> {
    await http.patch(PATH.patient(patientid), { product_familiarity: productFamiliarity });
  }

  /** 9. */
  async function deletePatient(patientid: WireId): Promise<void> {
    await http.delete(PATH.patient(patientid));
  }

  /** 10. */
  async function getMeasurementsByScale(patientid: WireId, scale: Scale): Promise<MeasurementList> {
    const res = await http.get<unknown>(PATH.measurements(patientid), { params: { scale } });
    return readMeasurementList(res.data);
  }

  /** Each eye's trend over the last year and the child's age band. */
  async function getTrend(patientid: WireId): Promise<TrendAnswer> {
    const res = await http.get<unknown>(PATH.trend(patientid));
    return readTrendAnswer(res.data);
  }

  /** The child's one-page report as the service draws it (PDF bytes); `pattern` is this phone's Target pattern. */
  async function getReport(patientid: WireId, pattern: SvgPattern): Promise<Uint8Array> {
    const res = await http.get<unknown>(PATH.report(patientid), { params: { [REPORT_QUERY.pattern]: pattern }, responseType: 'bytes' });
    if (!(res.data instanceof Uint8Array)) throw new Error('the service sent no report file');
    return res.data;
  }

  /** 11. Pages count from 1. */
  async function getMeasurementPage(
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
  async function calculateVision(patientid: WireId, request: CalculationRequest): Promise<CalculationResult> {
    const res = await http.post<CalculationResult>(PATH.measurements(patientid), request);
    return res.data;
  }

  /** 13. A measurement of the guest without an account. */
  async function calculateGuestVision(request: CalculationRequest): Promise<CalculationResult> {
    const res = await http.post<CalculationResult>(PATH.guestMeasurements, request);
    return res.data;
  }

  /** 14. Saves a calculated measurement for one eye; the left eye is sent as the empty text. */
  async function saveMeasurement(patientid: WireId, id: WireId, eye: Eye): Promise<SaveResult> {
    const res = await http.put<SaveResult>(PATH.measurement(patientid, id), { righteye: eye === EYE.RIGHT ? EYE.RIGHT : '' });
    return res.data;
  }

  /** 15. Both alignments of each eye: the service checks them where it stores them. */
  async function saveCalibration(patientid: WireId, passes: CalibrationPasses): Promise<void> {
    await http.put(PATH.calibration(patientid), { ppi: passes.ppi, left: [...passes.left], right: [...passes.right] });
  }

  /** 16. Resolves with the calibration factor. */
  async function calculateCalibration(request: GuestCalibrationRequest): Promise<number> {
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
  async function getVersionManifest(timestamp: number, fileHost: string = config.fileHost): Promise<VersionManifest> {
    const url = `${fileHost.replace(/\/+$/, '')}${config.versionManifestPath}`;
    const res = await http.get<VersionManifest>(url, { params: { timestamp } });
    return res.data;
  }

  return {
    getToken,
    getNewToken,
    getMyself,
    getPatients,
    addPatient,
    updatePatientProfile,
    updateSightParameter,
    updateProductFamiliarity,
    deletePatient,
    getMeasurementsByScale,
    getTrend,
    getReport,
    getMeasurementPage,
    calculateVision,
    calculateGuestVision,
    saveMeasurement,
    saveCalibration,
    calculateCalibration,
    getVersionManifest,
  };
}

export type ServiceApi = ReturnType<typeof createServiceApi>;

/** The app's Service API is made at start-up over its client and provided under this key. */
export const SERVICE_API_KEY: InjectionKey<ServiceApi> = Symbol('serviceApi');

/** The app's Service API, for a component's setup. */
export function useServiceApi(): ServiceApi {
  const api = inject(SERVICE_API_KEY, undefined);
  if (!api) throw new Error('no Service API provided to this app');
  return api;
}

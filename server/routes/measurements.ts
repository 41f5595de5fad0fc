// Measurements of a child: calculate, save under an eye, list; and the child's calibration.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { HISTORY_PAGE_SIZE } from '../../contract/history.ts';
import { calculate, calculationAnswer } from '../calculation.ts';
import { decideSave, recordOptions } from '../judgements/base.ts';
import { authenticate, HttpFailure, NOT_FOUND_MEASUREMENT, NOT_FOUND_PATIENT, TooManyRequests, type ParentLimits, type ServiceContext } from '../context.ts';
import { FATIGUE_ERROR } from '../optics.ts';
import { judgeCalibration } from '../judgements/calibration.ts';
import { splitByEye } from '../records.ts';
import type { PatientRow } from '../store/repository.ts';
import type { CalibrationBody, EyeBase, MeasurementList } from '../../contract/wire.ts';
import {
  calculationBody,
  calculationResponse,
  calibrationBody,
  noContentResponses,
  measurementListResponse,
  measurementParams,
  measurementsQuery,
  noQuery,
  patientParams,
  saveBody,
  saveResponse,
} from '../schemas.ts';
import { RequestRejection } from '../validation.ts';
import { ownPatient } from './patients.ts';
import { flagFields, flagsOfWindow, flagWindow } from './childFlags.ts';

const DAY = 24 * 3600;
/** Days covered by the history scales 0, 1 and 2. */
export const SCALE_DAYS = [7, 30, 365] as const;
/**
 * A period answers at most this many records. A longer one is thinned to each day's last record of
 * each eye (at most 2 × 365): the chart draws a point per record, and the synchronous driver would
 * hold every other request while a huge answer is read and written out.
 */
export const SCALE_MAX_RECORDS = 800;
/** An unsaved measurement can be saved for this long; older ones are dropped. */
export const PENDING_KEEP_SECONDS = DAY;
/** Unsaved measurements kept per child, newest first: far more than a sitting needs. */
export const PENDING_PER_CHILD = 20;
/** How often every child's expired unsaved measurements are swept. */
export const PENDING_SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** Drops the unsaved measurements of every child that are past their keep; answers how many. */
export function sweepPending(ctx: Pick<ServiceContext, 'repo' | 'nowSeconds'>): Promise<number> {
  return ctx.repo.deletePendingBefore(ctx.nowSeconds() - PENDING_KEEP_SECONDS);
}
export const DEFAULT_PAGE_SIZE = HISTORY_PAGE_SIZE;
export { CALIBRATION_DISAGREES, CALIBRATION_IMPLAUSIBLE } from '../judgements/calibration.ts';

/** A child's new save past its bound for any 24 hours: 429 until its first save of them is a day old. */
function refuseBeyondDailySaves(ctx: ServiceContext, saved: { count: number; first: number | null }, now: number): void {
  const { count, first } = saved;
  if (count < ctx.settings.savesPerChildPerDay || first === null) return;
  throw new TooManyRequests(Math.max(1, first + DAY - now));
}

/**
 * Every base of each eye, oldest first, so that each record is shown against the base it was
 * scored against: from the eye's first save that kept its base, a point wherever the saves' bases
 * change, each from its save's time. Before it (saves made before the base was kept) the stored
 * bases: the known refraction from the start, or the median of the first three saves from the
 * third; then each re-set base from its time.
 */
async function baseHistory(ctx: ServiceContext, patient: PatientRow): Promise<{ left: EyeBase[]; right: EyeBase[] }> {
  const rebases = await ctx.repo.eyeBases(patient.id);
  const eye = async (righteye: number, known: number | null, saved: number | null): Promise<EyeBase[]> => {
    const stored: EyeBase[] = [];
    if (known !== null) stored.push({ data: known, since: 0 });
    else if (saved !== null) stored.push({ data: saved, since: (await ctx.repo.thirdSavedAt(patient.id, righteye)) ?? 0 });
    stored.push(...rebases.filter((b) => b.righteye === righteye).map((b) => ({ data: b.value, since: b.since })));
    const scored = (await ctx.repo.scoredBaseChanges(patient.id, righteye)).map((b) => ({ data: b.value, since: b.since }));
    const from = scored[0]?.since ?? Infinity;
    const bases: EyeBase[] = [];
    for (const b of [...stored.filter((s) => s.since < from), ...scored]) if (bases.at(-1)?.data !== b.data) bases.push(b);
    return bases;
  };
  return { left: await eye(0, patient.sight_left, patient.left_saved_base), right: await eye(1, patient.sight_right, patient.right_saved_base) };
}

/** The child's saves of the last `days` (thinned past SCALE_MAX_RECORDS) by eye, with every base. */
export async function periodList(ctx: ServiceContext, patient: PatientRow, days: number): Promise<MeasurementList & { bases: { left: EyeBase[]; right: EyeBase[] } }> {
  const now = ctx.nowSeconds();
  const since = now - days * DAY;
  const long = (await ctx.repo.countSavedSince(patient.id, since, SCALE_MAX_RECORDS + 1)) > SCALE_MAX_RECORDS;
  const rows = long ? await ctx.repo.lastOfEachDay(patient.id, since, now) : await ctx.repo.savedSince(patient.id, since, SCALE_MAX_RECORDS);
  return { ...splitByEye(rows, new Set(await ctx.repo.firstAfterCalibrations(patient.id))), bases: await baseHistory(ctx, patient) };
}

export async function measurementRoutes(plain: FastifyInstance, { ctx, limits }: { ctx: ServiceContext; limits: ParentLimits }): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', authenticate(ctx));

  app.get(
    '/patients/:patientid/measurements',
    { schema: { params: patientParams, querystring: measurementsQuery, response: measurementListResponse }, onRequest: limits.history },
    async (request) => {
      const patient = await ownPatient(ctx, request.userId, request.params);
      const { scale, page, pagesize } = request.query;
      if (scale !== undefined) {
        if (page !== undefined || pagesize !== undefined) throw new RequestRejection('时间范围和页码不能同时使用');
        return periodList(ctx, patient, SCALE_DAYS[Number(scale)]!);
      }
      if (page === undefined) throw new RequestRejection('缺少时间范围或页码');
      const current = Number(page);
      const size = pagesize === undefined ? DEFAULT_PAGE_SIZE : Number(pagesize);
      const pages = Math.max(1, Math.ceil((await ctx.repo.countSaved(patient.id)) / size));
      const rows = await ctx.repo.savedPage(patient.id, size, (current - 1) * size);
      return {
        ...splitByEye(rows, new Set(await ctx.repo.firstAfterCalibrations(patient.id))),
        pagination: { pages, current },
        bases: await baseHistory(ctx, patient),
      };
    },
  );

  app.post(
    '/patients/:patientid/measurements',
    { schema: { params: patientParams, querystring: noQuery, body: calculationBody, response: calculationResponse }, onRequest: limits.write },
    async (request) => {
      const patient = await ownPatient(ctx, request.userId, request.params);
      const body = request.body;
      const c = calculate(body);
      const now = ctx.nowSeconds();
      const id = await ctx.repo.insertPendingMeasurement(
        {
          patient_id: patient.id,
          created_at: now,
          ppi: body.ppi,
          para: body.para ?? null,
          steps: JSON.stringify(body.data),
          raw: c.raw,
          result: c.result,
          cylinder: c.cylinder,
          axis: c.axis,
          rms: c.rms,
        },
        now - PENDING_KEEP_SECONDS,
        PENDING_PER_CHILD,
      );
      return calculationAnswer(c, id);
    },
  );

  app.put(
    '/patients/:patientid/measurements/:id',
    { schema: { params: measurementParams, querystring: noQuery, body: saveBody, response: saveResponse }, onRequest: limits.write },
    async (request) => {
      const righteye = request.body.righteye === 1 ? 1 : 0;
      const now = ctx.nowSeconds();
      // The child is read (and its ownership checked) in the save's transaction, with its kept state.
      const options = { ...recordOptions(now), window: flagWindow(now) };
      const outcome = await ctx.repo.saveForEye(request.userId, Number(request.params.patientid), Number(request.params.id), righteye, now, options, (facts) => {
        const cal = facts.calibration;
        const eye = decideSave({
          measurement: facts.measurement,
          calibration: cal ? { step: righteye ? cal.step_right : cal.step_left, ppi: cal.ppi } : null,
          known: righteye ? facts.patient.sight_right : facts.patient.sight_left,
          firstSaved: facts.firstSaved,
          rebase: facts.rebase,
          recent: facts.recent,
          unconfirmed: facts.unconfirmed,
        });
        // The bound counts first saves: a value saved again is no new look.
        if (facts.savedSince) refuseBeyondDailySaves(ctx, facts.savedSince, now);
        // A refused value stays unsaved, so that the eye can be measured (or the value saved) again;
        // it is kept aside until a later measurement confirms it.
        return {
          value: eye.value,
          fatigue: eye.fatigue,
          store: eye.fatigue !== FATIGUE_ERROR,
          refused: eye.refused,
          confirms: eye.confirms,
          rebase: eye.rebase,
          base: eye.base,
        };
      });
      if (!outcome) throw new HttpFailure(404, NOT_FOUND_PATIENT);
      const { patient, decision: saved } = outcome;
      if (!saved) throw new HttpFailure(404, NOT_FOUND_MEASUREMENT);
      // The child's flags as they stand after this save.
      const flags = flagFields(await flagsOfWindow(ctx, patient, outcome.window, now));
      if (saved.rebase !== undefined && saved.rebase !== null) return { data: saved.value, fatigue: saved.fatigue, last_modified_on: now, rebased: true, ...flags };
      return { data: saved.value, fatigue: saved.fatigue, last_modified_on: now, ...flags };
    },
  );

  app.put(
    '/patients/:patientid/calibration',
    { schema: { params: patientParams, querystring: noQuery, body: calibrationBody, response: noContentResponses }, onRequest: limits.write },
    async (request, reply) => {
      const patient = await ownPatient(ctx, request.userId, request.params);
      // The schema's if/then/else picks the form, which its derived type cannot follow: it is the union.
      const verdict = judgeCalibration(request.body as CalibrationBody);
      if ('refused' in verdict) throw new RequestRejection(verdict.refused);
      const { left_passes: left, right_passes: right, ...steps } = verdict.stored;
      await ctx.repo.putCalibration({
        patient_id: patient.id,
        ...steps,
        created_at: ctx.nowSeconds(),
        left_pass_1: left[0],
        left_pass_2: left[1] ?? null,
        right_pass_1: right[0],
        right_pass_2: right[1] ?? null,
      });
      return reply.code(204).send();
    },
  );
}

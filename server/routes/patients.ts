// Children: list, add, change, remove. Every id route answers 404 for a child of another parent.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { authenticate, HttpFailure, NOT_FOUND_PATIENT, type ParentLimits, type ServiceContext } from '../context.ts';
import { patientRecord, remindsCalibration } from '../records.ts';
import type { ListedPatientRow, PatientFields, PatientRow } from '../store/repository.ts';
import {
  noContentResponses,
  newPatientBody,
  newPatientResponse,
  noQuery,
  patchPatientBody,
  patientListResponse,
  patientParams,
} from '../schemas.ts';
import { checkBirthday, checkName, parseSightParameter, RequestRejection } from '../validation.ts';

export type PatientParams = FromSchema<typeof patientParams>;

/** The caller's child named in the path, or 404 exactly as for an id that does not exist. */
export async function ownPatient(ctx: ServiceContext, userId: number, params: PatientParams): Promise<PatientRow> {
  // The schema lets through 1 to 15 digits without a leading zero, so Number is exact:
  // 999999999999999 is still below 2^53. The user id goes into the query as well, which is what
  // keeps another parent's child out.
  const patient = await ctx.repo.patient(userId, Number(params.patientid));
  if (!patient) throw new HttpFailure(404, NOT_FOUND_PATIENT);
  return patient;
}

const AVATAR_COUNT = 5;
/** What Fastify names a serialised JSON answer. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** A repeated POST with the same key answers the child made the first time, for this long. */
export const IDEMPOTENCY_KEEP_SECONDS = 24 * 3600;
/**
 * Visible ASCII without spaces, 1 to 128 characters.
 */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;

/**
 * A missing header gives null, which means a plain insert without protection against repeats. A
 * header that is present but empty, too long or not a single string is refused rather than
 * ignored, since the client would otherwise believe its retry is covered.
 */
function idempotencyKey(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value)) throw new RequestRejection('请求标识（Idempotency-Key）不正确');
  return value;
}

export async function patientRoutes(plain: FastifyInstance, { ctx, limits }: { ctx: ServiceContext; limits: ParentLimits }): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', authenticate(ctx));

  // The list's answer written out once per list the store keeps (the same rows object until a
  // write), again only when a calibration reminder turns with the clock: building, serialising and
  // encoding the records (names in Chinese, UTF-8 each time a string is written to the socket) is
  // most of what the list costs beyond sending it.
  const written = new WeakMap<readonly ListedPatientRow[], { reminders: string; json: Buffer }>();
  // Registered untyped: the answer sent is the bytes of the text the schema's serialiser wrote.
  plain.get('/patients', { schema: { querystring: noQuery, response: patientListResponse }, onRequest: limits.read }, async (request, reply) => {
    const now = ctx.nowSeconds();
    const rows = await ctx.repo.listPatients(request.userId);
    let reminders = '';
    for (const p of rows) reminders += remindsCalibration(p, now) ? '1' : '0';
    let answer = written.get(rows);
    if (answer?.reminders !== reminders) {
      answer = { reminders, json: Buffer.from(String(reply.serialize(rows.map((p) => patientRecord(p, now))))) };
      written.set(rows, answer);
    }
    return reply.type(JSON_TYPE).send(answer.json);
  });

  app.post(
    '/patients',
    { schema: { querystring: noQuery, body: newPatientBody, response: newPatientResponse }, onRequest: limits.write },
    async (request) => {
      const key = idempotencyKey(request.headers['idempotency-key']);
      const body = request.body;
      const sight = body.sight_parameter === undefined ? { left: null, right: null } : parseSightParameter(body.sight_parameter);
      const fields: PatientFields = {
        name: checkName(body.name),
        sex: body.sex,
        birthday: checkBirthday(body.birthday, ctx.clock()),
        preference: body.preference,
        sight_left: sight.left,
        sight_right: sight.right,
        product_familiarity: '',
      };
      const avatarid = ((await ctx.repo.countPatients(request.userId)) % AVATAR_COUNT) + 1;
      const now = ctx.nowSeconds();
      if (key === null) return { id: await ctx.repo.insertPatient(request.userId, fields, avatarid, now) };
      return { id: await ctx.repo.insertPatientOnce(request.userId, key, fields, avatarid, now, now - IDEMPOTENCY_KEEP_SECONDS) };
    },
  );

  app.patch(
    '/patients/:patientid',
    { schema: { params: patientParams, querystring: noQuery, body: patchPatientBody, response: noContentResponses }, onRequest: limits.write },
    async (request, reply) => {
      const patient = await ownPatient(ctx, request.userId, request.params);
      // The guest child is never listed, so nothing in the app may change it.
      if (patient.is_guest) throw new RequestRejection('访客不能修改');
      const body = request.body;
      const sight = body.sight_parameter === undefined ? undefined : parseSightParameter(body.sight_parameter);
      const fields: PatientFields = {
        name: body.name === undefined ? patient.name : checkName(body.name),
        sex: body.sex ?? patient.sex,
        birthday: body.birthday === undefined ? patient.birthday : checkBirthday(body.birthday, ctx.clock()),
        preference: body.preference ?? patient.preference,
        sight_left: sight === undefined ? patient.sight_left : sight.left,
        sight_right: sight === undefined ? patient.sight_right : sight.right,
        product_familiarity: body.product_familiarity ?? patient.product_familiarity,
      };
      await ctx.repo.updatePatient(patient.id, fields);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/patients/:patientid',
    { schema: { params: patientParams, querystring: noQuery, response: noContentResponses }, onRequest: limits.write },
    async (request, reply) => {
      const patient = await ownPatient(ctx, request.userId, request.params);
      // The account's guest child carries its guest measurements; it lives as long as the account.
      if (patient.is_guest) throw new RequestRejection('访客不能删除');
      await ctx.repo.deletePatient(patient.id);
      return reply.code(204).send();
    },
  );
}

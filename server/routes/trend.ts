// A child's trend per eye over the last year, and the age band it is read against.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ageNormFor } from '../../contract/ageNorm.ts';
import { authenticate, type ParentLimits, type ServiceContext } from '../context.ts';
import { noQuery, patientParams, trendResponse } from '../schemas.ts';
import { TREND_SINCE_DAYS, trends } from '../judgements/trend.ts';
import { ownPatient } from './patients.ts';
import { flagsOfRows } from '../judgements/flags.ts';
import type { PatientRow } from '../store/repository.ts';
import type { TrendAnswer } from '../../contract/wire.ts';

const DAY = 24 * 3600;
/**
 * A year of saves is read at most as it is; beyond, each day's last of each eye, as the
 * history's period thinning does: a day is one session either way.
 */
export const TREND_MAX_RECORDS = 4000;

/** Each eye's trend of the last year, the flags of the same readings and the age band. */
export async function trendAnswerOf(ctx: ServiceContext, patient: Pick<PatientRow, 'id' | 'birthday'>): Promise<TrendAnswer> {
  const now = ctx.nowSeconds();
  const since = now - TREND_SINCE_DAYS * DAY;
  const long = (await ctx.repo.countSavedSince(patient.id, since, TREND_MAX_RECORDS + 1)) > TREND_MAX_RECORDS;
  const rows = long ? await ctx.repo.lastOfEachDay(patient.id, since, now) : await ctx.repo.savedSince(patient.id, since, TREND_MAX_RECORDS);
  const ageNorm = ageNormFor(patient.birthday, ctx.clock());
  return { ...trends(rows, now), flags: flagsOfRows(rows, ageNorm).flags, ageNorm };
}

export async function trendRoutes(plain: FastifyInstance, { ctx, limits }: { ctx: ServiceContext; limits: ParentLimits }): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', authenticate(ctx));

  app.get(
    '/patients/:patientid/trend',
    { schema: { params: patientParams, querystring: noQuery, response: trendResponse }, onRequest: limits.read },
    async (request) => trendAnswerOf(ctx, await ownPatient(ctx, request.userId, request.params)),
  );
}

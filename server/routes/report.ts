// A child's one-page report for the eye doctor, drawn from the same judgements the app shows.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { SvgPattern } from '../../contract/pattern.ts';
import { REPORT_MEDIA_TYPE, REPORT_PATTERNS, REPORT_QUERY, reportContentDisposition, reportPath } from '../../contract/report.ts';
import { trendLines } from '../../contract/trendLines.ts';
import { authenticate, HttpFailure, NOT_FOUND_PATIENT, type ParentLimits, type ServiceContext } from '../context.ts';
import { patientRecord } from '../records.ts';
import { diskFontSource, type DiskFontSource } from '../report/fonts.ts';
import { buildReportData, REPORT_PERIOD_DAYS } from '../report/reportData.ts';
import { renderReportPdf } from '../report/reportPdf.ts';
import { patientParams } from '../schemas.ts';
import { periodList } from './measurements.ts';
import { ownPatient } from './patients.ts';
import { trendAnswerOf } from './trend.ts';

/**
 * The pattern may be left out, and the handler then passes undefined on; a value outside
 * REPORT_PATTERNS is refused before the handler runs.
 */
const reportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { [REPORT_QUERY.pattern]: { type: 'string', enum: [...REPORT_PATTERNS] } },
} as const;

/**
 * The default font source is made once, when the routes are registered, so all reports share it.
 */
export async function reportRoutes(
  plain: FastifyInstance,
  { ctx, limits, fonts = diskFontSource() }: { ctx: ServiceContext; limits: ParentLimits; fonts?: DiskFontSource },
): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', authenticate(ctx));

  app.get(`/${reportPath(':patientid')}`, { schema: { params: patientParams, querystring: reportQuery }, onRequest: limits.report }, async (request, reply) => {
    // Ownership is settled before the reads below: periodList and trendAnswerOf take the child as
    // given and check no parent.
    const patient = await ownPatient(ctx, request.userId, request.params);
    // Milliseconds, while patientRecord takes whole seconds: 1700000000999 becomes 1700000000
    // below.
    const now = ctx.clock();
    const [listed, list, trend] = await Promise.all([
      ctx.repo.listPatients(request.userId),
      periodList(ctx, patient, REPORT_PERIOD_DAYS),
      trendAnswerOf(ctx, patient),
    ]);
    // The listed row carries calibrated_at, which the report needs. A child that is owned but not
    // listed, such as the guest child, ends in 404 here although ownPatient found it.
    const row = listed.find((p) => p.id === patient.id);
    if (!row) throw new HttpFailure(404, NOT_FOUND_PATIENT);
    // The computed property key hides the query's type, so the cast restates what the schema's
    // enum has already checked.
    const pattern = (request.query as Record<string, string | undefined>)[REPORT_QUERY.pattern] as SvgPattern | undefined;
    const data = buildReportData({
      patient: { ...patientRecord(row, Math.floor(now / 1000)), calibratedAt: row.calibrated_at },
      list,
      pattern,
      now,
      trend: trendLines(trend).map((line) => line.text),
      flags: (trend.flags ?? []).map((flag) => flag.text),
    });
    const bytes = await renderReportPdf(data, fonts);
    // The Buffer is a view on the PDF's memory, not a copy; without the offset and length, a
    // `bytes` that covers only part of its buffer would send the neighbouring bytes too.
    return reply
      .header('content-type', REPORT_MEDIA_TYPE)
      .header('content-disposition', reportContentDisposition(row.name, now))
      .header('cache-control', 'no-store')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

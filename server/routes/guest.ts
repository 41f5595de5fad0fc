// The guest resources: no login, nothing stored, rate-limited per client address.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { RateLimiter } from '../context.ts';
import { calculate, calculationAnswer, checkRefraction } from '../calculation.ts';
import { guestCalibrationFactor } from '../optics.ts';
import { calculationBody, calculationResponse, guestCalibrationBody, guestCalibrationResponse, noQuery } from '../schemas.ts';

const CALIBRATION_OUT_OF_RANGE = '校准结果超出范围，请重新校准';

export interface GuestRouteOptions {
  /** One budget per client address shared by both guest resources. */
  limiter: RateLimiter;
}

export async function guestRoutes(plain: FastifyInstance, { limiter }: GuestRouteOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    '/measurements',
    { schema: { querystring: noQuery, body: calculationBody, response: calculationResponse }, onRequest: limiter },
    async (request) => calculationAnswer(calculate(request.body)),
  );

  app.post(
    '/calibration',
    { schema: { querystring: noQuery, body: guestCalibrationBody, response: guestCalibrationResponse }, onRequest: limiter },
    async (request) => ({
      // The factor is the refraction seen at the calibration's offset; the app corrects by factor − 100.
      calibration: checkRefraction(guestCalibrationFactor(request.body.step, request.body.ppi), CALIBRATION_OUT_OF_RANGE),
    }),
  );
}

// The guest resources: no login, nothing stored, rate-limited per client address.
import type { FastifyInstance } from 'fastify';
import type { RateLimiter } from '../context.ts';
import { calculate, calculationAnswer, type CalculationInput } from '../calculation.ts';
import { guestCalibrationFactor } from '../optics.ts';
import { calculationBody, guestCalibrationBody, noQuery } from '../schemas.ts';

export interface GuestRouteOptions {
  /** One budget per client address shared by both guest resources. */
  limiter: RateLimiter;
}

export async function guestRoutes(app: FastifyInstance, { limiter }: GuestRouteOptions): Promise<void> {
  app.post<{ Body: CalculationInput }>(
    '/measurements',
    { schema: { querystring: noQuery, body: calculationBody }, onRequest: limiter },
    async (request) => calculationAnswer(calculate(request.body)),
  );

  app.post<{ Body: { step: number; ppi: number } }>(
    '/calibration',
    { schema: { querystring: noQuery, body: guestCalibrationBody }, onRequest: limiter },
    async (request) => ({ calibration: guestCalibrationFactor(request.body.step, request.body.ppi) }),
  );
}

// The guest resources: no login, nothing stored, rate-limited per client address.
import type { FastifyInstance } from 'fastify';
import { calculate, calculationAnswer, type CalculationInput } from '../calculation.ts';
import { guestCalibrationFactor } from '../optics.ts';
import { calculationBody, guestCalibrationBody, noQuery } from '../schemas.ts';

export interface GuestRouteOptions {
  rateLimit: { max: number; timeWindow: number; groupId: string };
}

export async function guestRoutes(app: FastifyInstance, { rateLimit }: GuestRouteOptions): Promise<void> {
  app.post<{ Body: CalculationInput }>(
    '/measurements',
    { schema: { querystring: noQuery, body: calculationBody }, config: { rateLimit } },
    async (request) => calculationAnswer(calculate(request.body)),
  );

  app.post<{ Body: { step: number; ppi: number } }>(
    '/calibration',
    { schema: { querystring: noQuery, body: guestCalibrationBody }, config: { rateLimit } },
    async (request) => ({ calibration: guestCalibrationFactor(request.body.step, request.body.ppi) }),
  );
}

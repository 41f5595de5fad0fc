// Rate limits: the guest resources and the token resources, per client address, nothing else.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const guestCalibration = (s: TestService, headers: Record<string, string> = {}) =>
  s.call<{ message: string }>('POST', 'calibration', { body: { step: 0, ppi: 460 }, headers });
const guestMeasurement = (s: TestService, headers: Record<string, string> = {}) =>
  s.call('POST', 'measurements', { body: { data: [{ step: 0 }], ppi: 460 }, headers });

describe('rate limits', () => {
  it('limits the two guest resources together and answers 429 with a message', async () => {
    svc = await startTestService({ rateLimit: { guestMax: 3, tokenMax: 100, windowSeconds: 60 } });
    expect((await guestCalibration(svc)).status).toBe(200);
    expect((await guestMeasurement(svc)).status).toBe(200);
    expect((await guestCalibration(svc)).status).toBe(200);
    const refused = await guestMeasurement(svc);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: '请求过于频繁，请稍后再试' });
    expect(refused.headers.get('retry-after')).not.toBeNull();
    expect((await guestCalibration(svc)).status).toBe(429);
    // The token resources keep their own budget.
    expect((await svc.call('GET', 'newtoken')).status).toBe(401);
  });

  it('limits GET token and GET newtoken together, leaving other resources alone', async () => {
    svc = await startTestService({ rateLimit: { guestMax: 100, tokenMax: 2, windowSeconds: 60 } });
    const token = await svc.login('limited'); // one GET token
    const renewed = await svc.call('GET', 'newtoken', { token });
    expect(renewed.status).toBe(200);
    expect((await svc.call('GET', 'newtoken', { token: renewed.text })).status).toBe(429);
    expect((await svc.call('GET', 'token?code=x&wechatclientid=tavio-dev')).status).toBe(429);
    for (let i = 0; i < 5; i++) expect((await svc.call('GET', 'patients', { token: renewed.text })).status).toBe(200);
    expect((await guestCalibration(svc)).status).toBe(200);
  });

  it('counts per client address', async () => {
    svc = await startTestService({ trustProxy: true, rateLimit: { guestMax: 1, tokenMax: 100, windowSeconds: 60 } });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    expect((await guestCalibration(svc, from('10.0.0.1'))).status).toBe(200);
    expect((await guestCalibration(svc, from('10.0.0.1'))).status).toBe(429);
    expect((await guestCalibration(svc, from('10.0.0.2'))).status).toBe(200);
  });
});

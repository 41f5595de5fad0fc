// The balancer's probes: the process answers, the database answers, and neither fills the log.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

/**
 * One service serves all the tests here, so its log lines add up from test to test and a mocked
 * method must be put back.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  await svc.close();
});

/**
 * Goes to the origin without a token, not under the API root. fetch resolves on a 503 as well, so
 * a refusal comes back as a status and a body to compare.
 */
const probe = async (path: string) => {
  const res = await fetch(`${svc.origin}${path}`);
  return { status: res.status, body: (await res.json()) as unknown };
};

/**
 * Parses the log afresh on each call, so two calls can be compared to see what was added between
 * them.
 */
const requestLines = () => svc.logs.map((line) => JSON.parse(line) as { msg: string; path?: string }).filter((l) => l.msg === 'request');

describe('probes', () => {
  it('answer that the process runs and that the migrated database answers', async () => {
    expect(await probe('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    // With Redis the body also says where the rate-limit counts are.
    const counts = svc.ctx.settings.redisUrl === null ? {} : { counts: 'shared' };
    expect(await probe('/readyz')).toEqual({ status: 200, body: { status: 'ready', engine: svc.ctx.repo.engine, ...counts } });
  });

  it('answer 503 for readiness while the database does not answer, and 200 for the process', async () => {
    // Only the next ping rejects, and the /readyz request below uses it up; later pings reach the
    // real database again.
    const ping = vi.spyOn(svc.ctx.repo, 'ping').mockRejectedValueOnce(new Error('connection refused'));
    expect(await probe('/readyz')).toEqual({ status: 503, body: { message: '数据库暂不可用' } });
    expect(await probe('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    ping.mockRestore();
  });

  it('are not logged at info level, unlike every other request', async () => {
    // Earlier tests have already left lines in the shared log, so only growth from this count
    // matters.
    const before = requestLines().length;
    await probe('/healthz');
    await probe('/readyz');
    expect(requestLines()).toHaveLength(before);
    // An ordinary request as the counter-check: its line shows that logging is on, so the probes'
    // silence is their own.
    await fetch(`${svc.apiRoot}patients`);
    expect(requestLines().slice(before).map((l) => l.path)).toEqual(['/api/patients']);
  });
});

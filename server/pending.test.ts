// Calculations that are never saved: kept for a day and at most a few per child, so that neither a
// long-running service nor a busy child piles them up. A dropped one can no longer be saved (404).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_KEEP_SECONDS, PENDING_PER_CHILD, PENDING_SWEEP_INTERVAL_MS } from './routes/measurements.ts';
import { manualClock, startTestService, type TestService } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavio-pending-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function addChild(svc: TestService, token: string): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never' },
  });
  return res.body.id;
}

async function calculate(svc: TestService, token: string, child: number): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, {
    token,
    body: { data: [{ step: 10 }], ppi: 460, para: 100 },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/** The status of saving the calculation under the left eye: 200 while it is kept, 404 once dropped. */
async function saveStatus(svc: TestService, token: string, child: number, id: number): Promise<number> {
  return (await svc.call('PUT', `patients/${child}/measurements/${id}`, { token, body: { righteye: '' } })).status;
}

describe('unsaved calculations', () => {
  let svc: TestService;
  let token: string;

  beforeEach(async () => {
    // Only the sweep's interval is faked: the service and fetch keep their real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    svc = await startTestService();
    token = await svc.login();
  });
  afterEach(async () => {
    await svc.close();
    vi.useRealTimers();
  });

  it("keeps a child's newest ones and drops the oldest beyond them, other children's untouched", async () => {
    const [busy, other] = [await addChild(svc, token), await addChild(svc, token)];
    const otherFirst = await calculate(svc, token, other);
    const ids: number[] = [];
    for (let i = 0; i <= PENDING_PER_CHILD; i++) ids.push(await calculate(svc, token, busy));
    expect(await saveStatus(svc, token, busy, ids[0]!)).toBe(404);
    expect(await saveStatus(svc, token, busy, ids[1]!)).toBe(200);
    expect(await saveStatus(svc, token, busy, ids.at(-1)!)).toBe(200);
    expect(await saveStatus(svc, token, other, otherFirst)).toBe(200);
  });

  it('sweeps the expired ones of every child on its timer, keeping the younger ones', async () => {
    const [a, b] = [await addChild(svc, token), await addChild(svc, token)];
    const old = [await calculate(svc, token, a), await calculate(svc, token, b)];
    svc.clock.advance(PENDING_KEEP_SECONDS);
    const young = await calculate(svc, token, b);
    svc.clock.advance(1);
    vi.advanceTimersByTime(PENDING_SWEEP_INTERVAL_MS);
    await svc.ctx.backgroundIdle();
    expect(await saveStatus(svc, token, a, old[0]!)).toBe(404);
    expect(await saveStatus(svc, token, b, old[1]!)).toBe(404);
    expect(await saveStatus(svc, token, b, young)).toBe(200);
  });

  it('stops sweeping when the service closes', async () => {
    const closing = await startTestService();
    await closing.close();
    // A sweep left running would now meet a closed database and throw.
    expect(() => vi.advanceTimersByTime(PENDING_SWEEP_INTERVAL_MS)).not.toThrow();
  });
});

describe('unsaved calculations of an earlier run', () => {
  it('are swept when the service starts', async () => {
    const db = join(dir, 'restart.sqlite');
    const clock = manualClock();
    const first = await startTestService({ db, clock: clock.now });
    const token = await first.login();
    const child = await addChild(first, token);
    const old = await calculate(first, token, child);
    await first.close();

    clock.advance(PENDING_KEEP_SECONDS + 1);
    const second = await startTestService({ db, clock: clock.now });
    try {
      expect(await saveStatus(second, token, child, old)).toBe(404);
    } finally {
      await second.close();
    }
  });
});

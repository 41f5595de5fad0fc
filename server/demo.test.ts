/*
 * Checks demo seeding from three sides: through API calls on a running service, through the log
 * lines of two successive starts, and by calling the seeding function on a repository directly.
 * The first test shares the service that the hooks start and close; the other two open databases
 * of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepository } from './store/sqlite.ts';
import { openDatabase } from './store/sqliteFile.ts';
import { seedDemo } from './demo.ts';
import { startTestService, type TestService } from './testing.ts';

describe('demo data', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ demo: true });
  });
  afterAll(async () => {
    await svc.close();
  });

  it('gives the development parent two children with weeks of saved measurements', async () => {
    const token = await svc.login('dev');
    const children = await svc.call<Record<string, unknown>[]>('GET', 'patients', { token });
    expect(children.body).toHaveLength(2);
    for (const child of children.body) {
      expect(child).toMatchObject({ product_familiarity: 'eGauge_trainning', last_measure_time: expect.any(Number), entercalibration: false });
      expect(child.left_adjust).toEqual(expect.any(Number));
      expect(child.right_adjust).toEqual(expect.any(Number));
      const month = await svc.call<{ left: unknown[]; right: unknown[] }>('GET', `patients/${String(child.patientid)}/measurements?scale=1`, { token });
      // Seeded days lie three apart, 12 for one child and 10 for the other, so this bound still
      // holds when the query returns only part of them.
      expect(month.body.left.length).toBeGreaterThan(3);
      expect(month.body.right.length).toBeGreaterThan(3);
    }
    const other = await svc.login('someone');
    expect((await svc.call('GET', 'patients', { token: other })).body).toEqual([]);
  });

  it('says in the log whether it seeded the development parent, at each start', async () => {
    // The database must be a file here: the second start has to find the rows the first one left.
    const dir = mkdtempSync(join(tmpdir(), 'tavio-demo-'));
    const messages = async () => {
      const started = await startTestService({ demo: true, db: join(dir, 'tavio.sqlite') });
      await started.close();
      // Other start-up messages are dropped, so the exact comparisons below see only the demo
      // lines.
      return started.logs.map((line) => (JSON.parse(line) as { msg: string }).msg).filter((m) => m.startsWith('demo'));
    };
    try {
      expect(await messages()).toEqual(['demo data: seeded the development parent "dev" with 2 children']);
      expect(await messages()).toEqual(['demo data: the development parent "dev" has children already; nothing seeded']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds only once', async () => {
    const repo = createRepository(openDatabase(':memory:'));
    // With the clock fixed, only the stored children can make the second call answer differently.
    const clock = () => Date.UTC(2025, 0, 15);
    expect(await seedDemo(repo, clock)).toBe(true);
    expect(await seedDemo(repo, clock)).toBe(false);
    await repo.close();
  });
});

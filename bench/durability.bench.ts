// Save throughput of the service on loopback with a real SQLite file, with the database synced at
// every commit (synchronous=FULL) against once per checkpoint (NORMAL). Rounds alternate, medians shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import type { DbSynchronous } from '../server/settings.ts';
import { authorization, loginAs } from '../server/testing.ts';

const SAVES = 400;
const ROUNDS = 5;
const CONCURRENCY = [1, 8];

/**
 * Every call gets its own folder, database and service, so no run inherits rows from another. The
 * daily limit per child is raised because all the saves go to a single child.
 */
async function savesPerSecond(mode: DbSynchronous, concurrency: number): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'tavio-durability-'));
  const service = await startServer({ db: join(work, 'bench.sqlite'), dbSynchronous: mode, savesPerChildPerDay: 1_000_000 });
  try {
    const headers = { authorization: authorization(await loginAs(service.apiRoot, 'bench')), 'content-type': 'application/json' };
    const call = async (method: string, path: string, body: unknown): Promise<{ id: number }> => {
      const res = await fetch(`${service.apiRoot}${path}`, { method, headers, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
      return (await res.json()) as { id: number };
    };
    const child = (await call('POST', 'patients', { name: '测试', sex: 'M', birthday: '2017-05-01', preference: 'never' })).id;
    let next = 0;
    // The clock starts after the login and the child's creation, so only saves are timed.
    const start = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < SAVES) {
          const i = next++;
          // Steps run from -10 to 9 and repeat every twenty saves.
          const m = await call('POST', `patients/${child}/measurements`, { data: [{ step: (i % 20) - 10 }], ppi: 460, para: 100 });
          await call('PUT', `patients/${child}/measurements/${m.id}`, { righteye: i % 2 ? 1 : '' });
        }
      }),
    );
    return SAVES / ((performance.now() - start) / 1000);
  } finally {
    // The service is closed before its database folder is removed.
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give index 2, the true middle;
 * an even count takes the upper of the two middle values, and an empty list gives 0.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

console.log(`${SAVES} saves (POST measurement + PUT save) per run, ${ROUNDS} rounds, database in ${tmpdir()}`);
for (const c of CONCURRENCY) {
  const runs: Record<DbSynchronous, number[]> = { normal: [], full: [] };
  for (let r = 0; r < ROUNDS; r++) {
    // Both modes run within each round, so a machine that slows down over time affects both rather
    // than just the one measured last.
    for (const mode of ['normal', 'full'] as const) runs[mode].push(await savesPerSecond(mode, c));
  }
  const normal = median(runs.normal);
  const full = median(runs.full);
  console.log(
    `concurrency ${c}: NORMAL ${normal.toFixed(0)} saves/s, FULL ${full.toFixed(0)} saves/s, FULL keeps ${((full / normal) * 100).toFixed(0)} %`,
  );
}

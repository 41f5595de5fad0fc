// The reference service on loopback with a real SQLite file: requests per second and
// latency for the resources a measurement uses, relative to the cheapest (GET myself).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { authorization, loginAs } from '../server/testing.ts';

const work = mkdtempSync(join(tmpdir(), 'tavio-bench-'));
const service = await startServer({ db: join(work, 'bench.sqlite'), demo: true });
const token = await loginAs(service.apiRoot, 'dev');
const headers = { Authorization: authorization(token), 'content-type': 'application/json' };

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${service.apiRoot}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? undefined : res.json();
}

const patients = (await call('GET', 'patients')) as Array<{ patientid: number }>;
const child = patients[0]?.patientid;
if (child === undefined) throw new Error('demo data has no child');

async function measure(label: string, total: number, concurrency: number, one: (i: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        await one(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  const rps = total / seconds;
  console.log(`${label.padEnd(34)} ${rps.toFixed(0).padStart(6)} req/s  p50 ${pct(0.5).toFixed(2)} ms  p99 ${pct(0.99).toFixed(2)} ms`);
  return rps;
}

const N = 2000;
const C = 8;
const base = await measure('GET myself', N, C, () => call('GET', 'myself'));
const list = await measure('GET patients', N, C, () => call('GET', 'patients'));
const history = await measure('GET measurements (page 1)', N, C, () => call('GET', `patients/${child}/measurements?page=1&pagesize=8`));
const calc = await measure('POST measurement + PUT save', N / 2, C, async (i) => {
  const r = (await call('POST', `patients/${child}/measurements`, { data: [{ step: (i % 40) - 20 }], ppi: 412.44, para: 100 })) as { id: number };
  return call('PUT', `patients/${child}/measurements/${r.id}`, { righteye: i % 2 ? 1 : '' });
});
const astig = await measure('POST astigmatism (8 angles)', N, C, () =>
  call('POST', `patients/${child}/measurements`, {
    data: [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5].map((angle) => ({ step: 10 + 5 * Math.cos((angle * Math.PI) / 90), angle })),
    ppi: 412.44,
  }),
);

console.log('ratios to GET myself:', {
  patients: +(base / list).toFixed(2),
  history: +(base / history).toFixed(2),
  measureAndSave: +(base / calc).toFixed(2),
  astigmatism: +(base / astig).toFixed(2),
});
const mem = process.memoryUsage();
console.log(`memory: rss ${(mem.rss / 2 ** 20).toFixed(1)} MiB, heap used ${(mem.heapUsed / 2 ** 20).toFixed(1)} MiB`);

await service.close();
rmSync(work, { recursive: true, force: true });

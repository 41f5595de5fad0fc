// The reference service under load on loopback (autocannon, 50 connections): requests per second
// and latency of the routes a parent's phone uses most, against a bare Fastify hello-world
// measured right before each route (a shared machine drifts within one run), on a database with
// little history and on one with a year of it.
import autocannon, { type Request } from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authorization, loginAs } from '../server/testing.ts';
import { freePort, startBare, startService } from './lib/processes.ts';
import { BENCH_PARENT, calculationBody, seedDatabase } from './lib/seed.ts';
import { fixed, printTable, ratio } from './lib/stats.ts';

/**
 * Measures one service process per database size, first with 3 and then with 365 saved
 * measurements per child. For each size it seeds a fresh database, starts the service, logs in,
 * and loads the reading routes before the writing ones. Every measurement is paired with a run
 * against the one bare server that stays up throughout. The pairs gather in `results` and become
 * table rows after the last service has stopped.
 */
const CONNECTIONS = 50;
const WARMUP_SECONDS = 1;
const SECONDS = 4;
const PENDING_POOL_PER_CHILD = 5;

interface Load {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function load(url: string, options: Partial<autocannon.Options> = {}): Promise<Load> {
  const base = { url, connections: CONNECTIONS, ...options };
  // The warm-up result is thrown away, so slow first requests don't count in the figures.
  await autocannon({ ...base, duration: WARMUP_SECONDS });
  const r = await autocannon({ ...base, duration: SECONDS });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

/** Requests that go round a list of paths (and bodies), one per request. */
function roundRobin(method: 'GET' | 'POST' | 'PUT', items: readonly { path: string; body?: unknown }[]): Request[] {
  let next = 0;
  return [
    {
      method,
      setupRequest: (req) => {
        // The cursor lives as long as the returned list, so the timed run goes on where the
        // warm-up left off. With three items the indexes go 0, 1, 2, 0.
        const item = items[next++ % items.length]!;
        return { ...req, path: item.path, ...(item.body === undefined ? {} : { body: JSON.stringify(item.body) }) };
      },
    },
  ];
}

const work = mkdtempSync(join(tmpdir(), 'tavio-bench-service-'));
const rows: string[][] = [];
const patientsRps: Record<string, number> = {};
try {
  const barePort = await freePort();
  const bare = await startBare(barePort);
  const results: Array<{ label: string; r: Load; bare: Load }> = [];
  const measure = async (label: string, run: () => Promise<Load>): Promise<Load> => {
    // Run before the route and not at the same time, so the two loads don't compete for the
    // machine.
    const beside = await load(`${bare.origin}/hello`);
    const r = await run();
    results.push({ label, r, bare: beside });
    return r;
  };
  for (const [history, savedPerChild] of [
    ['little history', 3],
    ['365 saved per child', 365],
  ] as const) {
    // One file per history size, so nothing written during the first round shows up in the second.
    const db = join(work, `${savedPerChild}.sqlite`);
    await seedDatabase({ db, savedPerChild });
    const service = await startService({ port: await freePort(), db });
    const apiRoot = `${service.origin}/api/`;
    const token = await loginAs(apiRoot, BENCH_PARENT);
    const headers = { authorization: authorization(token), 'content-type': 'application/json' };
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${apiRoot}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
      return (await res.json()) as T;
    };
    const children = (await api<Array<{ patientid: number }>>('GET', 'patients')).map((p) => p.patientid);
    // Request paths start at the server's root, unlike those given to `api`, which are appended to
    // `apiRoot`.
    const path = (p: string) => `/api/${p}`;
    const opts = { headers };

    // The history label is also the key by which the closing comparison finds this figure, so the
    // two have to change together.
    patientsRps[history] = (await measure(`GET patients, ${history}`, () => load(`${apiRoot}patients`, opts))).rps;
    // One constant answer is enough, so this runs in the first round only.
    if (savedPerChild === 3) {
      // What the answer alone costs: bare Fastify sending the same list as a constant.
      const answerFile = join(work, 'patients.json');
      writeFileSync(answerFile, JSON.stringify(await api('GET', 'patients')));
      const answering = await startBare(await freePort(), undefined, answerFile);
      await measure('bare Fastify sending that list as a constant', () => load(`${answering.origin}/answer`));
      // Stopped before the next route is measured, so that it takes no memory or CPU from it.
      await answering.stop();
    }
    await measure(`GET measurements page 1, ${history}`, () =>
      load(apiRoot, { ...opts, requests: roundRobin('GET', children.map((c) => ({ path: path(`patients/${c}/measurements?page=1&pagesize=8`) }))) }),
    );
    // Comes after both reads, so the calculations it creates can't influence their figures. Four
    // bodies per child, with steps -4 to -1, make 40 different requests for 10 children.
    await measure(`POST measurement (calculation), ${history}`, () =>
      load(apiRoot, {
        ...opts,
        requests: roundRobin('POST', children.flatMap((c) => [0, 1, 2, 3].map((i) => ({ path: path(`patients/${c}/measurements`), body: calculationBody(i) })))),
      }),
    );
    // A pool of calculations saved over and over: the history grows by the pool only.
    const pool: Array<{ path: string; body: unknown }> = [];
    // Filled one by one outside the timed run. With 10 children the pool holds 50 entries, as many
    // as there are connections, and `righteye` alternates between '' and 1.
    for (const c of children) {
      for (let i = 0; i < PENDING_POOL_PER_CHILD; i += 1) {
        const { id } = await api<{ id: number }>('POST', `patients/${c}/measurements`, calculationBody(i));
        pool.push({ path: path(`patients/${c}/measurements/${id}`), body: { righteye: i % 2 ? 1 : '' } });
      }
    }
    await measure(`PUT measurement (save), ${history}`, () => load(apiRoot, { ...opts, requests: roundRobin('PUT', pool) }));
    // Has to be read while the service still runs: once the process is gone, the reading is NaN
    // and prints as a dash.
    console.log(`service peak RSS with ${history}: ${fixed(service.peakRssMiB())} MiB`);
    await service.stop();
  }

  await bare.stop();
  for (const { label, r, bare: b } of results) {
    rows.push([label, fixed(r.rps, 0), fixed(r.p50, 1), fixed(r.p99, 1), fixed(b.rps, 0), ratio(r.rps, b.rps), String(r.failed)]);
  }
  printTable(
    `service under load: ${CONNECTIONS} connections, ${SECONDS} s each; ratio = req/s against bare Fastify's hello-world just before`,
    ['route', 'req/s', 'p50 ms', 'p99 ms', 'bare req/s', '× bare', 'non-2xx/errors'],
    rows,
  );
  const little = patientsRps['little history'] ?? 0;
  const big = patientsRps['365 saved per child'] ?? 0;
  console.log(`GET patients req/s, 365 saved per child against little history: ${ratio(big, little)} (1.00× = cost independent of history)`);
} finally {
  // Also reached when a step throws, so the seeded databases don't pile up in the temp folder.
  rmSync(work, { recursive: true, force: true });
}

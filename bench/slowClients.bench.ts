// Slow clients against one parent: how long does a parent wait for the children list (and the
// balancer for /healthz), quiet and while 5 000 connections trickle their requests (half their
// headers a line a second, half their bodies a byte a second)? Then when the default timeouts cut
// them. The service runs in its own process on a SQLite file with its default settings; the figures
// are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS } from '../server/settings.ts';
import { authorization, loginAs } from '../server/testing.ts';
import { freePort, startService } from './lib/processes.ts';
import { BENCH_PARENT, seedDatabase } from './lib/seed.ts';
import { holdSlow, TRICKLE_MS } from './lib/slowConnections.ts';
import { fixed, median, printTable, quantile, ratio } from './lib/stats.ts';

const SLOW = 5000;
const SECONDS = 4;
const CLIENTS = 4;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  ms: number[];
  failed: number;
}

/** CLIENTS parallel loops of `url` for SECONDS, each request after the last one's answer. */
async function measure(url: string, headers: Record<string, string>): Promise<Figures> {
  const until = Date.now() + SECONDS * 1000;
  const one = async (): Promise<Figures> => {
    const ms: number[] = [];
    let failed = 0;
    while (Date.now() < until) {
      const t = performance.now();
      try {
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
        if (res.status !== 200) failed += 1;
      } catch {
        failed += 1;
      }
      ms.push(performance.now() - t);
    }
    return { ms, failed };
  };
  const all = await Promise.all(Array.from({ length: CLIENTS }, one));
  return { ms: all.flatMap((f) => f.ms), failed: all.reduce((n, f) => n + f.failed, 0) };
}

const work = mkdtempSync(join(tmpdir(), 'tavio-bench-slow-'));
try {
  const db = join(work, 'slow.sqlite');
  await seedDatabase({ db, savedPerChild: 30 });
  const port = await freePort();
  const service = await startService({ port, db });
  try {
    const apiRoot = `${service.origin}/api/`;
    const headers = { authorization: authorization(await loginAs(apiRoot, BENCH_PARENT)) };
    await measure(`${apiRoot}patients`, headers);
    const both = async () => {
      const [patients, healthz] = await Promise.all([measure(`${apiRoot}patients`, headers), measure(`${service.origin}/healthz`, {})]);
      return { patients, healthz };
    };
    const quiet = await both();
    const rssQuiet = service.peakRssMiB();
    const slow = await holdSlow(port, SLOW);
    await sleep(TRICKLE_MS);
    // Well inside the header timeout (10 s): every slow connection is still held.
    const held = await both();
    const endedWhileHeld = slow.ended();
    const rssHeld = service.peakRssMiB();
    await sleep(DEFAULT_SETTINGS.headersTimeoutMs + 2000 - (SECONDS + 1) * 1000);
    const afterHeaders = slow.ended();
    await sleep(DEFAULT_SETTINGS.requestTimeoutMs - DEFAULT_SETTINGS.headersTimeoutMs);
    const afterRequest = slow.ended();
    slow.stop();

    const row = (label: string, f: Figures, base: Figures) => [
      label,
      String(f.ms.length),
      fixed(median(f.ms), 2),
      fixed(quantile(f.ms, 0.99), 2),
      fixed(Math.max(...f.ms), 2),
      String(f.failed),
      ratio(quantile(f.ms, 0.99), quantile(base.ms, 0.99)),
    ];
    printTable(
      `Another parent's requests and the probe (${CLIENTS} clients each in a loop, ${SECONDS} s), quiet and with ${SLOW} slow connections held`,
      ['request', 'answers', 'p50 ms', 'p99 ms', 'max ms', 'failed', 'p99 vs quiet'],
      [
        row('GET patients, quiet', quiet.patients, quiet.patients),
        row(`GET patients, ${SLOW} slow`, held.patients, quiet.patients),
        row('GET /healthz, quiet', quiet.healthz, quiet.healthz),
        row(`GET /healthz, ${SLOW} slow`, held.healthz, quiet.healthz),
      ],
    );
    printTable(
      `The ${SLOW / 2} trickled headers and ${SLOW / 2} trickled bodies the service has answered (408) or closed`,
      ['when', 'headers', 'bodies'],
      [
        ['while measuring (first 5 s)', String(endedWhileHeld.headers), String(endedWhileHeld.bodies)],
        [`${(DEFAULT_SETTINGS.headersTimeoutMs + 2000) / 1000} s in (header timeout passed)`, String(afterHeaders.headers), String(afterHeaders.bodies)],
        [`${(DEFAULT_SETTINGS.requestTimeoutMs + 2000) / 1000} s in (request timeout passed)`, String(afterRequest.headers), String(afterRequest.bodies)],
      ],
    );
    console.log(`service peak resident memory: ${fixed(rssQuiet)} MiB quiet, ${fixed(rssHeld)} MiB with the slow connections`);
  } finally {
    await service.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

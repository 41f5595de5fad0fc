// The report the service draws: GET patients/{id}/report for a child with a year of daily saves,
// one request at a time and four at once (each parent's phone asks for one; a busy instance draws
// several), p50 and p95; and what the phone's build carries for it: the precache, and the bytes of
// the first report (what the phone downloads to have one).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { reportPath } from '../contract/report.ts';
import { authorization, loginAs } from '../server/testing.ts';
import { buildApp, freePort, startService } from './lib/processes.ts';
import { BENCH_PARENT, seedDatabase } from './lib/seed.ts';
import { fixed, printTable, quantile } from './lib/stats.ts';

const SEQUENTIAL = 40;
const PARALLEL = 4;
const ROUNDS = 10;
// Strings the minifier keeps, of the PDF writer and of the font engine.
const RENDERER_MARKERS = [/registerFontkit/, /pdf-lib does not support reading or writing XFA/, /Unknown font format/];

const kib = (n: number) => fixed(n / 1024);
const work = mkdtempSync(join(tmpdir(), 'tavio-bench-report-'));
try {
  const db = join(work, 'year.sqlite');
  // A save a day for a year, the eyes in turn: 365 readings, every one of them on the chart.
  await seedDatabase({ db, savedPerChild: 365, children: 1 });
  const service = await startService({ port: await freePort(), db });
  let pdfBytes = 0;
  try {
    const apiRoot = `${service.origin}/api/`;
    const headers = { authorization: authorization(await loginAs(apiRoot, BENCH_PARENT)) };
    const [child] = (await (await fetch(`${apiRoot}patients`, { headers })).json()) as Array<{ patientid: number }>;
    const url = `${apiRoot}${reportPath(child!.patientid)}?pattern=apple`;
    const one = async (): Promise<number> => {
      const start = performance.now();
      const res = await fetch(url, { headers });
      const bytes = (await res.arrayBuffer()).byteLength;
      if (res.status !== 200) throw new Error(`report answered ${res.status}`);
      pdfBytes = bytes;
      return performance.now() - start;
    };
    // The first report reads its font chunks from the disk; every later one has them.
    const cold = await one();
    const sequential: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) sequential.push(await one());
    const parallel: number[] = [];
    for (let r = 0; r < ROUNDS; r++) parallel.push(...(await Promise.all(Array.from({ length: PARALLEL }, one))));
    const row = (label: string, ms: number[]) => [label, String(ms.length), fixed(quantile(ms, 0.5)), fixed(quantile(ms, 0.95)), fixed(Math.max(...ms))];
    printTable('GET patients/{id}/report, a year of daily saves (ms)', ['', 'n', 'p50', 'p95', 'max'], [
      ['first report of the instance', '1', fixed(cold), fixed(cold), fixed(cold)],
      row('one at a time', sequential),
      row(`${PARALLEL} at once`, parallel),
    ]);
  } finally {
    await service.stop();
  }

  const dist = join(work, 'app');
  buildApp(dist, 'http://127.0.0.1:1');
  const sizes = (file: string) => {
    const b = readFileSync(join(dist, file));
    return { raw: b.byteLength, gzip: gzipSync(b, { level: 9 }).byteLength };
  };
  const sum = (files: readonly string[]) => files.map(sizes).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
  const precached = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const js = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
  const renderer = js.filter((f) => RENDERER_MARKERS.some((m) => m.test(readFileSync(join(dist, f), 'utf8'))));
  const fonts = readdirSync(join(dist, 'assets')).filter((f) => /noto-sans-sc/.test(f));
  const p = sum(precached);
  const r = sum(renderer);
  printTable('the phone\'s build for the report (KiB)', ['', 'files', 'raw', 'gzip'], [
    ['precache, total', String(precached.length), kib(p.raw), kib(p.gzip)],
    ['chunks carrying the PDF writer or font engine', String(renderer.length), kib(r.raw), kib(r.gzip)],
    ['report font files shipped', String(fonts.length), '', ''],
    // The PDF's streams are compressed already: it travels as it is.
    ['first report: the PDF alone', '1', kib(pdfBytes), kib(pdfBytes)],
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}

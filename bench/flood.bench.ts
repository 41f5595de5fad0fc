// One parent's client flooding the service: while it asks for a year of a child with 50,000 saved
// measurements over and over and sends calculations, how long do other parents wait for their
// children list? Quiet against flooded, with the service's default limits and with them lifted
// (the bounded period answer alone). The other parents ask at a phone's pace, well inside their own
// budget; the flooder runs autocannon. Each run is a fresh service process on the same SQLite file.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS } from '../server/settings.ts';
import { authorization, loginAs } from '../server/testing.ts';
import { freePort, startService } from './lib/processes.ts';
import { calculationBody } from './lib/seed.ts';
import { fixed, median, printTable, quantile, ratio } from './lib/stats.ts';

const DAY = 24 * 3600;
const FLOOD_ROWS = 50_000;
const SECONDS = 10;
/**
 * seed() and run() both count up to this, logging in as quiet0 to quiet19, so the parents measured
 * are the ones given children.
 */
const QUIET_PARENTS = 20;
/** Pause between one quiet parent's requests: 50 in 10 s, inside the default 60. */
const QUIET_PAUSE_MS = 200;
const FLOOD_READERS = 8;
const FLOOD_WRITERS = 4;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Results of one run. `flood` is missing when nobody floods, and the table then shows dashes in
 * its columns.
 */
interface Run {
  label: string;
  quiet: number[];
  quietFailed: number;
  flood?: { ok: number; refused: number; other: number; rps: number };
}

/**
 * Sends the next request only after the last answer and the pause, so slow answers mean fewer
 * samples rather than a queue. The deadline is checked before a request, so the last one may
 * finish after it.
 */
async function quietParent(apiRoot: string, token: string, until: number): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  const headers = { authorization: authorization(token) };
  while (Date.now() < until) {
    const t = performance.now();
    const res = await fetch(`${apiRoot}patients`, { headers });
    // The body is read to its end so that the time covers the whole answer, not just its headers.
    await res.arrayBuffer();
    ms.push(performance.now() - t);
    // An answer other than 200 is counted here, but its time stays in the samples.
    if (res.status !== 200) failed += 1;
    await sleep(QUIET_PAUSE_MS);
  }
  return { ms, failed };
}

/**
 * Reads and calculations run side by side under one token, so they come from the same parent.
 * Their counts are merged into one result.
 */
async function flood(apiRoot: string, token: string, child: number) {
  const headers = { authorization: authorization(token), 'content-type': 'application/json' };
  const base = { headers, duration: SECONDS };
  const [reads, writes] = await Promise.all([
    autocannon({ ...base, url: `${apiRoot}patients/${child}/measurements?scale=2`, connections: FLOOD_READERS }),
    autocannon({ ...base, url: `${apiRoot}patients/${child}/measurements`, method: 'POST', body: JSON.stringify(calculationBody(1)), connections: FLOOD_WRITERS }),
  ]);
  // With no 429 answers the entry may be missing, which counts as 0.
  const refused = (r: autocannon.Result) => r.statusCodeStats?.['429' as keyof typeof r.statusCodeStats]?.count ?? 0;
  const ok = reads['2xx'] + writes['2xx'];
  const tooMany = refused(reads) + refused(writes);
  const total = reads.requests.total + writes.requests.total;
  // `other` is whatever is neither 2xx nor 429. A total of 10,000 with 400 accepted and 9,500
  // refused leaves 100, and over ten seconds gives 1,000 requests per second.
  return { ok, refused: tooMany, other: total - ok - tooMany, rps: total / SECONDS };
}

/**
 * Starts a service on the already seeded file, measures, and stops it even on failure, so that the
 * next run does not share the machine with it.
 */
async function run(label: string, db: string, env: NodeJS.ProcessEnv, flooding: boolean, child: number): Promise<Run> {
  const service = await startService({ port: await freePort(), db, env });
  try {
    const apiRoot = `${service.origin}/api/`;
    // The flooder logs in even for the quiet run, so the runs differ only in the flood itself and
    // the environment passed.
    const flooder = await loginAs(apiRoot, 'flooder');
    const quiet = await Promise.all(Array.from({ length: QUIET_PARENTS }, (_, i) => loginAs(apiRoot, `quiet${i}`)));
    // Warm-up: the first statements of a fresh process.
    for (const t of quiet) await (await fetch(`${apiRoot}patients`, { headers: { authorization: authorization(t) } })).arrayBuffer();
    // Taken after the logins and the warm-up, so the quiet parents' window covers the same ten
    // seconds as the flood.
    const until = Date.now() + SECONDS * 1000;
    const [answers, floodResult] = await Promise.all([
      Promise.all(quiet.map((t) => quietParent(apiRoot, t, until))),
      flooding ? flood(apiRoot, flooder, child) : Promise.resolve(undefined),
    ]);
    // All parents' times go into one list, so the quantiles describe the group and not an average
    // of each parent's own quantile.
    return {
      label,
      quiet: answers.flatMap((a) => a.ms),
      quietFailed: answers.reduce((n, a) => n + a.failed, 0),
      ...(floodResult ? { flood: floodResult } : {}),
    };
  } finally {
    await service.stop();
  }
}

/** Quiet parents with two children each, and the flooder's child with a long history written straight into the file. */
async function seed(db: string): Promise<number> {
  // The service runs first because nothing here creates the tables, and the parents and children
  // are made through its API.
  const service = await startService({ port: await freePort(), db });
  let child: number;
  try {
    const apiRoot = `${service.origin}/api/`;
    const post = async (token: string, body: unknown) => {
      const res = await fetch(`${apiRoot}patients`, {
        method: 'POST',
        headers: { authorization: authorization(token), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return ((await res.json()) as { id: number }).id;
    };
    const kid = { name: '孩子', sex: 'M', birthday: '2016-05-01', preference: 'alwaysask' };
    for (let i = 0; i < QUIET_PARENTS; i += 1) {
      const token = await loginAs(apiRoot, `quiet${i}`);
      await post(token, kid);
      await post(token, kid);
    }
    child = await post(await loginAs(apiRoot, 'flooder'), kid);
  } finally {
    // Stopped before the file is opened directly, so the bulk insert has no other writer to wait
    // for.
    await service.stop();
  }
  const file = new Database(db);
  const now = Math.floor(Date.now() / 1000);
  const insert = file.prepare(
    `INSERT INTO measurements (patient_id, created_at, ppi, para, steps, raw, result, saved, righteye, value, fatigue, saved_at)
     VALUES (?, ?, 412.44, 100, '[{"step":0}]', -150, -150, 1, ?, -150, 0, ?)`,
  );
  // One transaction means one commit instead of 50,000. `transaction` returns a function, which
  // the trailing parentheses call at once.
  file.transaction(() => {
    for (let i = 0; i < FLOOD_ROWS; i += 1) {
      // Spreads the rows evenly over the past 365 days, one every 630.72 seconds. The half step
      // keeps both ends inside the year: the first row is 315 seconds old, the last about 315
      // seconds short of a full year.
      const t = now - Math.floor(((i + 0.5) * 365 * DAY) / FLOOD_ROWS);
      insert.run(child, t, i % 2, t);
    }
  })();
  file.close();
  return child;
}

const work = mkdtempSync(join(tmpdir(), 'tavio-bench-flood-'));
try {
  const db = join(work, 'flood.sqlite');
  const child = await seed(db);
  const r = DEFAULT_SETTINGS.rateLimit;
  // The default limits are handed over explicitly as environment variables; the last run below
  // passes none of them.
  const defaults = {
    TAVIO_RATE_LIMIT_READ_MAX: String(r.readMax),
    TAVIO_RATE_LIMIT_HISTORY_MAX: String(r.historyMax),
    TAVIO_RATE_LIMIT_WRITE_MAX: String(r.writeMax),
    TAVIO_RATE_LIMIT_PARENT_WINDOW_SECONDS: String(r.parentWindowSeconds),
    TAVIO_SAVES_PER_CHILD_PER_DAY: String(DEFAULT_SETTINGS.savesPerChildPerDay),
  };
  // The awaits inside the array run one after another, so runs never overlap. They share the
  // database file, so anything the second run's calculations store is still there in the third.
  const runs = [
    await run('quiet (default limits)', db, defaults, false, child),
    await run('flooded, default limits', db, defaults, true, child),
    await run('flooded, limits lifted (bounded period answer alone)', db, {}, true, child),
  ];
  // The quiet run must stay first in the array: its p99 is the base that every row's ratio is
  // measured against, its own included.
  const quietP99 = quantile(runs[0]!.quiet, 0.99);
  printTable(
    `other parents' GET patients (${QUIET_PARENTS} parents, one request each per ${QUIET_PAUSE_MS} ms, ${SECONDS} s) while one parent floods ` +
      `(${FLOOD_READERS} connections of scale=2 on ${FLOOD_ROWS} saved, ${FLOOD_WRITERS} of calculations)`,
    ['run', 'requests', 'p50 ms', 'p99 ms', 'max ms', 'p99 × quiet', 'not 200', 'flood req/s', 'flood 200', 'flood 429', 'flood other'],
    runs.map((x) => [
      x.label,
      String(x.quiet.length),
      fixed(median(x.quiet), 2),
      fixed(quantile(x.quiet, 0.99), 2),
      fixed(Math.max(...x.quiet), 2),
      ratio(quantile(x.quiet, 0.99), quietP99),
      String(x.quietFailed),
      x.flood ? fixed(x.flood.rps, 0) : '–',
      x.flood ? String(x.flood.ok) : '–',
      x.flood ? String(x.flood.refused) : '–',
      x.flood ? String(x.flood.other) : '–',
    ]),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

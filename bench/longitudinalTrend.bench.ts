// The trend's "已确认" over two years of home use: simulated children (noise model in
// lib/simulatedChild.ts) measured daily, weekly or monthly at 300/400/500 ppi, one eye per child,
// each session's reading rounded to the 25-degree grid as the service saves it and taken as that
// session's saved value (no known refraction, no calibration, no refusals: a refused value is not
// saved, and at these noises almost none is). The eye starts anywhere from −3.00 to +1.00 D.
//
// After every session the service's own trend function (`eyeTrend`) is asked, an hour later, what
// the chart would show. Per case it prints the share of children whose eye is "confirmed" at least
// once in year 1 and in year 2 (for the stable eye: the false rate per child-year), and the share
// confirmed on the day the child is 3, 6, 12 and 24 months into the record (the trend as the chart
// shows it then: after the last session on or before that day). For the step (−3.5 D at day 180),
// the months count from the start too.
//
// A daily history is long: fewer children for it (see CHILDREN). The first table states the noise
// the confirmation's repeatability is drawn from.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { roundRefraction } from '../server/optics.ts';
import { eyeTrend, type TrendValue } from '../server/judgements/trend.ts';
import { fixed, printTable } from './lib/stats.ts';
import {
  ALIGNMENT_NOISES,
  DAY_SECONDS,
  DENSITIES,
  EYE_CASES,
  gauss,
  reading,
  SCHEDULES,
  seededRandom,
  sessionTimes,
  sessionValue,
  type AlignmentNoise,
  type EyeCourse,
  type Random,
  type Schedule,
} from './lib/simulatedChild.ts';

const DAYS = Math.round(365.25 * 2);
const CHILDREN: Record<Schedule, number> = { daily: 300, weekly: 2000, monthly: 2000 };
const MOMENTS = [3, 6, 12, 24] as const;
const MONTH_DAYS = 365.25 / 12;
const WORKERS = 6;

interface Tally {
  children: number;
  year1: number;
  year2: number;
  at: number[];
}

function simulate(course: EyeCourse, schedule: Schedule, ppi: number, noise: AlignmentNoise, next: Random, t: Tally): void {
  const times = sessionTimes(schedule, DAYS, next);
  const saved: TrendValue[] = [];
  let year1 = false;
  let year2 = false;
  let shown = false;
  let moment = 0;
  const at = MOMENTS.map(() => false);
  for (const time of times) {
    const day = (time - times[0]!) / DAY_SECONDS;
    // The chart on the day a moment falls, before this session: what the last one left.
    while (moment < MOMENTS.length && day > MOMENTS[moment]! * MONTH_DAYS) at[moment++] = shown;
    saved.push({ value: roundRefraction(reading(sessionValue(course, day, next), ppi, noise, next)), created_at: time });
    shown = eyeTrend(saved, time + 3600).confirmed;
    if (shown && day < 365.25) year1 = true;
    if (shown && day >= 365.25) year2 = true;
  }
  while (moment < MOMENTS.length) at[moment++] = shown;
  t.children += 1;
  if (year1) t.year1 += 1;
  if (year2) t.year2 += 1;
  at.forEach((v, i) => {
    if (v) t.at[i]! += 1;
  });
}

const pct = (n: number, of: number) => (of > 0 ? `${fixed((100 * n) / of)} %` : '–');

interface Job {
  noise: number;
  schedule: Schedule;
}

function run({ noise: n, schedule }: Job): string[][] {
  const noise = ALIGNMENT_NOISES[n]!;
  const rows: string[][] = [];
  const s = (Object.keys(SCHEDULES) as Schedule[]).indexOf(schedule);
  DENSITIES.forEach((ppi, d) => {
    EYE_CASES.forEach((eye, e) => {
      const next = seededRandom(104_729 * (1 + e + 10 * d + 100 * s + 1000 * n));
      const t: Tally = { children: 0, year1: 0, year2: 0, at: MOMENTS.map(() => 0) };
      for (let c = 0; c < CHILDREN[schedule]; c += 1) simulate(eye.course(-300 + 400 * next()), schedule, ppi, noise, next, t);
      rows.push([noise.name, schedule, String(ppi), eye.name, String(t.children), pct(t.year1, t.children), pct(t.year2, t.children), ...t.at.map((v) => pct(v, t.children))]);
    });
  });
  return rows;
}

/**
 * The noise the confirmation is held against: one session's saved value of a stable eye minus its
 * true value (anywhere within a grid step), without and with the lapses, and the 95 % limits of
 * agreement of two sessions (1.96 √2 SD).
 */
function noiseRows(): string[][] {
  const rows: string[][] = [];
  for (const noise of ALIGNMENT_NOISES) {
    for (const ppi of DENSITIES) {
      const next = seededRandom(ppi + noise.name.length);
      const alignment: number[] = [];
      const plain: number[] = [];
      const lapsed: number[] = [];
      for (let k = 0; k < 20_000; k += 1) {
        const truth = 25 * next();
        alignment.push(roundRefraction(reading(truth, ppi, noise, next)) - truth);
        plain.push(roundRefraction(reading(truth + 20 * gauss(next), ppi, noise, next)) - truth);
        lapsed.push(roundRefraction(reading(sessionValue({ start: truth, perYear: 0 }, 0, next), ppi, noise, next)) - truth);
      }
      const sd = (v: number[]) => {
        const m = v.reduce((a, b) => a + b, 0) / v.length;
        return Math.sqrt(v.reduce((a, b) => a + (b - m) ** 2, 0) / (v.length - 1));
      };
      const loa = (v: number[]) => fixed(1.96 * Math.SQRT2 * sd(v), 0);
      rows.push([noise.name, String(ppi), fixed(sd(alignment)), loa(alignment), fixed(sd(plain)), loa(plain), fixed(sd(lapsed)), loa(lapsed)]);
    }
  }
  return rows;
}

const WORKER_ENTRY = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

if (isMainThread) {
  const began = Date.now();
  printTable(
    'One session\'s saved value of a stable eye, degrees: SD and 95 % limits of agreement of two sessions (±)',
    ['alignment', 'ppi', 'SD reading', 'LoA reading', 'SD + day σ 20', 'LoA + day', 'SD + lapses', 'LoA + lapses'],
    noiseRows(),
  );
  const jobs: Job[] = ALIGNMENT_NOISES.flatMap((_, noise) => (Object.keys(SCHEDULES) as Schedule[]).map((schedule) => ({ noise, schedule })));
  const done: string[][][] = new Array(jobs.length);
  let cursor = 0;
  const work = async () => {
    while (cursor < jobs.length) {
      const i = cursor++;
      done[i] = await new Promise<string[][]>((resolve, reject) => {
        const w = new Worker(WORKER_ENTRY, { eval: true, workerData: jobs[i] });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, work));
  printTable(
    `"已确认" over two years (children per case: daily ${CHILDREN.daily}, weekly ${CHILDREN.weekly}, monthly ${CHILDREN.monthly}; stable: the false rate)`,
    ['alignment', 'use', 'ppi', 'eye', 'children', 'in yr 1', 'in yr 2', ...MOMENTS.map((m) => `at ${m} mo`)],
    done.flat(),
  );
  console.log(`\n(${((Date.now() - began) / 1000).toFixed(0)} s)`);
} else {
  parentPort!.postMessage(run(workerData as Job));
}

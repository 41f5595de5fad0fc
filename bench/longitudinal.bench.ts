// The base and fatigue over two years: simulated children (noise model in lib/simulatedChild.ts)
// measured daily, weekly or monthly, each save decided by the service's own rule
// (`decideSave`, server/judgements/base.ts) over the eye's record kept in memory as the repository
// keeps it (`EyeStore` below mirrors saveForEye in server/store/sqlite.ts and server/store/postgres.ts:
// the first three saves, the newest re-set base, the saves after it newest first read through the
// rule's own `takeRecent` no further than `recentLimit`, the refused values not yet confirmed,
// newest first, at most 50, those calculated before `unconfirmedSince` dropped).
//
// Where it may differ from the service: one eye per child (the repository keeps each eye's record
// apart; only the daily save bound counts both, and no child here comes near it); a calculation is
// saved 20 s after it is made and never saved again under the other eye; ids follow creation as in
// SQLite. A refusal ("测量偏差较大，请重测！", fatigue −1) is met as a parent would: the eye is
// measured again at once (a new alignment of the same session, two minutes later), at most
// twice more.
//
// Per case it prints: fatigue ≥ 1 per scored save (both years, and year 2 alone), refusals per
// attempt, the base lag in year 2 (the base the save was scored against minus the eye's true value,
// degrees; positive: the base is more far-sighted than the eye), and the re-base delay (days from
// the start, or from the step, to the first save answered `rebased: true`; "never" within two
// years). For the step it prints how long fatigue lasts after it: days from the step to the first
// save scored 0, and fatigue ≥ 1 per save in the 90 days after the step.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { decideSave, recordOptions, type EyeRecord, type SaveVerdict } from '../server/judgements/base.ts';
import { FATIGUE_ERROR } from '../server/optics.ts';
import { fixed, median, printTable, quantile } from './lib/stats.ts';
import {
  ALIGNMENT_NOISES,
  DAY_SECONDS,
  DENSITIES,
  EYE_CASES,
  reading,
  SCHEDULES,
  seededRandom,
  sessionTimes,
  sessionValue,
  trueValue,
  type AlignmentNoise,
  type EyeCourse,
  type Random,
  type Schedule,
} from './lib/simulatedChild.ts';

const YEARS = 2;
const DAYS = Math.round(365.25 * YEARS);
/** Children per case: a daily history is long, so fewer of them. */
const CHILDREN: Record<Schedule, number> = { daily: 300, weekly: 1500, monthly: 2000 };
const SAVE_AFTER = 20;
const RETRY_AFTER = 120;
const ATTEMPTS = 3;
const WORKERS = 5;

interface Save {
  id: number;
  value: number;
  created_at: number;
}

/** One eye's record as the repository keeps it. */
class EyeStore {
  private nextId = 1;
  /** Saved measurements, by created_at then id. */
  private saves: Save[] = [];
  private bases: { value: number; since: number }[] = [];
  private unconfirmed: Save[] = [];

  record(raw: number, createdAt: number, now: number): EyeRecord {
    const options = recordOptions(now);
    this.unconfirmed = this.unconfirmed.filter((u) => u.created_at >= options.unconfirmedSince);
    const rebase = this.bases.at(-1) ?? null;
    const after = rebase?.since ?? Number.MIN_SAFE_INTEGER;
    const saves = this.saves;
    function* newestFirst(): Generator<{ value: number; created_at: number }> {
      let n = 0;
      for (let i = saves.length - 1; i >= 0 && n < options.recentLimit; i -= 1) {
        const s = saves[i]!;
        if (s.created_at <= after) continue;
        n += 1;
        yield { value: s.value, created_at: s.created_at };
      }
    }
    return {
      measurement: { raw, created_at: createdAt },
      calibration: null,
      known: null,
      firstSaved: this.saves.slice(0, options.baseSample).map((s) => s.value),
      rebase,
      recent: options.takeRecent(newestFirst(), createdAt),
      unconfirmed: [...this.unconfirmed]
        .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
        .slice(0, 50)
        .map((u) => ({ id: u.id, value: u.value, created_at: u.created_at })),
    };
  }

  apply(v: SaveVerdict, createdAt: number, now: number): void {
    const id = this.nextId++;
    if (v.refused) this.unconfirmed.push({ id, value: v.value, created_at: createdAt });
    if (v.confirms) {
      const at = this.unconfirmed.findIndex((u) => u.id === v.confirms!.id);
      const [u] = this.unconfirmed.splice(at, 1);
      this.insert({ id: this.nextId++, value: u!.value, created_at: u!.created_at });
    }
    if (v.fatigue !== FATIGUE_ERROR) this.insert({ id, value: v.value, created_at: createdAt });
    if (v.rebase !== null) this.bases.push({ value: v.rebase, since: now });
  }

  private insert(s: Save): void {
    let i = this.saves.length;
    while (i > 0 && this.saves[i - 1]!.created_at > s.created_at) i -= 1;
    this.saves.splice(i, 0, s);
  }
}

interface Tally {
  scored: number;
  tired: number;
  scored2: number;
  tired2: number;
  attempts: number;
  refused: number;
  lag2: number[];
  rebaseDays: number[];
  neverRebased: number;
  children: number;
  stepFatigueEnd: number[];
  stepScored: number;
  stepTired: number;
}

function simulate(course: EyeCourse, schedule: Schedule, ppi: number, noise: AlignmentNoise, next: Random, t: Tally): void {
  const store = new EyeStore();
  const times = sessionTimes(schedule, DAYS, next);
  const start = times[0]!;
  const from = course.step?.day ?? 0;
  let rebasedAt: number | null = null;
  let fatigueEnd: number | null = null;
  for (const time of times) {
    const day = (time - start) / DAY_SECONDS;
    const value = sessionValue(course, day, next);
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const createdAt = time + attempt * RETRY_AFTER;
      const now = createdAt + SAVE_AFTER;
      const verdict = decideSave(store.record(reading(value, ppi, noise, next), createdAt, now));
      store.apply(verdict, createdAt, now);
      t.attempts += 1;
      if (verdict.rebase !== null && rebasedAt === null && day >= from) rebasedAt = day - from;
      if (verdict.fatigue === FATIGUE_ERROR) {
        t.refused += 1;
        continue;
      }
      if (verdict.fatigue !== null) {
        const tired = verdict.fatigue >= 1;
        t.scored += 1;
        if (tired) t.tired += 1;
        if (day >= 365.25) {
          t.scored2 += 1;
          if (tired) t.tired2 += 1;
          if (verdict.base !== null) t.lag2.push(verdict.base - trueValue(course, day));
        }
        if (course.step && day >= from) {
          if (fatigueEnd === null && !tired) fatigueEnd = day - from;
          if (day < from + 90) {
            t.stepScored += 1;
            if (tired) t.stepTired += 1;
          }
        }
      }
      break;
    }
  }
  t.children += 1;
  if (rebasedAt === null) t.neverRebased += 1;
  else t.rebaseDays.push(rebasedAt);
  if (course.step) t.stepFatigueEnd.push(fatigueEnd ?? DAYS);
}

const pct = (n: number, of: number) => (of > 0 ? `${fixed((100 * n) / of)} %` : '–');

interface Job {
  noise: number;
  schedule: Schedule;
}

/** One noise and schedule: a row per density and eye case, and the stable/−1.00 D/yr comparison per density. */
function run({ noise: n, schedule }: Job): { rows: string[][]; summary: string[][] } {
  const noise = ALIGNMENT_NOISES[n]!;
  const rows: string[][] = [];
  const summary: string[][] = [];
  const s = (Object.keys(SCHEDULES) as Schedule[]).indexOf(schedule);
  DENSITIES.forEach((ppi, d) => {
    const rates = new Map<string, number>();
    EYE_CASES.forEach((eye, e) => {
      const next = seededRandom(7919 * (1 + e + 10 * d + 100 * s + 1000 * n));
      const t: Tally = { scored: 0, tired: 0, scored2: 0, tired2: 0, attempts: 0, refused: 0, lag2: [], rebaseDays: [], neverRebased: 0, children: 0, stepFatigueEnd: [], stepScored: 0, stepTired: 0 };
      for (let c = 0; c < CHILDREN[schedule]; c += 1) simulate(eye.course(-300 + 400 * next()), schedule, ppi, noise, next, t);
      rates.set(eye.name, (100 * t.tired) / t.scored);
      const step = eye.course(0).step !== undefined;
      rows.push([
        noise.name,
        schedule,
        String(ppi),
        eye.name,
        pct(t.tired, t.scored),
        pct(t.tired2, t.scored2),
        pct(t.refused, t.attempts),
        fixed(median(t.lag2), 0),
        fixed(quantile(t.lag2, 0.9), 0),
        t.rebaseDays.length ? fixed(median(t.rebaseDays), 0) : '–',
        t.rebaseDays.length ? fixed(quantile(t.rebaseDays, 0.9), 0) : '–',
        pct(t.neverRebased, t.children),
        step ? fixed(median(t.stepFatigueEnd), 0) : '',
        step ? fixed(quantile(t.stepFatigueEnd, 0.9), 0) : '',
        step ? pct(t.stepTired, t.stepScored) : '',
      ]);
    });
    const stable = rates.get('stable')!;
    const progressing = rates.get('−1.00 D/yr')!;
    summary.push([noise.name, schedule, String(ppi), `${fixed(stable)} %`, `${fixed(progressing)} %`, `${fixed(progressing - stable)} pp`]);
  });
  return { rows, summary };
}

/** A worker runs this file through tsx, as the main thread does. */
const WORKER_ENTRY = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

if (isMainThread) {
  const began = Date.now();
  const jobs: Job[] = ALIGNMENT_NOISES.flatMap((_, noise) => (Object.keys(SCHEDULES) as Schedule[]).map((schedule) => ({ noise, schedule })));
  const done: { rows: string[][]; summary: string[][] }[] = [];
  // A few workers at a time: the machine is shared.
  let taken = 0;
  const worker = async (): Promise<void> => {
    while (taken < jobs.length) {
      const at = taken++;
      done[at] = await new Promise((resolve, reject) => {
        const w = new Worker(WORKER_ENTRY, { eval: true, workerData: jobs[at] });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  console.log(
    `Children per case: daily ${CHILDREN.daily}, weekly ${CHILDREN.weekly}, monthly ${CHILDREN.monthly}; ${YEARS} years each; start −3.00…+1.00 D; ` +
      `a refused reading is measured again at once, at most ${ATTEMPTS} attempts a session.`,
  );
  printTable(
    'Base and fatigue per case',
    ['noise', 'schedule', 'ppi', 'eye', 'fatigue≥1', 'yr 2', 'refused', 'lag yr2 p50', 'p90', 're-base p50 d', 'p90 d', 'never', 'step: fatigue ends p50 d', 'p90 d', 'fatigue≥1 90 d after'],
    done.flatMap((r) => r.rows),
  );
  printTable('Fatigue ≥ 1 per save: stable against −1.00 D/yr', ['noise', 'schedule', 'ppi', 'stable', '−1.00 D/yr', 'difference'], done.flatMap((r) => r.summary));
  console.log(`\n(${((Date.now() - began) / 1000).toFixed(0)} s)`);
} else {
  parentPort!.postMessage(run(workerData as Job));
}

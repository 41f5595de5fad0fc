// The risk flags over a year of home use: simulated children (noise model in lib/simulatedChild.ts,
// uniform ±1 device px alignment) measured weekly or monthly at 300/400/500 ppi, both eyes each
// session, every saved value rounded to the 25-degree grid as the service saves it (no known
// refraction, no calibration). After each session the flags are judged as the parent would see
// them on the result screen:
// - "today": the app's former rule, the latest value of each eye (`riskFlags`, src/measure/riskFlags.ts
//   as it was, reproduced below so that the figure stays printable after the rule moved);
// - "service": the service's rule over the child's saved values (`childFlags`, server/judgements/flags.ts).
//
// Per case and flag it prints: the share of sessions with the flag, the share of child-years with
// the flag at least once (the false rate per child-year for a child who should have none), and the
// share of children flagged within their first three sessions and by their fifth. The child's age,
// and so the norm, is held for the whole year. Daily use is printed too, with fewer children.
import { roundRefraction } from '../server/optics.ts';
import { ANISOMETROPIA_DEGREES, childFlags, FLAG_RULE, margin, MYOPIA_DEGREES, type FlagKind, type SavedValue } from '../server/judgements/flags.ts';
import { hyperopicReserveNorm, type AgeNorm } from '../contract/ageNorm.ts';
import { fixed, printTable } from './lib/stats.ts';
import { DAY_SECONDS, DENSITIES, gauss, reading, seededRandom, sessionTimes, sessionValue, UNIFORM_1PX, type EyeCourse, type Schedule } from './lib/simulatedChild.ts';

const DAYS = 365;
const CHILDREN: Record<Schedule, number> = { daily: 300, weekly: 2000, monthly: 2000 };
const SCHEDULE_LIST: readonly Schedule[] = ['weekly', 'monthly', 'daily'];

interface Case {
  name: string;
  age: number;
  left: number;
  right: number;
  flag: FlagKind;
  /** The flag should show (sensitivity) or should not (false rate). */
  wanted: boolean;
}

const CASES: readonly Case[] = [
  { name: '8 yr, both +1.00 D', age: 8, left: 100, right: 100, flag: 'low_reserve', wanted: false },
  { name: '8 yr, both +1.25 D', age: 8, left: 125, right: 125, flag: 'low_reserve', wanted: false },
  { name: '10 yr, both 0.00 D', age: 10, left: 0, right: 0, flag: 'myopia', wanted: false },
  { name: '14 yr, +1.50/+0.50 D', age: 14, left: 150, right: 50, flag: 'anisometropia', wanted: false },
  { name: '10 yr, both −1.00 D', age: 10, left: -100, right: -100, flag: 'myopia', wanted: true },
  { name: '14 yr, +2.00/0.00 D', age: 14, left: 200, right: 0, flag: 'anisometropia', wanted: true },
  { name: '8 yr, both +0.25 D', age: 8, left: 25, right: 25, flag: 'low_reserve', wanted: true },
];

// ---- the former rule, as src/measure/riskFlags.ts had it
type OldFlag = 'anisometropia' | 'myopia' | 'lowReserve';
function todaysFlags(left: number, right: number, norm: AgeNorm | null): FlagKind[] {
  const isMyopic = (v: number) => v <= MYOPIA_DEGREES;
  const flags: OldFlag[] = [];
  if (Math.abs(left - right) >= ANISOMETROPIA_DEGREES) flags.push('anisometropia');
  if ([left, right].some(isMyopic)) flags.push('myopia');
  if (norm && [left, right].some((v) => !isMyopic(v) && v < norm.lower)) flags.push('lowReserve');
  return flags.slice(0, 2).map((f) => (f === 'lowReserve' ? 'low_reserve' : f));
}

interface Tally {
  sessions: number;
  flaggedSessions: number;
  children: number;
  flaggedChildren: number;
  within3: number;
  by5: number;
}
const tally = (): Tally => ({ sessions: 0, flaggedSessions: 0, children: 0, flaggedChildren: 0, within3: 0, by5: 0 });

function run(c: Case, schedule: Schedule, ppi: number): { today: Tally; service: Tally } {
  const next = seededRandom(ppi * 1000 + c.left * 7 + c.right * 13 + c.age + schedule.length);
  const norm = hyperopicReserveNorm(c.age);
  const today = tally();
  const service = tally();
  const courses: [EyeCourse, EyeCourse] = [
    { start: c.left, perYear: 0 },
    { start: c.right, perYear: 0 },
  ];
  const keep = (FLAG_RULE.windowDays + 2) * DAY_SECONDS;
  for (let k = 0; k < CHILDREN[schedule]; k += 1) {
    const times = sessionTimes(schedule, DAYS, next);
    const saved: [SavedValue[], SavedValue[]] = [[], []];
    const seen = { today: false, service: false };
    const first = { today: -1, service: -1 };
    times.forEach((at, i) => {
      const day = (at - times[0]!) / DAY_SECONDS;
      const values = courses.map((course, eye) => {
        const v = roundRefraction(reading(sessionValue(course, day, next), ppi, UNIFORM_1PX, next));
        const list = saved[eye as 0 | 1];
        list.push({ value: v, created_at: at + eye * 60 });
        while (list.length && list[0]!.created_at < at - keep) list.shift();
        return v;
      }) as [number, number];
      const got = {
        today: todaysFlags(values[0], values[1], norm).includes(c.flag),
        service: childFlags({ left: saved[0], right: saved[1] }, norm).flags.some((f) => f.kind === c.flag),
      };
      for (const rule of ['today', 'service'] as const) {
        const t = rule === 'today' ? today : service;
        t.sessions += 1;
        if (got[rule]) {
          t.flaggedSessions += 1;
          seen[rule] = true;
          if (first[rule] < 0) first[rule] = i;
        }
      }
    });
    for (const rule of ['today', 'service'] as const) {
      const t = rule === 'today' ? today : service;
      t.children += 1;
      if (seen[rule]) t.flaggedChildren += 1;
      if (first[rule] >= 0 && first[rule] < 3) t.within3 += 1;
      if (first[rule] >= 0 && first[rule] < 5) t.by5 += 1;
    }
  }
  return { today, service };
}

// The noise the margin is drawn from: one session's saved value of a stable eye, lapses left out
// (the median is there for them), and the SD of the median of n sessions, lapses in.
function noiseRows(): string[][] {
  const out: string[][] = [];
  for (const ppi of DENSITIES) {
    const next = seededRandom(ppi);
    const single: number[] = [];
    const medians: Record<number, number[]> = { 3: [], 5: [], 13: [] };
    for (let k = 0; k < 20000; k += 1) {
      // A true value anywhere within one grid step, as eyes are.
      const truth = 25 * next();
      single.push(roundRefraction(reading(truth + 20 * gauss(next), ppi, UNIFORM_1PX, next)) - truth);
      for (const n of [3, 5, 13] as const) {
        if (k % 10) continue;
        const v = Array.from({ length: n }, () => roundRefraction(reading(sessionValue({ start: truth, perYear: 0 }, 0, next), ppi, UNIFORM_1PX, next)) - truth).sort((a, b) => a - b);
        medians[n]!.push(n % 2 ? v[n >> 1]! : (v[(n >> 1) - 1]! + v[n >> 1]!) / 2);
      }
    }
    const sd = (v: number[]) => {
      const m = v.reduce((a, b) => a + b, 0) / v.length;
      return Math.sqrt(v.reduce((a, b) => a + (b - m) ** 2, 0) / (v.length - 1));
    };
    out.push([String(ppi), fixed(sd(single)), fixed(sd(medians[3]!)), fixed(sd(medians[5]!)), fixed(sd(medians[13]!))]);
  }
  out.push(['rule (300)', fixed(FLAG_RULE.sessionSd), fixed(margin(3) / FLAG_RULE.z), fixed(margin(5) / FLAG_RULE.z), fixed(margin(13) / FLAG_RULE.z)]);
  return out;
}
printTable('Session noise, degrees: SD of one session (no lapse) and of the median of n sessions (lapses in)', ['ppi', 'one session', 'median of 3', 'median of 5', 'median of 13'], noiseRows());

const pct = (n: number, d: number) => `${fixed((100 * n) / d)} %`;

const rows: string[][] = [];
for (const c of CASES) {
  for (const schedule of SCHEDULE_LIST) {
    for (const ppi of DENSITIES) {
      const { today, service } = run(c, schedule, ppi);
      const cells = (t: Tally) => [pct(t.flaggedSessions, t.sessions), pct(t.flaggedChildren, t.children), pct(t.within3, t.children), pct(t.by5, t.children)];
      rows.push([c.name, c.flag, c.wanted ? 'sensitivity' : 'false', schedule, String(ppi), ...cells(today), ...cells(service)]);
    }
  }
}
printTable(
  `Risk flags over one year, ${Object.entries(CHILDREN)
    .map(([s, n]) => `${n} ${s}`)
    .join(' / ')} children per case; uniform ±1 px alignment, day-to-day σ 20, 5 % lapses`,
  [
    'child',
    'flag',
    'kind',
    'use',
    'ppi',
    'today/session',
    'today/child-yr',
    'today ≤3 sess',
    'today ≤5 sess',
    'service/session',
    'service/child-yr',
    'service ≤3 sess',
    'service ≤5 sess',
  ],
  rows,
);

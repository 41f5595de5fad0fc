// Demo data for the development parent "dev": two children and some weeks of saved measurements,
// so that every screen has something to show. Runs once; a database that has them keeps them.
import { ATOMIZE } from '../contract/fogging.ts';
import { TRAINING_TAG } from '../contract/patient.ts';
import type { Clock } from './context.ts';
import {
  baseValue,
  BASE_SAMPLE_SIZE,
  calibrationCorrection,
  FATIGUE_ERROR,
  fatigueScore,
  roundRefraction,
  stepForRefraction,
} from './optics.ts';
import type { PatientFields, Repository } from './store/repository.ts';
import { DEV_DEFAULT_USER } from './wechat.ts';

/**
 * In seconds, like `now` and the stored times, not in milliseconds like the clock.
 */
const DAY = 24 * 3600;
const DEMO_PPI = 460;

interface DemoChild {
  fields: PatientFields;
  /**
   * Turned into a birthday when seeding runs, which replaces the empty one in `fields`, so the
   * child has this age whatever the date.
   */
  ageYears: number;
  /** Degrees against the first value, one entry per measuring day, per eye. */
  left: readonly number[];
  /**
   * May differ in length from `left`: the longer list sets the number of days, and the shorter one
   * lacks the latest.
   */
  right: readonly number[];
  /**
   * The value the entries are added to: a start of -150 and an entry of -25 give -175. Kept apart
   * from `sight_left`, which may be null.
   */
  startLeft: number;
  startRight: number;
  calibration?: { stepL: number; stepR: number; daysAgo: number };
}

const CHILDREN: readonly DemoChild[] = [
  {
    fields: {
      name: '小明',
      sex: 'M',
      birthday: '',
      preference: ATOMIZE.ALWAYSASK,
      sight_left: -150,
      sight_right: -100,
      product_familiarity: TRAINING_TAG,
    },
    ageYears: 8,
    startLeft: -150,
    startRight: -100,
    left: [0, -25, 0, -50, -25, 0, -75, -25, -50, 0, -25, -100],
    right: [0, 0, -25, -25, 0, -50, -25, 0, -25, -75, 0, -50],
    calibration: { stepL: -1.2, stepR: 0.8, daysAgo: 30 },
  },
  {
    fields: {
      name: '小红',
      sex: 'F',
      birthday: '',
      preference: ATOMIZE.NEVER,
      sight_left: null,
      sight_right: null,
      product_familiarity: TRAINING_TAG,
    },
    ageYears: 6,
    startLeft: 50,
    startRight: 25,
    left: [0, 25, 0, 0, -25, 0, -50, 0, -25, -25],
    right: [0, 0, 25, -25, 0, -25, 0, -75, -25, 0],
  },
];

export const DEMO_CHILDREN = CHILDREN.length;

/**
 * The UTC date `years` before now, as YYYY-MM-DD: 15 January 2025 with 8 gives 2017-01-15, and 0
 * gives today. From 29 February, a target year without that day yields 1 March.
 */
function birthday(nowMs: number, years: number): string {
  const d = new Date(nowMs);
  d.setUTCFullYear(d.getUTCFullYear() - years);
  return d.toISOString().slice(0, 10);
}

/** Seeds the demo data unless the development parent already has children. Answers whether it did. */
export async function seedDemo(repo: Repository, clock: Clock): Promise<boolean> {
  const nowMs = clock();
  const now = Math.floor(nowMs / 1000);
  const user = await repo.loginUser('dev', DEV_DEFAULT_USER, DEV_DEFAULT_USER, now, birthday(nowMs, 0));
  // Any child counts, not just a seeded one, so a parent with children added by hand gets no demo
  // data.
  if ((await repo.countPatients(user.id)) > 0) return false;

  for (const [n, child] of CHILDREN.entries()) {
    // Dated 40 days back so that the child precedes its own data; the oldest measurement lies 33
    // days and 6 hours back.
    const id = await repo.insertPatient(
      user.id,
      { ...child.fields, birthday: birthday(nowMs, child.ageYears) },
      n + 1,
      now - 40 * DAY,
    );
    const cal = child.calibration;
    if (cal) {
      await repo.putCalibration({
        patient_id: id,
        step_left: cal.stepL,
        step_right: cal.stepR,
        ppi: DEMO_PPI,
        created_at: now - cal.daysAgo * DAY,
        // Each eye aligned twice, the pair 0.5 px apart about its step.
        left_pass_1: cal.stepL - 0.25,
        left_pass_2: cal.stepL + 0.25,
        right_pass_1: cal.stepR + 0.25,
        right_pass_2: cal.stepR - 0.25,
      });
    }
    const days = Math.max(child.left.length, child.right.length);
    const firstSaved: Record<0 | 1, number[]> = { 0: [], 1: [] };
    // Runs from the oldest day to the newest, since the baseline is built from the values saved
    // first. With 12 days, i = 0 lies 33 days and 6 hours back and i = 11 six hours back.
    for (let i = 0; i < days; i++) {
      // Every third day, the last one this morning; both eyes a minute apart.
      const when = now - (days - 1 - i) * 3 * DAY - 6 * 3600;
      for (const righteye of [0, 1] as const) {
        const delta = (righteye ? child.right : child.left)[i];
        if (delta === undefined) continue;
        const value = (righteye ? child.startRight : child.startLeft) + delta;
        // The lists hold corrected values, so the calculation runs backwards: take the correction
        // off to get `raw`, then find the step that yields it. Without a calibration the
        // correction is 0 and `raw` equals `value`.
        const correction = cal ? calibrationCorrection(righteye ? cal.stepR : cal.stepL, DEMO_PPI) : 0;
        const raw = value - correction;
        const step = stepForRefraction(raw, DEMO_PPI);
        const known = righteye ? child.fields.sight_right : child.fields.sight_left;
        // Scored against earlier values of the same eye only, because this one joins `firstSaved`
        // after it is saved.
        const fatigue = fatigueScore(baseValue(known, firstSaved[righteye]), value);
        // Leaves the day out for this eye: no row is written and the baseline stays as it was.
        if (fatigue === FATIGUE_ERROR) continue;
        const created = when + righteye * 60;
        // The row takes the uncorrected refraction; the corrected value and the score follow in
        // the save, which needs the id answered here.
        const mid = await repo.insertMeasurement({
          patient_id: id,
          created_at: created,
          ppi: DEMO_PPI,
          para: 100,
          steps: JSON.stringify([{ step: Math.round(step * 1000) / 1000 }]),
          raw,
          result: roundRefraction(raw),
          cylinder: null,
          axis: null,
          rms: null,
        });
        await repo.saveMeasurement(id, mid, righteye, value, fatigue, created);
        // Once the sample is full, later values no longer shift the baseline.
        if (firstSaved[righteye].length < BASE_SAMPLE_SIZE) firstSaved[righteye].push(value);
      }
    }
  }
  return true;
}

/*
 * Checks how a new reading of an eye is judged against its earlier ones, and how much of the
 * history has to be read for that. The tables build an eye's record around a fixed present and
 * compare the whole decision: score, refusal, confirmation, re-set base and the base used. Seeded
 * histories then show that `takeRecent` may cut the list short without changing what `decideSave`
 * answers. Lists of saves run newest first throughout, and times are in seconds.
 */
import { describe, expect, it } from 'vitest';
import { fatigueScore, roundRefraction } from '../optics.ts';
import { decideSave, RATE_SECONDS, RECENT_LIMIT, storedBase, takeRecent, type EyeRecord, type Save } from './base.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
/**
 * Fixed, so that ages near a limit come out the same on every run.
 */
const NOW = 1_800_000_000;

/** Saves `[days ago, value]`, newest first as the repository gives them. */
const saves = (...pairs: [number, number][]): Save[] => pairs.map(([ago, value]) => ({ value, created_at: NOW - ago * DAY }));
/**
 * Starts a week ago, never today: `weekly(-100, 2)` gives [7, -100] and [14, -100].
 */
const weekly = (value: number, weeks: number): [number, number][] => Array.from({ length: weeks }, (_, i) => [7 * (i + 1), value]);

/**
 * An eye with no history at all; each case passes only the facts it is about, and these replace
 * the empty defaults.
 */
function record(value: number, parts: Partial<EyeRecord>): EyeRecord {
  return { measurement: { raw: value, created_at: NOW }, calibration: null, known: null, firstSaved: [], rebase: null, recent: [], unconfirmed: [], ...parts };
}

// An eye whose myopia grows by 1.00 D a year, measured weekly for 35 weeks; −200 today.
const progressing = saves(...Array.from({ length: 35 }, (_, i): [number, number] => [7 * (i + 1), roundRefraction(-200 + (100 * 7 * (i + 1)) / 365.25)]));
/**
 * Ages 7 to 56 days, so four of the eight fall in the last four weeks and the baseline is −100.
 */
const stableWeekly = saves(...weekly(-100, 8));

describe('decideSave', () => {
  // One step is 25. In the first row the recent values −125, −75, −100 and −100 have the median
  // −100; today's −125 is one step below and scores 0. In the second, −150 is two steps below and
  // scores 1. Four steps below, as −200 against −100, score 3. A refused reading has the score −1,
  // while null means there was no base to score against.
  it.each<[string, number, Partial<EyeRecord>, { fatigue: number | null; refused?: boolean; rebase?: number | null; base: number | null }]>([
    // The baseline: the median of the last four weeks' sessions, today's left out.
    ["a stable eye's wobble of one step is no fatigue", -125, { firstSaved: [-100, -100, -125], recent: saves([7, -125], [14, -75], [21, -100], [28, -100]) }, { fatigue: 0, base: -100 }],
    ['two steps below a stable baseline is fatigue', -150, { firstSaved: [-100, -100, -125], recent: saves([7, -125], [14, -75], [21, -100], [28, -100]) }, { fatigue: 1, base: -100 }],
    ['a progressing eye is followed, not scored against its first saves', -200, { firstSaved: [-125, -125, -125], recent: progressing }, { fatigue: 0, base: -200 }],
    ["today's earlier saves are left out of the baseline", -200, { known: -100, recent: [...saves([10 / 1440, -200], [20 / 1440, -200]), ...stableWeekly] }, { fatigue: 3, base: -100 }],
    ['a rarely measured eye takes its last three sessions', -150, { firstSaved: [-50, -50, -50], recent: saves([30, -100], [60, -100], [90, -100]) }, { fatigue: 1, base: -100 }],
    // Too few recent sessions: the stored base.
    ['three sessions, one of them beyond reach: the first three saves', -150, { firstSaved: [-50, -50, -50], recent: saves([30, -100], [60, -100], [120, -100]) }, { fatigue: 3, base: -50 }],
    ['two recent sessions: the known refraction', -200, { known: -100, recent: saves([7, -200], [14, -200]) }, { fatigue: 3, base: -100 }],
    ['the median of the first three saves', -100, { firstSaved: [-50, -75, 0] }, { fatigue: 1, base: -50 }],
    ['the third save sets the base and is scored against it', -225, { firstSaved: [-200, -200], recent: saves([7, -200], [14, -200]) }, { fatigue: 0, base: -200 }],
    ['no base before the third save', -100, { firstSaved: [-100], recent: saves([7, -100]) }, { fatigue: null, base: null }],
    ['after a re-set base, the re-set base until three sessions follow it', -475, { rebase: { value: -450, since: NOW - 8 * DAY }, recent: saves([7, -450]) }, { fatigue: 0, base: -450 }],
    // The refusal band around the baseline.
    ['a misplaced device far off the baseline is refused', -450, { firstSaved: [-100, -100, -100], recent: stableWeekly }, { fatigue: -1, refused: true, base: -100 }],
    ['so is one far to the far-sighted side', 150, { firstSaved: [-100, -100, -100], recent: stableWeekly }, { fatigue: -1, refused: true, base: -100 }],
    ['too far from the known refraction: measure again', -500, { known: -100 }, { fatigue: -1, refused: true, base: -100 }],
  ])('%s', (_what, value, parts, expected) => {
    // Rows name only what differs from these defaults. The whole object is compared, so an
    // unexpected re-base or confirmation fails the row too.
    expect(decideSave(record(value, parts))).toEqual({ value, refused: false, confirms: null, rebase: null, ...expected });
  });

  it('re-bases an eye whose baseline lies as far from its stored base as a refused value would', () => {
    // Four weekly saves at −450 make the baseline −450, which is 350 from the stored −100, so the
    // stored base moves there. In the second case the distance is 275 and it stays.
    const r = record(-450, { firstSaved: [-100, -100, -100], recent: saves(...weekly(-450, 4)) });
    expect(decideSave(r)).toEqual({ value: -450, fatigue: 0, refused: false, confirms: null, rebase: -450, base: -450 });
    // Within the band, the stored base stays.
    expect(decideSave(record(-375, { firstSaved: [-100, -100, -100], recent: saves(...weekly(-375, 4)) })).rebase).toBeNull();
  });

  it('would have scored the progressing eye as tired against its first saves', () => {
    // The first saves give −125, and −200 is three steps below that, hence 2. The table above
    // scores the same history 0, because its baseline has followed the eye to −200.
    const r = record(-200, { firstSaved: [-125, -125, -125], recent: progressing });
    expect(fatigueScore(storedBase(r, -200), -200)).toBe(2);
  });

  // The refused −450 lies 350 from the baseline. A second reading makes it count only if it is
  // close in value (25 off passes, 75 does not) and neither too soon nor too late: exactly an hour
  // is enough, half an hour is not, and 31 days are too many. `confirms` then names the earlier
  // save by its id with the score it gets after all.
  it.each([
    // what, the refused value's age (s), today's value, answer
    ['a sudden step is re-based by an agreeing reading an hour later', HOUR, -475, { fatigue: 0, refused: false, confirms: { id: 7, fatigue: 0 }, rebase: -450, base: -450 }],
    ['a day later', DAY, -450, { fatigue: 0, refused: false, confirms: { id: 7, fatigue: 0 }, rebase: -450, base: -450 }],
    ['not by one within the hour: refused again', HOUR / 2, -475, { fatigue: -1, refused: true, confirms: null, rebase: null, base: -100 }],
    ['not by one 75 degrees from it', DAY, -525, { fatigue: -1, refused: true, confirms: null, rebase: null, base: -100 }],
    ['not after 30 days', 31 * DAY, -450, { fatigue: -1, refused: true, confirms: null, rebase: null, base: -100 }],
  ])('%s', (_what, age, value, expected) => {
    const r = record(value, { firstSaved: [-100, -100, -100], recent: stableWeekly, unconfirmed: [{ id: 7, value: -450, created_at: NOW - age }] });
    expect(decideSave(r)).toEqual({ value, ...expected });
  });
});

describe('takeRecent', () => {
  // A seeded walk of saves, newest first: gaps from minutes to weeks, values around −100 with jumps.
  function history(seed: number, length: number): Save[] {
    let x = seed;
    // Moves the state on and returns it as a fraction from 0 up to but not including 1. Each seed
    // gives the same history on every run, so a failing one can be repeated; adding or reordering
    // calls changes all the histories.
    const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Near the edges that matter: one hour (a session), four weeks, 100 days, a year.
    const gaps = [10 * 60, HOUR, HOUR, HOUR + 1, 2 * HOUR, DAY, 3 * DAY, 10 * DAY, 4 * WEEK - HOUR / 2, 4 * WEEK, 6 * WEEK];
    // The age of the newest save, from this very moment to an hour short of `RATE_SECONDS`.
    const starts = [0, HOUR, DAY, 4 * WEEK - HOUR / 2, 4 * WEEK, 100 * DAY, RATE_SECONDS - HOUR];
    const out: Save[] = [];
    const pick = (from: number[]) => from[Math.floor(next() * from.length)]!;
    let t = NOW - pick(starts);
    for (let i = 0; i < length; i += 1) {
      // Every third history drifts towards short sight; the others jump now and then.
      const shift = seed % 3 === 0 ? ((NOW - t) / RATE_SECONDS) * 150 : next() < 0.3 ? -100 : 0;
      // The random part lies between −50 and +50 in steps of 25. The drift adds more the older a
      // save is: one `RATE_SECONDS` old is shifted by +150, to around +50, while the newest stay
      // near −100.
      out.push({ value: roundRefraction(-100 + Math.round(next() * 4 - 2) * 25 + shift), created_at: t });
      // Gaps are all positive, so each save is older than the one before and the list stays newest
      // first.
      t -= pick(gaps);
    }
    return out;
  }

  it.each([
    ['no saves', 0],
    ['a few saves', 4],
    ['a month of saves', 40],
    ['a year of saves', 365],
    ['more than is ever read', 800],
  ])('with %s, the decision on what it reads is the decision on the whole history', (_what, length) => {
    for (let seed = 1; seed <= 100; seed += 1) {
      const all = history(seed, length);
      const read = takeRecent(all, NOW);
      // What is read must be an unbroken run from the newest save on, with nothing skipped.
      expect(all.slice(0, read.length)).toEqual(read);
      for (const value of [-100, -200, -250, 0]) {
        const facts = { firstSaved: [-100, -100, -100] };
        // The reference is the history up to `RECENT_LIMIT`; a shorter history is compared whole.
        expect(decideSave(record(value, { ...facts, recent: read }))).toEqual(decideSave(record(value, { ...facts, recent: all.slice(0, RECENT_LIMIT) })));
      }
    }
  });

  it('stops at the first session beyond a year', () => {
    const daily = Array.from({ length: 800 }, (_, i) => ({ value: -100, created_at: NOW - (i + 1) * DAY }));
    // One save a day, the first a day old. This length means a save exactly `RATE_SECONDS` old is
    // still read and the next, a day older, is not.
    expect(takeRecent(daily, NOW)).toHaveLength(RATE_SECONDS / DAY);
  });

  it('reads a long history of close saves no further than its limit', () => {
    // Ten minutes apart, 1000 saves cover just under seven days, so age never ends the reading and
    // only the count can.
    const busy = Array.from({ length: 1000 }, (_, i) => ({ value: -100, created_at: NOW - (i + 1) * 600 }));
    expect(takeRecent(busy, NOW)).toHaveLength(RECENT_LIMIT);
  });
});

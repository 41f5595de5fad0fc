/*
 * Checks how a measured value is rounded, calibrated and scored, and how far back the decision on
 * an eye's base has to read. The second part feeds seeded histories to driftHistory and compares
 * the decision on the saves it picks with the decision on the longer list. Two regular histories
 * then pin down what ends the reading, the time window or the count limit. Times are fixed
 * numbers, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { decideForEye, DRIFT_HISTORY, DRIFT_SECONDS, driftHistory, savedValue } from './calculation.ts';
import { RequestRejection } from './validation.ts';

describe('savedValue', () => {
  // Halfway goes towards plus: -212.5 becomes -200. Two steps of -25 make it -262.5, which becomes
  // -250. The median of -50, -75 and 0 is -50, so -100 lies 50 away and scores 1. A value too far
  // off is still returned, with -1 as its fatigue.
  it.each([
    // what, input, saved value, fatigue
    ['rounded to 25, halfway up, no base yet', { raw: -212.5, calibration: null, known: null, firstSaved: [] }, -200, null],
    ['a calibration step added (one pixel is 25 degrees at 461 ppi)', { raw: -212.5, calibration: { step: -2, ppi: 461 }, known: null, firstSaved: [] }, -250, null],
    ['scored against the known refraction', { raw: -200, calibration: null, known: -100, firstSaved: [] }, -200, 3],
    ['scored against the median of the first three saves', { raw: -100, calibration: null, known: null, firstSaved: [-50, -75, 0] }, -100, 1],
    ['too far from the base: measure again', { raw: -500, calibration: null, known: -100, firstSaved: [] }, -500, -1],
  ])('%s', (_what, input, data, fatigue) => {
    expect(savedValue(input)).toEqual({ data, fatigue });
  });

  it('refuses a value that calibration pushes out of range', () => {
    // One step of 25 takes 1990 to 2015.
    expect(() => savedValue({ raw: 1990, calibration: { step: 1, ppi: 461 }, known: null, firstSaved: [] })).toThrow(RequestRejection);
  });
});

describe('driftHistory', () => {
  // A seeded walk of saves, newest first: gaps from minutes to weeks, values around a base with jumps.
  function history(seed: number, length: number): { value: number; created_at: number }[] {
    let x = seed;
    // A result from 0 up to but not including 1, fixed by the seed, so the index in pick stays
    // inside its list. Adding or reordering calls changes every history that follows from a seed.
    const next = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Near the edges that matter: one hour (a session), four weeks (the window).
    const gaps = [10 * 60, HOUR, HOUR, HOUR + 1, 2 * HOUR, DAY, 3 * DAY, 10 * DAY, 4 * WEEK - HOUR / 2, 4 * WEEK, 6 * WEEK];
    const starts = [0, HOUR, DAY, 4 * WEEK - DAY - HOUR / 2, 4 * WEEK - DAY, 4 * WEEK - HOUR / 2, 4 * WEEK, 6 * WEEK];
    const saves: { value: number; created_at: number }[] = [];
    const pick = (from: number[]) => from[Math.floor(next() * from.length)]!;
    let t = NOW - pick(starts);
    for (let i = 0; i < length; i += 1) {
      // Every third history has drifted for good; the others jump now and then.
      const shift = seed % 3 === 0 ? -150 : next() < 0.3 ? -100 : 0;
      // The random part is -50 to 50 in steps of 25, so values lie between -150 and -50, or
      // between -300 and -200 in a drifted history.
      saves.push({ value: -100 + Math.round(next() * 4 - 2) * 25 + shift, created_at: t });
      t -= pick(gaps);
    }
    return saves;
  }
  // Declared below the function that uses them, which works because history is first called when
  // the tests run, after this block has been evaluated.
  const HOUR = 3600;
  const DAY = 24 * HOUR;
  const WEEK = 7 * DAY;
  const NOW = 1_800_000_000;

  it.each([
    ['no saves', 0],
    ['a few saves', 4],
    ['a month of saves', 40],
    ['a year of saves', 365],
    ['more than is ever read', 600],
  ])('with %s, the decision on what it reads is the decision on the whole history', (_what, length) => {
    let rebased = 0;
    for (let seed = 1; seed <= 200; seed += 1) {
      const all = history(seed, length);
      const read = driftHistory(all, NOW);
      // What is read must be an unbroken run from the newest save on: only the old end may be cut.
      expect(all.slice(0, read.length)).toEqual(read);
      for (const value of [-100, -200, -250, 0]) {
        // No earlier re-basing and no unconfirmed value, so a re-basing found here can come only
        // from the recent saves.
        const facts = { known: -100, firstSaved: [-100, -100, -100], rebase: null, unconfirmed: [] };
        const whole = decideForEye({ ...facts, recent: all.slice(0, DRIFT_HISTORY) }, value, NOW);
        expect(decideForEye({ ...facts, recent: read }, value, NOW)).toEqual(whole);
        if (whole.rebase !== null) rebased += 1;
      }
    }
    // The table holds drifts found, not only histories too short for one.
    if (length >= 40) expect(rebased).toBeGreaterThan(50);
  });

  it('stops at the session that closes the window, not at the end of a long history', () => {
    const daily = Array.from({ length: 365 }, (_, i) => ({ value: -100, created_at: NOW - (i + 1) * DAY }));
    // With a window of N days, the save exactly N days back closes it and is still read, which
    // makes N saves.
    expect(driftHistory(daily, NOW)).toHaveLength(DRIFT_SECONDS / DAY);
  });

  it('reads a long history of one-hour sessions no further than its limit', () => {
    // 1000 saves ten minutes apart span less than seven days, so the window never closes and only
    // the limit ends the reading.
    const busy = Array.from({ length: 1000 }, (_, i) => ({ value: -100, created_at: NOW - (i + 1) * 600 }));
    expect(driftHistory(busy, NOW)).toHaveLength(DRIFT_HISTORY);
  });
});

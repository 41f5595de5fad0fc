/*
 * Pins the rules of the history list with plain values, with no screen mounted. A record is judged
 * red by its distance from a base value of its own eye, and that base is either given directly or
 * looked up among dated steps by the time of the record. The other groups check how the two eyes'
 * records merge into one list, which page a button leads to, and how the route's text is split
 * into bases, child and scale. Most cases sit on a boundary, so a changed comparison shows up at
 * once.
 */
import { describe, expect, it } from 'vitest';
import type { MeasurementRecord } from '../../http/api';
import { baseInForce, islevel2, joinRecords, pageMove } from './history';
import { NO_BASE, parseHistoryParam } from './historyParam';

/**
 * The eye is told by righteye: an empty text for the left, 1 for the right. The time matters just
 * to the tests that pass dated bases or sort.
 */
const left = (data: number | string, created_date = 1): MeasurementRecord => ({ data, righteye: '', created_date });
const right = (data: number | string, created_date = 1): MeasurementRecord => ({ data, righteye: 1, created_date });

// The difference is the record minus its eye's base, here −100 left and −50 right. Red runs from
// −51 to −200: −151 − (−100) = −51 is red, −301 − (−100) = −201 is past the band.
describe('islevel2', () => {
  it.each([
    { record: left(-150), red: false, why: 'difference −50' },
    { record: left(-151), red: true, why: 'difference −51' },
    { record: left(-300), red: true, why: 'difference −200' },
    { record: left(-301), red: false, why: 'difference −201' },
    { record: left('-175'), red: true, why: 'a digit text' },
    { record: right(-300), red: false, why: 'the right eye against its own base (−250)' },
    { record: right(-150), red: true, why: 'the right eye, difference −100' },
  ])('$why: red $red', ({ record, red }) => {
    expect(islevel2(record, -100, -50)).toBe(red);
  });

  it('is never red without a base value', () => {
    expect([left(-200), right(-200)].map((r) => islevel2(r, NO_BASE, NO_BASE))).toEqual([false, false]);
  });

  // The left eye based at −100 from the start and re-based at −550 at time 100; the right eye's
  // base is the median of its first three saves, from the third (time 30) on.
  const bases = { left: [{ data: -100, since: 0 }, { data: -550, since: 100 }], right: [{ data: -200, since: 30 }] };
  // The bases passed as plain numbers are −550 and −200. The first row tells the two sources
  // apart: −200 against −550 is +350 and not red, but against −100, in force at time 50, it is
  // −100 and red.
  it.each([
    { record: left(-200, 50), red: true, why: 'before the re-basing, against −100' },
    { record: left(-600, 99), red: false, why: 'just before the re-basing: −500 from −100, past the red band' },
    { record: left(-600, 100), red: false, why: 'from the re-basing on, against −550: −50' },
    { record: left(-650, 200), red: true, why: 'after the re-basing, −100 from −550' },
    { record: left(-200, 200), red: false, why: 'after the re-basing, far-sighted of −550' },
    { record: right(-300, 10), red: true, why: 'a save before the first base is judged against that first base' },
    { record: right(-300, 40), red: true, why: 'the right eye against its own base' },
  ])('with the bases answered, against the base in force at the time: $why', ({ record, red }) => {
    // The route's base values (the newest ones) are not what decides once the bases are known.
    expect(islevel2(record, -550, -200, bases)).toBe(red);
  });

  // An empty list of steps does not fall back on the plain base: −200 against −100 would be a
  // difference of −100, which is red.
  it('with the bases answered but none for an eye, that eye is never red', () => {
    expect(islevel2(left(-200, 5), -100, NO_BASE, { left: [], right: [] })).toBe(false);
  });
});

// A step holds from its own time up to the next one's: 19 still gives −100, 20 gives −300. Times
// before the first step take the first base, the last step has no end, and no steps give null.
describe('baseInForce', () => {
  const steps = [{ data: -100, since: 10 }, { data: -300, since: 20 }, { data: -500, since: 30 }];
  it.each([
    [[], 15, null],
    [steps, 5, -100],
    [steps, 10, -100],
    [steps, 19, -100],
    [steps, 20, -300],
    [steps, 29, -300],
    [steps, 30, -500],
    [steps, 1e10, -500],
  ])('bases %j at %d: %j', (b, at, base) => {
    expect(baseInForce(b, at)).toBe(base);
  });
});

describe('joinRecords', () => {
  // Both inputs come oldest first, so the order must come from sorting. The times of the result
  // are 30, 30, 20, 10, and at the shared 30 the left eye's −2 stands before the right eye's −4.
  it('puts left then right, newest first, the eyes of one time side by side', () => {
    const joined = joinRecords({ left: [left(-1, 10), left(-2, 30)], right: [right(-3, 20), right(-4, 30)] });
    expect(joined.map((r) => r.data)).toEqual([-2, -4, -3, -1]);
  });
});

// The target is the page asked for and may lie outside the range, as 0 or 4 of 3 pages do. Asking
// for the edge page already shown gives the edge notice, not another load.
describe('pageMove', () => {
  it.each([
    { current: 1, total: 1, target: 1, move: { kind: 'atFirst' }, why: 'one page, first or last (both page 1): the first rule wins' },
    { current: 1, total: 1, target: 2, move: { kind: 'atLast' }, why: 'one page, next' },
    { current: 1, total: 3, target: 0, move: { kind: 'atFirst' }, why: 'previous from the first' },
    { current: 3, total: 3, target: 4, move: { kind: 'atLast' }, why: 'next from the last' },
    { current: 3, total: 3, target: 3, move: { kind: 'atLast' }, why: 'last from the last' },
    { current: 1, total: 3, target: 2, move: { kind: 'load', page: 2 }, why: 'next' },
    { current: 3, total: 3, target: 1, move: { kind: 'load', page: 1 }, why: 'first from the last' },
  ])('$why', ({ current, total, target, move }) => {
    expect(pageMove(current, total, target)).toEqual(move);
  });
});

// The text holds left base, child id, right base and scale, joined by underscores. The id stays
// text, −112.5 becomes −112 and not −113, and the unknown scale 9 falls back to 0.
describe('the history parameter', () => {
  it.each([
    { text: '-100_7_-50_1', parsed: { leftBase: -100, patientid: '7', rightBase: -50, scale: 1 } },
    { text: 'null_7_null_2', parsed: { leftBase: NO_BASE, patientid: '7', rightBase: NO_BASE, scale: 2 } },
    { text: '-112.5_7_0_0', parsed: { leftBase: -112, patientid: '7', rightBase: 0, scale: 0 } },
    { text: '1_7_1_9', parsed: { leftBase: 1, patientid: '7', rightBase: 1, scale: 0 } },
  ])('$text', ({ text, parsed }) => {
    expect(parseHistoryParam(text)).toEqual(parsed);
  });
});

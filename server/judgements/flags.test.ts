// The risk flags from a child's recent sessions: a median of three or more over two weeks or more,
// beyond the threshold by more than the median's own noise.
import { describe, expect, it } from 'vitest';
import { hyperopicReserveNorm } from '../../contract/ageNorm.ts';
import { childFlags, flagsOfRows, margin, MAX_FLAGS, RISK_TEXT, type FlagKind, type SavedValue } from './flags.ts';

const DAY = 24 * 3600;
// Noon in China, so that a session's calendar day is plain.
const NOON = Date.UTC(2026, 5, 1, 4) / 1000;

/** [days before the newest session, value] → saved values of one eye. */
const eye = (points: ReadonlyArray<readonly [number, number]>): SavedValue[] => points.map(([daysAgo, value]) => ({ value, created_at: NOON - daysAgo * DAY }));
/** The same value at sessions 0, 7, 14, … days before the newest, n of them. */
const weekly = (value: number, n = 3) => eye(Array.from({ length: n }, (_, i) => [7 * i, value] as const));

const AGE_6 = hyperopicReserveNorm(6); // [100, 150]: a band
const AGE_8 = hyperopicReserveNorm(8); // [100, 100]: a point
const AGE_10 = hyperopicReserveNorm(10); // [50, 50]
// An eye never measured: the other one is judged alone, and no difference between them.
const NONE: SavedValue[] = [];

const kinds = (f: ReturnType<typeof childFlags>) => f.flags.map((x) => [x.kind, x.eye]);

describe('the margin', () => {
  it.each([
    [3, 21.4],
    [4, 19.3],
    [5, 17.6],
    [26, 10.3],
  ])('of a median of %i sessions is %f degrees', (n, degrees) => {
    expect(margin(n)).toBeCloseTo(degrees, 1);
  });
});

describe('childFlags', () => {
  it.each<[string, SavedValue[], SavedValue[], ReturnType<typeof hyperopicReserveNorm>, Array<[FlagKind, string]>, number]>([
    ['nothing measured', [], [], AGE_10, [], 3],
    ['one session: two more to come', eye([[0, -300]]), eye([[0, 100]]), AGE_10, [], 2],
    ['two sessions: none yet', eye([[14, -300], [0, -300]]), eye([[14, 100], [0, 100]]), AGE_10, [], 1],
    ['three sessions over 13 days: too close together', eye([[13, -300], [6, -300], [0, -300]]), NONE, AGE_10, [], 0],
    ['three sessions over 14 days', eye([[14, -300], [7, -300], [0, -300]]), NONE, AGE_10, [['myopia', 'left']], 0],
    // Five saves on two days are two sessions.
    ['several saves a day', eye([[14, -300], [14, -300], [14, -300], [0, -300], [0, -300]]), NONE, AGE_10, [], 1],
    // Only the half year up to the newest session counts.
    ['older sessions left out', eye([[200, -300], [190, -300], [0, -300]]), NONE, AGE_10, [], 0],
  ])('%s', (_name, left, right, norm, expected, pending) => {
    const f = childFlags({ left, right }, norm);
    expect(kinds(f)).toEqual(expected);
    expect(f.pending).toBe(pending);
  });

  // Three sessions: a margin of 21.4 degrees.
  it.each<[string, SavedValue[], SavedValue[], ReturnType<typeof hyperopicReserveNorm>, Array<[FlagKind, string]>]>([
    ['myopia: −0.72 D is beyond −0.50 D by more than the margin', weekly(-72), NONE, null, [['myopia', 'left']]],
    ['myopia: −0.71 D is within it', weekly(-71), NONE, null, []],
    ['myopia: a median, not a mean, of −300, −25, −25', eye([[14, -300], [7, -25], [0, -25]]), weekly(0), null, []],
    ['myopia of both eyes is one flag', weekly(-100), weekly(-125), null, [['myopia', 'both']]],
    // √2 × 21.4 = 30.2 beyond 1.50 D.
    ['anisometropia: 1.81 D apart', weekly(181), weekly(0), null, [['anisometropia', 'both']]],
    ['anisometropia: 1.80 D apart', weekly(180), weekly(0), null, []],
    // A band [100, 150]: below 100 by more than 21.4.
    ['a band norm: +0.78 D at 6 years', weekly(78), NONE, AGE_6, [['low_reserve', 'left']]],
    ['a band norm: +0.79 D at 6 years', weekly(79), NONE, AGE_6, []],
    // A point +100 is the band 100 ± 42.7 (two margins), and beyond it by one margin more.
    ['a point norm: +0.35 D at 8 years', weekly(35), NONE, AGE_8, [['low_reserve', 'left']]],
    ['a point norm: +0.36 D at 8 years', weekly(36), NONE, AGE_8, []],
    ['a point norm: +0.50 D at 8 years is within its band', weekly(50), NONE, AGE_8, []],
    ['a point norm: +0.50 D at 6 years is beyond its band', weekly(50), NONE, AGE_6, [['low_reserve', 'left']]],
    ['no norm outside the ages: no low reserve', weekly(-25), weekly(-25), null, []],
    ['an eye flagged short-sighted gives no low reserve', weekly(-100), weekly(-100), AGE_8, [['myopia', 'both']]],
    ['short sight in one eye, a low reserve in the other', weekly(-100), weekly(25), AGE_8, [['myopia', 'left'], ['low_reserve', 'right']]],
  ])('%s', (_name, left, right, norm, expected) => {
    expect(kinds(childFlags({ left, right }, norm))).toEqual(expected);
  });

  it('five sessions narrow the margin to 17.6: −0.68 D is myopia, with three sessions it is not', () => {
    expect(kinds(childFlags({ left: weekly(-68, 5), right: NONE }, null))).toEqual([['myopia', 'left']]);
    expect(kinds(childFlags({ left: weekly(-68, 3), right: NONE }, null))).toEqual([]);
  });

  it('precedence: anisometropia, then myopia, then low reserve, at most two', () => {
    // Five sessions: 1.80 D apart is past 1.50 + 0.25; −0.20 D at 10 years is below the band 50 ± 35.
    const f = childFlags({ left: weekly(-200, 5), right: weekly(-20, 5) }, AGE_10);
    expect(f.flags).toEqual([
      { kind: 'anisometropia', eye: 'both', text: '两眼屈光度相差较大，建议到医院检查' },
      { kind: 'myopia', eye: 'left', text: '已出现近视，建议到医院检查' },
    ]);
    expect(MAX_FLAGS).toBe(2);
    expect(kinds(childFlags({ left: weekly(-20, 5), right: weekly(-10, 5) }, AGE_10))).toEqual([['low_reserve', 'both']]);
  });

  it('the texts are those the app has always shown', () => {
    expect(RISK_TEXT).toEqual({
      anisometropia: '两眼屈光度相差较大，建议到医院检查',
      myopia: '已出现近视，建议到医院检查',
      low_reserve: '远视储备不足，请注意用眼并定期复查',
    });
  });

  it('rows of both eyes are told apart by righteye', () => {
    const rows = [...weekly(-100).map((v) => ({ ...v, righteye: 0 })), ...weekly(-25).map((v) => ({ ...v, righteye: 1 }))];
    expect(kinds(flagsOfRows(rows, null))).toEqual([['myopia', 'left']]);
  });
});

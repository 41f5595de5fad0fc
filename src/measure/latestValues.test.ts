/*
 * Runs short histories through `latestValues`, each eye judged on its own.
 */
import { describe, expect, it } from 'vitest';
import { latestValues, type DatedValue } from './riskFlags';

const rec = (data: unknown, created_date: number): DatedValue => ({ data, created_date });

describe('latestValues', () => {
  // The newest date wins, not the last position: dates 1, 3, 2 give −25. 'x' has the later date
  // but parses to null, so −100 stays.
  it.each([
    ['the newest record of each eye, in any order', [rec(-100, 1), rec(-25, 3), rec(-150, 2)], [rec(75, 2)], { left: -25, right: 75 }],
    ['a newest value that is no number gives way to the one before', [rec(-100, 1), rec('x', 2)], [], { left: -100, right: null }],
    ['no records', [], [], { left: null, right: null }],
  ])('%s', (_name, left, right, expected) => {
    expect(latestValues({ left, right })).toEqual(expected);
  });
});

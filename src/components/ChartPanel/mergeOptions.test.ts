/*
 * Merges small literal objects and compares the outcome: a table of cases for which side wins at
 * each key, then a check that both inputs stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { mergeOptions } from './mergeOptions';

describe('mergeOptions', () => {
  it.each([
    { name: 'nothing current', next: { a: 1 }, current: undefined, expected: { a: 1 } },
    { name: 'a missing key kept', next: { a: 1 }, current: { a: 0, b: 2 }, expected: { a: 1, b: 2 } },
    {
      name: 'nested objects key by key',
      next: { scales: { y: { min: -50 } } },
      current: { scales: { y: { min: -1000, max: 1000 }, x: { grid: { display: false } } } },
      expected: { scales: { y: { min: -50, max: 1000 }, x: { grid: { display: false } } } },
    },
    { name: 'arrays taken whole', next: { dash: [1] }, current: { dash: [1, 2] }, expected: { dash: [1] } },
    { name: 'a value replacing an object', next: { title: 'x' }, current: { title: { text: 'y' } }, expected: { title: 'x' } },
  ])('$name', ({ next, current, expected }) => {
    expect(mergeOptions(next, current)).toEqual(expected);
  });

  it('changes neither argument', () => {
    const next = { y: { min: 1 } };
    const current = { y: { min: 0, max: 9 } };
    // The result is dropped because the inputs are what matters. The copy of the current options
    // is shallow, so their inner y object is still shared, and a merge writing into it would turn
    // min 0 into 1 here.
    mergeOptions(next, current);
    expect([next, current]).toEqual([{ y: { min: 1 } }, { y: { min: 0, max: 9 } }]);
  });
});

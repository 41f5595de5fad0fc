// The result screen's query, written by the session and read back by the screen.
import { describe, expect, it } from 'vitest';
import { readResultQuery, resultQuery } from './resultQuery';

/**
 * A complete flag, so it survives the reader's check; the entry with only a kind, further down,
 * does not.
 */
const MYOPIA = { kind: 'myopia', eye: 'both', text: '已出现近视，建议到医院检查' } as const;

describe('resultQuery', () => {
  // Nothing to tell gives undefined, not an empty object, and a pending count of 0 is left out.
  it.each([
    [{}, undefined],
    [{ rebased: true }, { rebased: '1' }],
    [{ flags: { list: [], pending: 0 } }, undefined],
    [{ flags: { list: [], pending: 2 } }, { flagspending: '2' }],
    [{ rebased: true, flags: { list: [MYOPIA], pending: 0 } }, { rebased: '1', flags: JSON.stringify([MYOPIA]) }],
  ])('%j → %j', (effect, query) => {
    expect(resultQuery(effect)).toEqual(query);
  });

  // Bad input falls back field by field without throwing: unreadable flags become an empty list,
  // and "-1" parses but is not above 0, so it reads as 0.
  it.each([
    [{}, { rebased: false, flags: [], flagsPending: 0 }],
    [{ rebased: '1', flags: JSON.stringify([MYOPIA]), flagspending: '1' }, { rebased: true, flags: [MYOPIA], flagsPending: 1 }],
    [{ flags: '[{"kind":"myopia"}]' }, { rebased: false, flags: [], flagsPending: 0 }],
    [{ flags: 'not json', flagspending: '-1' }, { rebased: false, flags: [], flagsPending: 0 }],
  ])('reads %j as %j', (query, extras) => {
    expect(readResultQuery(query)).toEqual(extras);
  });
});

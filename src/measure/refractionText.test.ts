/*
 * The sign picks the word and is then stripped; zero and anything not numeric read as plain.
 */
import { describe, expect, it } from 'vitest';
import { sightDesc } from './refractionText';

describe('sightDesc', () => {
  it.each([
    [275, '远视275度'],
    [-300, '近视300度'],
    ['-150', '近视150度'],
    [12.5, '远视12.5度'],
    [0, '平光'],
    ['abc', '平光'],
    [Number.NaN, '平光'],
  ])('%j → %s', (value, text) => expect(sightDesc(value)).toBe(text));
});

/*
 * Pins the values and text formats that the contract modules export: the angle schedule, the
 * conversion between offset and refraction, and the strings kept in a child's record. Expected
 * results are mostly written out as literals, so a changed constant fails here instead of moving
 * both sides of a comparison.
 */
import { describe, expect, it } from 'vitest';
import { ASTIGMATISM_ALIGNMENTS, ASTIGMATISM_ANGLES, astigmatismAngle } from './astigmatism.ts';
import { ATOMIZE_VALUES } from './fogging.ts';
import { formatSightParameter, NO_SIGHT_PARAMETER, withTrainingTag } from './patient.ts';
import { degreesPerPixel, NEUTRAL_FACTOR, offsetForRefraction, REFRACTION_STEP, refractionForOffset } from './refraction.ts';

describe('astigmatism angles', () => {
  it('are the eight angles in the order measured', () => {
    expect(ASTIGMATISM_ALIGNMENTS).toBe(8);
    expect(ASTIGMATISM_ANGLES).toEqual([90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5]);
    expect(ASTIGMATISM_ANGLES.map((_, i) => astigmatismAngle(i))).toEqual(ASTIGMATISM_ANGLES);
  });
});

describe('the 25·461 rule', () => {
  // For -900 at 461 ppi, (-900 - 100) * 461 / 25 / 461 gives -40; the density cancels out, leaving
  // 25 degrees a pixel.
  it.each([
    // refraction, ppi, offset
    [100, 460, 0],
    [-300, 460, (-400 * 460) / 25 / 461],
    [125, 461, 1],
    [-900, 461, -40],
  ])('a refraction of %d at %d ppi aligns at offset %d', (refraction, ppi, offset) => {
    // Each row is checked in both directions, to a tolerance because the divisions can leave
    // floating-point remainders.
    expect(offsetForRefraction(refraction, ppi)).toBeCloseTo(offset, 12);
    expect(refractionForOffset(offset, ppi)).toBeCloseTo(refraction, 9);
  });

  it('makes one device pixel 25 degrees at 461 ppi', () => {
    expect(degreesPerPixel(461)).toBe(25);
    expect(offsetForRefraction(-300, 460)).toBeCloseTo(-15.97, 2);
    expect(NEUTRAL_FACTOR).toBe(100);
    expect(REFRACTION_STEP).toBe(25);
  });
});

describe('texts inside a child', () => {
  it('writes the sight parameter as JSON with the left eye first', () => {
    // The right eye is given first on purpose: the order in the text must not depend on the order
    // of the caller's keys.
    expect(formatSightParameter({ diptorR: -150, diptorL: null })).toBe('{"diptorL":null,"diptorR":-150}');
    expect(formatSightParameter(NO_SIGHT_PARAMETER)).toBe('{"diptorL":null,"diptorR":null}');
  });

  // Empty and null both give the bare tag, with no leading comma.
  it.each([
    ['', 'eGauge_trainning'],
    [null, 'eGauge_trainning'],
    ['a,b', 'a,b,eGauge_trainning'],
  ])('adds the training tag to %j', (familiarity, tagged) => {
    expect(withTrainingTag(familiarity)).toBe(tagged);
  });

  it('knows the three fogging preferences', () => {
    expect(ATOMIZE_VALUES).toEqual(['never', 'everytime', 'alwaysask']);
  });
});

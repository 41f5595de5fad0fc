/*
 * Checks the angle recorded with each alignment, the turn between neighbouring alignments, and the
 * turn's target once an orientation reading is added.
 */
import { describe, expect, it } from 'vitest';
import { astigmatismAngle, astigmatismTurn, turnTarget } from './astigmatism';
import { degrees } from './units';

describe('the astigmatism schedule', () => {
  it('records the eight angles in order', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(astigmatismAngle)).toEqual([90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5]);
  });

  // A turn is the previous angle minus the next: 90 − 22.5 = 67.5 is clockwise, 68.5 − 114.5 = −46
  // is not.
  it.each([
    [1, 67.5, 'rotate_clockwise', 'device_clockwise'],
    [2, -23, 'rotate_anclockwise', 'device_anticlockwise'],
    [3, -23, 'rotate_anclockwise', 'device_anticlockwise'],
    [4, -46, 'rotate_anclockwise', 'device_anticlockwise'],
    [5, -23, 'rotate_anclockwise', 'device_anticlockwise'],
    [7, -23, 'rotate_anclockwise', 'device_anticlockwise'],
  ])('before alignment %i the phone turns %f with %s and %s', (index, endAngle, prompt, picture) => {
    expect(astigmatismTurn(index)).toEqual({ endAngle, prompt, picture });
  });

  // Alignment 0 has no predecessor, and 8 is one past the last.
  it.each([0, 8, -1])('there is no turn before alignment %i', (index) => {
    expect(astigmatismTurn(index)).toBeUndefined();
  });

  // −1 means no reading is held, so it must not be added.
  it.each([
    [67.5, -1, 67.5],
    [-23, 30, 7],
  ])('turn %f with orientation origin %i aims at %f', (turn, origin, target) => {
    expect(turnTarget(degrees(turn), origin)).toBe(target);
  });
});

/*
 * Follows a finger move through to the drawn halves: direction test, travel divided into an offset
 * change, bound check, then half the offset in logical pixels. `fingerMove` joins the first two
 * steps so that the tables can test them as one. The last group adds up whole drags, where float
 * residue could leave the halves slightly off level.
 */
import { describe, expect, it } from 'vitest';
import { adjustOffset, halfShift, offsetChange, verticalTravel } from './offset';
import type { CssPoint, DevicePx } from './units';
import { cssPoint, devicePx, pixelRatio } from './units';

describe('adjustOffset', () => {
  // The bound itself is allowed: 199.5 + 0.5 gives 200, while 199.5 + 1 is refused outright, not
  // cut to 200. Only the end point is judged, so a jump of -400 from 200 to -200 passes.
  it.each([
    [199.5, 1, null],
    [199.5, 0.5, 200],
    [-199.5, -0.5, -200],
    [-199.5, -1, null],
    [150, 100, null],
    [200, -400, -200],
    [0, 1.5, 1.5],
  ])('%f + %f → %s', (offset, change, expected) => {
    expect(adjustOffset(devicePx(offset), devicePx(change))).toBe(expected);
  });
});

/** A finger move as the pad and the table take it: the direction test, then the travel as an offset change. */
const fingerMove = (from: CssPoint, to: CssPoint, fine: boolean) => {
  const dy = verticalTravel(from, to);
  return dy === null ? ({ accepted: false } as const) : ({ accepted: true, change: offsetChange(dy, fine) } as const);
};

describe('a finger move', () => {
  // 45 px make 45 / 30 = 1.5 in the first pass and 45 / 90 = 0.5 in the fine one. Sideways travel
  // of an accepted move adds nothing: dx 10, dy 20 gives 20 / 30.
  it.each([
    ['45 px down, first pass', cssPoint(0, 0), cssPoint(0, 45), false, 1.5],
    ['45 px down, fine pass', cssPoint(0, 0), cssPoint(0, 45), true, 0.5],
    ['30 px up', cssPoint(10, 100), cssPoint(10, 70), false, -1],
    ['diagonal counts (dx² = dy²)', cssPoint(0, 0), cssPoint(20, 20), false, 20 / 30],
    ['dx 10, dy 20', cssPoint(0, 0), cssPoint(10, 20), false, 20 / 30],
  ])('%s', (_name, from, to, fine, change) => {
    const move = fingerMove(from, to, fine);
    expect(move.accepted).toBe(true);
    if (move.accepted) expect(move.change).toBeCloseTo(change, 12);
  });

  // Without movement dx² > dy² is false (0 > 0), so it takes the separate test for dy 0 to ignore
  // that row.
  it.each([
    ['10 px sideways, 5 down', cssPoint(0, 0), cssPoint(10, 5)],
    ['purely sideways', cssPoint(0, 0), cssPoint(30, 0)],
    ['no move', cssPoint(5, 5), cssPoint(5, 5)],
  ])('ignores %s', (_name, from, to) => {
    expect(fingerMove(from, to, false).accepted).toBe(false);
  });
});

describe('halfShift', () => {
  // 30 device pixels at ratio 3 are 10 logical pixels, 5 for each half.
  it.each([
    [30, 3, 5],
    [-30, 3, -5],
    [1, 3, 1 / 6],
    [0, 2, 0],
  ])('offset %f at ratio %f → each half %f px', (offset, ratio, shift) => {
    expect(halfShift(devicePx(offset), pixelRatio(ratio))).toBeCloseTo(shift, 12);
  });
});

describe('halfShift after a drag', () => {
  /** The offset after finger moves of these vertical travels (logical px), each accepted. */
  const dragged = (travels: number[]): DevicePx =>
    travels.reduce<DevicePx>((offset, dy) => {
      const move = fingerMove(cssPoint(0, 100), cssPoint(0, 100 + dy), false);
      if (!move.accepted) throw new Error('a vertical move is accepted');
      // A refused change keeps the offset reached so far.
      return adjustOffset(offset, move.change) ?? offset;
    }, devicePx(0));

  // Each list of travels sums to zero, so any shift left over is rounding residue.
  it.each([
    ['down then up by the same travels', [7, 11, 3, -7, -11, -3]],
    ['up then down', [-13, -1, 13, 1]],
    ['a long wobble', [5, -2, 9, -9, 2, -5, 17, -17]],
  ])('%s: each half is drawn level again', (_name, travels) => {
    const offset = dragged(travels);
    const shift = halfShift(offset, pixelRatio(3));
    // `Object.is` tells 0 from -0, which `===` would not.
    expect(Object.is(shift, 0)).toBe(true);
    expect(`translateY(${shift}px)`).toBe('translateY(0px)');
    expect(`translateY(${-shift}px)`).toBe('translateY(0px)');
  });
});

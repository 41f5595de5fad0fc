/*
 * Pins down the panel placing with plain numbers, without any page. The first group gives a
 * screen, a panel size and boxes to avoid, and checks the corner chosen or that there is none. The
 * second checks the clipping of one box to another.
 */
import { describe, expect, it } from 'vitest';
import { clipBox, overlaps, placePanel, PANEL_GAP, type Box } from './placement';

const SCREEN = { width: 390, height: 800 };
const PANEL = { width: 200, height: 160 };
const film: Box = { x: 45, y: 44, width: 300, height: 300 };

describe('placePanel', () => {
  // The largest x allowed is 390 - 200 - 6 = 184, so the preferred spot already touches the right
  // margin and comes back unchanged.
  it('takes the usual spot when it is free', () => {
    expect(placePanel(SCREEN, PANEL, [film], { x: 184, y: 450 })).toEqual({ x: 184, y: 450 });
  });

  it.each<[string, Box[], { x: number; y: number } | undefined]>([
    // A picture under the usual spot, no room beside it: below it.
    ['a picture under the usual spot', [film, { x: 120, y: 470, width: 150, height: 150 }], { x: 184, y: 470 + 150 + PANEL_GAP }],
    // A picture as wide as the pad leaves no room on it.
    ['a picture across the pad', [film, { x: 58, y: 480, width: 274, height: 274 }], undefined],
    // The pad taken whole (a result panel), the film holding the target: nowhere.
    ['a result filling the pad', [film, { x: 0, y: 445, width: 390, height: 355 }], undefined],
  ])('moves aside for %s', (_what, avoid, expected) => {
    // In the first row y becomes 626, within the limit of 800 - 160 - 6 = 634; below the wider
    // picture it would be 760.
    const spot = placePanel(SCREEN, PANEL, avoid, { x: 184, y: 450 });
    expect(spot).toEqual(expected);
    if (spot) for (const b of avoid) expect(overlaps({ ...spot, ...PANEL }, b)).toBe(false);
  });

  it('finds a narrow gap beside a picture, and nothing when the panel is wider than every gap', () => {
    const avoid = [film, { x: 89, y: 360, width: 142, height: 142 }, { x: 20, y: 510, width: 280, height: 50 }];
    const small = { width: 61, height: 60 };
    const spot = placePanel({ width: 320, height: 568 }, small, avoid, { x: 214, y: 350 });
    // The box beside it ends at 89 + 142 = 231, and the gap of 6 makes 237.
    expect(spot).toEqual({ x: 237, y: 350 });
    expect(placePanel({ width: 320, height: 568 }, { width: 100, height: 60 }, [...avoid, { x: 0, y: 345, width: 320, height: 10 }], { x: 214, y: 350 })).toBeUndefined();
  });

  it('never leaves the screen', () => {
    // With nothing to avoid, 150 - 200 - 6 is still negative, so no corner fits.
    expect(placePanel({ width: 150, height: 100 }, PANEL, [], { x: 0, y: 0 })).toBeUndefined();
  });
});

describe('clipBox', () => {
  it('keeps the part inside, and nothing of a box outside', () => {
    // The clip ends at 44 + 300 = 344, which leaves 344 - 200 = 144 of the height.
    expect(clipBox({ x: 10, y: 200, width: 300, height: 300 }, { x: 0, y: 44, width: 320, height: 300 })).toEqual({ x: 10, y: 200, width: 300, height: 144 });
    expect(clipBox({ x: 0, y: 400, width: 10, height: 10 }, { x: 0, y: 44, width: 320, height: 300 })).toBeUndefined();
  });
});

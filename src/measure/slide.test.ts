/*
 * Drives the slide control through its grab, move and release functions, each taking a state and
 * returning the next. A move counts only after a grab, and a passed state is final. Cases that
 * must change nothing mostly compare with `toBe`, so they demand the very same object back, not an
 * equal copy.
 */
import { describe, expect, it } from 'vitest';
import { initialSlide, passLimit, slideFinish, slideMove, slideStart } from './slide';
import { cssPx } from './units';

/**
 * The handle is 70 px wide, so it can travel 230 px, and 70 % of that is 161.
 */
const W = cssPx(300);
/**
 * Grabbing at 20 with the handle at 0 stores `x` = 20, so a finger at 20 + p puts the handle at p.
 */
const grabbed = () => slideStart(initialSlide(), cssPx(20));

describe('slide-to-confirm', () => {
  it('on a 300 px track the limit is 161 px', () => {
    expect(passLimit(W)).toBeCloseTo(161, 10);
  });

  // The limit itself does not pass. Up to it the bar is the handle position plus 70; beyond it the
  // handle jumps to the end, 230, and the bar fills all 300.
  it.each([
    [150, false, 150, 220],
    [161, false, 161, 231],
    [162, true, 230, 300],
  ])('handle dragged to %d px → passed %s', (p, passed, left, bar) => {
    const move = slideMove(grabbed(), cssPx(20 + p), W);
    expect(move.passed).toBe(passed);
    expect(move.state.handlerLeft).toBeCloseTo(left, 10);
    expect(move.state.progressBarWidth).toBeCloseTo(bar, 10);
    expect(move.state.isPassing).toBe(passed);
  });

  it('released at 150 px snaps back to 0', () => {
    const moved = slideMove(grabbed(), cssPx(170), W).state;
    // The release works out the travel again from the finger, 170 − 20 = 150, which is short of
    // 230.
    const done = slideFinish(moved, cssPx(170), W);
    expect(done).toMatchObject({ isMoving: false, handlerLeft: 0, progressBarWidth: 0 });
  });

  it('a drag to the left of the start changes nothing', () => {
    const s = grabbed();
    // The finger is at −10 relative to the grab, so the state comes back as it was, still moving.
    expect(slideMove(s, cssPx(10), W)).toEqual({ state: s, passed: false });
  });

  it('measures from where the finger took the handle', () => {
    const moved = slideMove(grabbed(), cssPx(120), W).state;
    // The handle stands at 100 when grabbed at 200, so `x` is 100 and a finger at 230 puts it at
    // 130, without a jump.
    const again = slideStart({ ...moved, isMoving: false }, cssPx(200));
    expect(again.x).toBe(100);
    expect(slideMove(again, cssPx(230), W).state.handlerLeft).toBe(130);
  });

  it('once passed, neither a new grab nor a move nor a release changes anything', () => {
    const passed = slideMove(grabbed(), cssPx(300), W).state;
    expect(slideStart(passed, cssPx(0))).toBe(passed);
    expect(slideMove(passed, cssPx(10), W).state).toBe(passed);
    expect(slideFinish(passed, cssPx(10), W)).toBe(passed);
  });

  it('moves without a grab are ignored', () => {
    const s = initialSlide();
    expect(slideMove(s, cssPx(200), W).state).toBe(s);
  });
});

// Moving the two target halves: the bound on the offset, the finger's direction test and
// how the offset is drawn.
import { cssPx, devicePx, type CssPoint, type CssPx, type DevicePx, type PixelRatio } from './units';

/** The halves never stand further apart than this, either way. */
export const OFFSET_BOUND = devicePx(200);

/** Logical pixels of vertical finger travel per device pixel of offset. */
export const FINGER_TRAVEL = {
  FIRST_PASS: 30,
  /** The fine second pass and calibration passes. */
  FINE: 90,
} as const;

/** The offset after a change, or null when the change would cross the bound: it is dropped, not shortened. */
export function adjustOffset(offset: DevicePx, change: DevicePx): DevicePx | null {
  const next = offset + change;
  return Math.abs(next) > OFFSET_BOUND ? null : devicePx(next);
}

/**
 * The direction test: a move counts only when it is more vertical than horizontal; an
 * accepted move becomes the new reference point, an ignored one leaves it where it was.
 * Moving the finger down gives a positive travel.
 */
export function verticalTravel(from: CssPoint, to: CssPoint): CssPx | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (dy === 0 || dx * dx > dy * dy) return null;
  return cssPx(dy);
}

/** Vertical finger travel as an offset change: 30 px per device pixel, 90 in the fine pass and calibration. */
export function offsetChange(dy: CssPx, fine: boolean): DevicePx {
  const travel = fine ? FINGER_TRAVEL.FINE : FINGER_TRAVEL.FIRST_PASS;
  return devicePx(dy / travel);
}

/**
 * How far each half is drawn from level: the left half down by this, the right half up by
 * it, so that the halves stand `offset` device pixels apart.
 */
export function halfShift(offset: DevicePx, ratio: PixelRatio): CssPx {
  return cssPx(drawnOffset(offset) / 2 / ratio);
}

/** Steps of a thousandth of a device pixel: far finer than a screen shows. */
const DRAWN_STEPS_PER_DEVICE_PX = 1000;

/**
 * The offset as it can be drawn: a sum of many finger moves carries float residue (up and down
 * by the same travel leave 2.8e-17, not 0), and -0 would be written as "-0px".
 */
export function drawnOffset(offset: DevicePx): DevicePx {
  return devicePx(Math.round(offset * DRAWN_STEPS_PER_DEVICE_PX) / DRAWN_STEPS_PER_DEVICE_PX || 0);
}

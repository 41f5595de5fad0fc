// The slide-to-confirm control: a handle dragged along a track passes once it has travelled
// beyond 70 % of its way, and snaps back when let go before.
import { cssPx, type CssPx } from './units';

export const SLIDE = {
  HANDLE_WIDTH: cssPx(70),
  HANDLE_HEIGHT: cssPx(45),
  PASS_FRACTION: 0.7,
} as const;

export interface SlideState {
  isPassing: boolean;
  isMoving: boolean;
  /** Finger position minus handle position when the drag began. */
  x: CssPx;
  handlerLeft: CssPx;
  progressBarWidth: CssPx;
}

export function initialSlide(): SlideState {
  return { isPassing: false, isMoving: false, x: cssPx(0), handlerLeft: cssPx(0), progressBarWidth: cssPx(0) };
}

/** The handle's travel beyond which the control passes. */
export const passLimit = (trackWidth: CssPx): CssPx => cssPx(SLIDE.PASS_FRACTION * (trackWidth - SLIDE.HANDLE_WIDTH));

/** A finger lands on the handle. */
export function slideStart(s: SlideState, fingerX: CssPx): SlideState {
  if (s.isPassing) return s;
  return { ...s, isMoving: true, x: cssPx(fingerX - s.handlerLeft) };
}

export interface SlideMove {
  state: SlideState;
  /** The handle went beyond the limit: the control is passed. */
  passed: boolean;
}

export function slideMove(s: SlideState, fingerX: CssPx, trackWidth: CssPx): SlideMove {
  if (!s.isMoving || s.isPassing) return { state: s, passed: false };
  const p = fingerX - s.x;
  if (p <= 0) return { state: s, passed: false };
  if (p <= passLimit(trackWidth)) {
    return { state: { ...s, handlerLeft: cssPx(p), progressBarWidth: cssPx(p + SLIDE.HANDLE_WIDTH) }, passed: false };
  }
  const end = cssPx(trackWidth - SLIDE.HANDLE_WIDTH);
  return { state: { ...s, handlerLeft: end, progressBarWidth: trackWidth, isPassing: true, isMoving: false }, passed: true };
}

/** The finger lifts: short of the track's end the handle snaps back. */
export function slideFinish(s: SlideState, fingerX: CssPx, trackWidth: CssPx): SlideState {
  if (!s.isMoving || s.isPassing) return s;
  const back = fingerX - s.x <= trackWidth - SLIDE.HANDLE_WIDTH;
  return back ? { ...s, isMoving: false, handlerLeft: cssPx(0), progressBarWidth: cssPx(0) } : { ...s, isMoving: false };
}

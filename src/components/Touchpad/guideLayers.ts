// The guide pictures shown while the halves move, taken apart into layers that the compositor
// animates (transform and opacity only): an SVG animated inside a CSS background is laid out and
// painted again every frame, on the main thread the finger's moves need. Each layer is a still
// SVG over the whole 400 × 300 picture; its motion is the animation of the same part in the
// animated picture (the fallback), value for value.
import { GUIDECLASS, type GuideClass } from '../../shared/constants';
import unlockStill from '../../assets/guide/layers/unlock_still.svg';
import unlockHand from '../../assets/guide/layers/unlock_hand.svg';
import unlockSlide from '../../assets/guide/layers/unlock_slide.svg';
import measureConfirmStill from '../../assets/guide/layers/measure_confirm_still.svg';
import measureConfirmCheck from '../../assets/guide/layers/measure_confirm_check.svg';
import measureConfirmHand from '../../assets/guide/layers/measure_confirm_hand.svg';

/** The pictures' own size (their viewBox): a layer's shift is a share of its height. */
export const PICTURE_WIDTH = 400;
export const PICTURE_HEIGHT = 300;

/** A looping motion, its values evenly spaced in time and linear between (SMIL's default). */
export interface LayerMotion {
  kind: 'translateY' | 'opacity';
  /** translateY: picture units; opacity: 0–1. */
  values: readonly number[];
  durationMs: number;
}

export interface GuideLayer {
  src: string;
  motion?: LayerMotion;
}

// The hand's path and the pulses, as in unlock.svg and measure_confirm.svg.
const handSweep = (from: number, to: number): LayerMotion => ({ kind: 'translateY', values: [from, to, from], durationMs: 3000 });
const pulse = (low: number, durationMs: number): LayerMotion => ({ kind: 'opacity', values: [low, 1, low], durationMs });

/** Bottom first. A still layer gathers parts that no moving layer between them overlaps. */
export const GUIDE_LAYERS: Partial<Record<GuideClass, readonly GuideLayer[]>> = {
  [GUIDECLASS.CONFIRM]: [
    { src: unlockStill },
    { src: unlockHand, motion: handSweep(-40, 50) },
    { src: unlockSlide, motion: pulse(0.3, 1500) },
  ],
  [GUIDECLASS.MEASURECONFIRM]: [
    { src: measureConfirmStill },
    { src: measureConfirmCheck, motion: pulse(0.2, 3000) },
    { src: measureConfirmHand, motion: handSweep(-40, 50) },
  ],
};

/** The height the picture is drawn at, fitted whole into its layer's container (the guide area). */
const FITTED_HEIGHT = `min(100cqh, 100cqw * ${PICTURE_HEIGHT / PICTURE_WIDTH})`;

/** The motion as Web Animations keyframes: a shift is a share of the fitted picture's height. */
export function keyframesOf(motion: LayerMotion): Keyframe[] {
  return motion.values.map((v) =>
    motion.kind === 'opacity' ? { opacity: v } : { transform: `translateY(calc(${v / PICTURE_HEIGHT} * ${FITTED_HEIGHT}))` },
  );
}

export const motionTiming = (motion: LayerMotion): KeyframeAnimationOptions => ({
  duration: motion.durationMs,
  iterations: Infinity,
  easing: 'linear',
});

/**
 * Layers need Web Animations and container units (the picture's box is fitted into the area by
 * CSS alone); without either the animated SVG is shown as before.
 */
export function layersSupported(): boolean {
  return (
    typeof Element !== 'undefined' &&
    typeof Element.prototype.animate === 'function' &&
    typeof CSS !== 'undefined' &&
    typeof CSS.supports === 'function' &&
    CSS.supports('width', '1cqw')
  );
}

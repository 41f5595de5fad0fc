// The eye-choice knob: dragged sideways, it chooses the eye whose label it has reached, and
// springs back when let go; the choice stays.
import { EYE, type Eye } from '../shared/constants';

export interface KnobState {
  /** px: screen x of the last finger position on the knob. */
  posX: number;
  /** px: the knob's sideways displacement. */
  slideroffset: number;
  /** px: from the left label's left edge to the knob's. */
  offsetlimit: number;
  /** px: the gap between the left label and the knob. */
  selecteyeoffsetlimit: number;
}

export const initialKnob = (): KnobState => ({ posX: 0, slideroffset: 0, offsetlimit: 0, selecteyeoffsetlimit: 0 });

export function knobStart(x: number, knobLeft: number, labelLeft: number, labelWidth: number): KnobState {
  const offsetlimit = knobLeft - labelLeft;
  return { posX: x, slideroffset: 0, offsetlimit, selecteyeoffsetlimit: offsetlimit - labelWidth };
}

/** The knob after a move to `x`, and the eye it chooses, if any. */
export function knobMove(s: KnobState, x: number): { state: KnobState; choose: Eye | null } {
  if (Math.abs(s.slideroffset) > s.offsetlimit) return { state: s, choose: null };
  const slideroffset = s.slideroffset + x - s.posX;
  const state = { ...s, slideroffset, posX: x };
  if (Math.abs(slideroffset) <= s.selecteyeoffsetlimit) return { state, choose: null };
  return { state, choose: slideroffset < 0 ? EYE.LEFT : EYE.RIGHT };
}

export const knobEnd = (s: KnobState): KnobState => ({ ...s, slideroffset: 0, posX: 0 });

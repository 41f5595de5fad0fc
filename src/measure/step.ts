// A transition of the stage table under construction: the visit's state as it changes, and
// the effects in the order they are to run.
import { TOAST_MS } from './measureTexts';
import type { Prompt } from './prompts';
import { stageAfter, type StageTrigger } from './stageTable';
import type { Effect, Transition } from './flow';
import { padReset, type PanelName, type VisitState } from './visitState';
import type { GuideClass } from '../shared/constants';

/** The stage a trigger leads to from the state's stage, or null when it does not act there. */
function stageOf(trigger: StageTrigger, s: VisitState): GuideClass | null {
  return stageAfter(trigger, s.guideclass, {
    measuretype: s.measuretype,
    atomize: s.atomize,
    isAccurateAdjust: s.isAccurateAdjust,
    ...(s.previous === null ? {} : { previous: s.previous }),
  });
}

/** A transition under construction: the state as it changes, and the effects in order. */
export class Step {
  effects: Effect[] = [];
  constructor(public s: VisitState) {}
  set(patch: Partial<VisitState>): this {
    this.s = { ...this.s, ...patch };
    return this;
  }
  /** Moves the stage as the table says; false when the trigger does not act now. */
  move(trigger: StageTrigger): boolean {
    const to = stageOf(trigger, this.s);
    if (to === null) return false;
    this.set({ guideclass: to });
    return true;
  }
  do(effect: Effect): this {
    this.effects.push(effect);
    return this;
  }
  prompt(prompt: Prompt): this {
    return this.do({ kind: 'prompt', prompt });
  }
  toast(text: string, ms: number = TOAST_MS.DEFAULT): this {
    return this.do({ kind: 'toast', text, ms });
  }
  panel(panel: PanelName): this {
    this.set(panel === 'touchpad' ? { currentcomponent: panel, ...padReset(this.s) } : { currentcomponent: panel });
    return this.do({ kind: 'panel', panel });
  }
  done(): Transition {
    return { state: this.s, effects: this.effects };
  }
}

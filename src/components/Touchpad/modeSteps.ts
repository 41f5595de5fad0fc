// The touch pad's state and steps for the two special Measure types, training and astigmatism.
// The pad holds the state and resets it; the steps that judge a training attempt and follow the
// turn of the phone belong to the rotation-tracking and training work and plug in here.
import type { StepRecord } from '../../api';
import type { Prompt } from '../../measure/prompts';
import type { AppStore } from '../../store';
import type { StageTrigger } from '../../measure/stages';
import { degrees, type Degrees } from '../../measure/units';
import deviceClockwise from '../../assets/rotation/device_clockwise.svg';

export interface AstigmatismEntry {
  step: number;
  /** Degrees. */
  angle: number;
}

export interface ModeState {
  astigmatismData: AstigmatismEntry[];
  /** Astigmatism: the current alignment, 0–7; training: the slot for the next offset, 0–2. */
  index: number;
  /** The rotation view replaces the guidance picture and finger moves are ignored. */
  showAstigmatism: boolean;
  /** The turn to be made in degrees, positive clockwise. */
  endAngle: Degrees;
  /** The turn made since tracking began in degrees, positive anticlockwise. */
  rotateAngle: Degrees;
  /** Orientation reading when fallback tracking began; −1: none. */
  originAngle: number;
  angle: number;
  startTime: number;
  endTime: number;
  /** The rotation view's end picture. */
  rotationSrc: string;
  trainingData: number[];
  trainingFinish: boolean;
}

export function initialModeState(): ModeState {
  return {
    astigmatismData: [],
    index: 0,
    showAstigmatism: false,
    endAngle: degrees(0),
    rotateAngle: degrees(0),
    originAngle: -1,
    angle: 0,
    startTime: 0,
    endTime: 0,
    rotationSrc: deviceClockwise,
    trainingData: [],
    trainingFinish: false,
  };
}

/** `Touchpad.reset`: everything back except the turn's angle and end picture, which each turn sets afresh. */
export function resetModeState(s: ModeState): void {
  const { rotateAngle, rotationSrc } = s;
  Object.assign(s, initialModeState(), { rotateAngle, rotationSrc });
}

/** What the steps may use: the App state, the pad's state and the pad's events. */
export interface ModeStepContext {
  app: AppStore;
  state: ModeState;
  /** Moves the Guide class as the stage table says; false when the trigger does not act now. */
  stage(trigger: StageTrigger): boolean;
  emit: {
    audioplay(prompt: Prompt): void;
    calculatevision(entries: StepRecord[]): void;
    trainingcompleted(): void;
  };
}

export interface ModeSteps {
  /** A slide in `measure_training` (`displayTrainingTips`). */
  training(ctx: ModeStepContext): void;
  /** A slide in `measure_astigmatism`: record the alignment and start the next turn. */
  astigmatism(ctx: ModeStepContext): void;
  /** Ends any rotation tracking in progress. */
  stopTracking(ctx: ModeStepContext): void;
}

const missing = (what: string) => () => {
  console.warn(`Touchpad: ${what} is not available in this build`);
};

let steps: ModeSteps = {
  training: missing('the training evaluation'),
  astigmatism: missing('the astigmatism step'),
  stopTracking: () => undefined,
};

/** Installed once by the rotation-tracking and training module. */
export function installModeSteps(installed: ModeSteps): void {
  steps = installed;
}

export function modeSteps(): ModeSteps {
  return steps;
}

// Plug points of the measure screen's flow for the training save and the calibration passes,
// which their own module installs. The controller hands each a context with what the flow
// offers them; the stage moves stay in the stage table.
import type { AppStore } from '../../store';
import type { GuideClass } from '../../constants';
import type { UiService } from '../../platform';
import type { Prompt } from '../../measure/prompts';

export interface CalibrationState {
  /** Degrees: the left eye's known refraction during a child calibration. */
  diptorL: number;
  /** Device pixels: the difference found per eye; null until aligned. */
  stepL: number | null;
  stepR: number | null;
}

export interface FlowContext {
  app: AppStore;
  ui: UiService;
  /** The child's id as an integer. */
  patientid: number;
  calibration: CalibrationState;
  /** Resolves with `pending` while the visit lasts; rejects once it has ended. */
  wait<T>(pending: Promise<T>): Promise<T>;
  audioPlay(prompt: Prompt): void;
  /** The training was saved: normal mode, the training finish panel, `training_finish`. */
  trainingSaved(): void;
  /** The right eye of a child calibration was aligned: the stage stays (`calibration_left` is the caller's). */
  calibrationRightDone(): void;
  /** The calibration request starts: `calculatingGuide` and `calculating`; answers the stage to restore on failure. */
  calibrationStarted(): GuideClass;
  /** The calibration request was answered: pass over, `calibration_success`, offset 0, `measureGuide`. */
  calibrationAnswered(): void;
  /** The calibration request failed: back to `previous`. */
  calibrationFailed(previous: GuideClass): void;
}

export interface FlowExtensions {
  /** On the touch pad's `trainingcompleted`. */
  trainingCompleted(ctx: FlowContext): void | Promise<void>;
  /** On the touch pad's `calibrationFactor`, a slide during a calibration pass. */
  calibrationFactor(ctx: FlowContext): void | Promise<void>;
}

const missing = (what: string) => () => {
  console.warn(`Measure: ${what} is not available in this build`);
};

let installed: FlowExtensions = {
  trainingCompleted: missing('trainingCompleted'),
  calibrationFactor: missing('calibrationFactor'),
};

/** Installed once by the training and calibration module. */
export function installFlowExtensions(extensions: FlowExtensions): void {
  installed = extensions;
}

export function flowExtensions(): FlowExtensions {
  return installed;
}

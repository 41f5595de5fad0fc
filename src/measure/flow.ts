// The words of a visit's stage table: the events it takes, the requests and questions it
// starts, and the effects it asks the session to carry out.
import type { EYE, Eye } from '../shared/constants';
import type { ChildCalibrationPasses } from './calibration';
import type { FoggingChoice, KnownRefractions, ModeDecision } from './modeDecision';
import type { Prompt } from './prompts';
import type { QualityGrade } from './results';
import type { CssPx, DevicePx, DevicePxPerInch } from './units';
import type { Alignment, PanelName, TurnState, VisitState } from './visitState';
import type { RiskFlag } from '../../contract/wire';

/** The child's flags a save answered, and the sessions the service still needs before it judges any. */
export interface SavedFlags {
  list: readonly RiskFlag[];
  pending: number;
}

/** Delays of the spoken guidance's follow-ups, counted from the end of a prompt. */
export const GUIDANCE_DELAY = {
  /** After `mount` (or `mount_fail`) ended, before `mount_fail`. */
  MOUNT_FAIL: 5000,
  /** After `mount_atomize` ended, before `atomize`. */
  ATOMIZE: 5000,
  /** After `atomize` ended, before `unmount_atomize`. */
  UNMOUNT_ATOMIZE: 10000,
} as const;

export type FlowEvent =
  /** Entering the screen: waiting for the device in the normal mode, the touch pad shown. */
  | { type: 'entered'; patientid: number }
  /** The film recognised the device's feet at this density. */
  | { type: 'feetPlaced'; ppi: DevicePxPerInch }
  /** Ready to align: the measuring guide and its tip (`audioMeasureGuide`). */
  | { type: 'measuringGuide' }
  /** The fogging guide (`audioMountAtomizeGuide`). */
  | { type: 'foggingGuide' }
  | { type: 'promptEnded'; prompt: Prompt }
  | { type: 'mountFailDue' }
  | { type: 'atomizeDue' }
  | { type: 'unmountAtomizeDue' }
  /** An accepted vertical move of the finger on the pad, in logical pixels, down positive. */
  | { type: 'fingerMoved'; dy: CssPx }
  /** An offset change in device pixels (`offsetAdjusted`). */
  | { type: 'offsetAdjusted'; change: DevicePx }
  | { type: 'fingerLifted' }
  /** The slide-to-confirm control was passed (`passCallback`). */
  | { type: 'slid' }
  /** A slide during a calibration pass (`calibrationFactor`). */
  | { type: 'calibrationSlid' }
  /** A passed training is to be saved (`trainingCompleted`). */
  | { type: 'trainingCompleted' }
  | { type: 'trainingSaved' }
  | { type: 'trainingSaveFailed' }
  /** The alignments go to the service (`calculateVision`). */
  | { type: 'calculate'; entries: readonly Alignment[] }
  | { type: 'calculationAnswered'; value: number; cylinder: number; axis: number; id: number; grade?: QualityGrade | null }
  | { type: 'calculationFailed' }
  /** Astigmatism: the target angle was held. */
  | { type: 'rotationHeld' }
  | { type: 'calibrationAnswered'; factor: number }
  | { type: 'calibrationFailed'; pass: 'child' | 'guest' }
  /** The service refused the child's correction; its message is shown. */
  | { type: 'calibrationRefused'; message: string }
  /** "重新校准": a new calibration of the child at its known refractions. */
  | { type: 'recalibrate'; diptorL: number; diptorR: number }
  | { type: 'eyeChosen'; eye: Eye }
  /** "保存" (`measureSave`). */
  | { type: 'saveTapped' }
  | { type: 'saveAnswered'; eye: Eye; value: number; fatigue: number | null; rebased?: boolean; flags?: SavedFlags }
  | { type: 'saveFailed' }
  /** "重测" (`measureCancel`). */
  | { type: 'measureAgain'; saveDropped?: boolean }
  /** "再试一次" (`measureContinue`). */
  | { type: 'tryAgain' }
  /** What kind of visit this is; a guest's calibration as the guest calibration screen chose it. */
  | { type: 'modeDecided'; decision: ModeDecision; choice: { factor: number; isCalibrationFactor: boolean } }
  /** The parent's answer to the calibration offer; the fogging choice still to come rides along. */
  | { type: 'calibrationOffered'; accepted: boolean; calibration: KnownRefractions; fogging: FoggingChoice }
  /** The parent's answer to the fogging question, and whether to ask again next time. */
  | { type: 'foggingChosen'; fogging: boolean; remember: boolean }
  /** The screen is to stand this way (the toggle, the child's remembered way on entry). */
  | { type: 'orientationChosen'; orientation: Orientation }
  /** A prompt started playing (`mount_fail` is never the one the audio button repeats). */
  | { type: 'promptStarted'; prompt: Prompt }
  /** Nothing plays any more, and no end is to be acted on. */
  | { type: 'promptSilent' }
  /** Astigmatism: a reading of the turn of the phone. */
  | { type: 'turnMoved'; turn: Partial<TurnState> }
  /** Every navigation away: the calibration pass ends with the visit, the screen is given back. */
  | { type: 'left' };

export type Orientation = 'portrait' | 'landscape';

/** A message box the visit waits on; its answer comes back as an event. */
export type Question =
  | { kind: 'calibration'; calibration: KnownRefractions; fogging: FoggingChoice }
  | { kind: 'fogging' };

export type FlowRequest =
  | { kind: 'calculate'; entries: Alignment[] }
  | { kind: 'save'; eye: (typeof EYE)['LEFT' | 'RIGHT'] }
  | { kind: 'trainingSave' }
  | { kind: 'childCalibration'; passes: ChildCalibrationPasses }
  | { kind: 'guestCalibration'; step: DevicePx; ppi: number };

export type Effect =
  | { kind: 'prompt'; prompt: Prompt }
  /** The detailed confirmation tip or the short one: how often it played is the Local store's. */
  | { kind: 'measuringTip' }
  | { kind: 'toast'; text: string; ms: number }
  /** One follow-up of the guidance at a time: a newer one replaces it. */
  | { kind: 'timer'; ms: number; event: FlowEvent }
  | { kind: 'request'; request: FlowRequest }
  /** The panel was shown afresh: the parts on it are reset. */
  | { kind: 'panel'; panel: PanelName }
  | { kind: 'result'; patientid: number; leftvalue: number; rightvalue: number; rebased?: boolean; flags?: SavedFlags }
  | { kind: 'guestCalibration'; patientid: number }
  | { kind: 'wheel' }
  | { kind: 'brightness' }
  /** Astigmatism: follow the turn of the phone. */
  | { kind: 'track' }
  | { kind: 'question'; question: Question }
  | { kind: 'rememberFogging'; patientid: number; choice: 'everytime' | 'never' }
  /** The screen locked to a way; `remembered`: the child's own, or portrait. */
  | { kind: 'lock'; orientation: Orientation | 'remembered' }
  /** The entry guide, unless in training. */
  | { kind: 'mountGuide' }
  /** The guest calibration screen gets the visit's factor back, and no pass. */
  | { kind: 'calibrationChoice'; factor: number }
  /** Full screen off, the brightness back to the system. */
  | { kind: 'screenReleased' };

export interface Transition {
  state: VisitState;
  effects: Effect[];
}

// The Guide class machine of a visit: every trigger, the stages it leaves from and the stage it
// goes to; and `next`, which turns each event of a visit into the visit's new state and what
// it starts (a prompt, a toast, a timer, a request, a panel, a navigation). Pure: the session
// applies the state and runs the effects.
import { EYE, FATIGUE, GUIDECLASS, MEASURE, type Eye, type GuideClass, type MeasureType } from '../constants';
import { startingOffset } from './anchor';
import { ASTIGMATISM_ALIGNMENTS, astigmatismAngle, astigmatismTurn, turnTarget } from './astigmatism';
import { agreedAlignment, calibrationError, childCalibrationStep, predictedOffset, type ChildCalibrationPasses } from './calibration';
import { MEASURE_TEXT, TOAST_MS } from './measureTexts';
import { adjustOffset, offsetChange } from './offset';
import type { Prompt } from './prompts';
import { calibratedAstigmatismSphere, guestRefraction, type QualityGrade } from './results';
import { trainingAttempt } from './training';
import { degrees, devicePx, type CssPx, type DevicePx, type DevicePxPerInch } from './units';
import { PLACEHOLDER_VALUE, padReset, type Alignment, type OrientationClass, type PanelName, type TurnState, type VisitState } from './visitState';
import { NEUTRAL_FACTOR } from './anchor';
import { GUEST_ID, type FoggingChoice, type KnownRefractions, type ModeDecision } from './modeDecision';
import type { RiskFlag } from '../../contract/wire';

/** The child's flags a save answered, and the sessions the service still needs before it judges any. */
export interface SavedFlags {
  list: readonly RiskFlag[];
  pending: number;
}

/** What a trigger may look at besides the stage it finds. */
export interface StageContext {
  measuretype: MeasureType;
  /** Fogging guidance belongs to this visit. */
  atomize: boolean;
  /** The fine second pass is running. */
  isAccurateAdjust: boolean;
  /** The stage before the pending request, restored when it ends. */
  previous?: GuideClass;
}

/** Where a trigger leads: a stage, or the stage before the request that just ended. */
type Target = GuideClass | 'previous';

interface Row {
  /** Stages the trigger acts in; "any" for every stage. */
  from: readonly GuideClass[] | 'any';
  to(ctx: StageContext): Target;
}

const G = GUIDECLASS;
/** Stages in which finger moves shift the halves. */
export const ALIGNING: readonly GuideClass[] = [G.CONFIRM, G.MEASURECONFIRM];

export const STAGE_TABLE = {
  /** Entering the screen. */
  entered: { from: 'any', to: () => G.MOUNT },
  /** The target display recognised the device (`anchordetecting` was true). */
  deviceRecognised: { from: 'any', to: (c) => (c.atomize ? G.MOUNTATOMIZE : G.MEASURE) },
  /** 5000 ms after `mount_atomize` ended, nothing playing: the `atomize` prompt. */
  atomizeDue: { from: [G.MOUNTATOMIZE], to: () => G.MOUNTATOMIZE },
  /** 10000 ms after `atomize` ended, nothing playing. */
  unmountAtomizeDue: { from: [G.MOUNTATOMIZE], to: () => G.UNMOUNTATOMIZE },
  /** `unmount_atomize` ended: the measuring guide. */
  unmountAtomizeEnded: { from: [G.UNMOUNTATOMIZE], to: () => G.MEASURE },
  /** A finger lifted on the touch pad's guide area. */
  fingerLifted: { from: [G.MEASURE, G.MEASURESECOND, G.TRAININGAGAIN, G.BIGDIFFER], to: () => G.CONFIRM },
  /** Slide, normal or guest, first pass: on to the fine pass. */
  firstPassSlid: { from: [G.CONFIRM], to: () => G.MEASURESECOND },
  /** Slide, normal or guest, fine pass; or the eighth astigmatism alignment: the calculation starts. */
  calculationStarted: { from: ALIGNING, to: () => G.CALCULATING },
  /** Slide in training; the last three offsets do not agree. */
  trainingDisagrees: { from: [G.CONFIRM], to: () => G.TRAININGAGAIN },
  /** Slide in training; they agree, or the training had passed: it is saved, the stage stays. */
  trainingAgrees: { from: [G.CONFIRM], to: () => G.CONFIRM },
  /** Astigmatism: the target angle was held 500 ms. */
  rotationHeld: { from: ALIGNING, to: () => G.MEASURECONFIRM },
  /** Calibration pass, normal mode, an eye's first alignment: the second starts from its offset. */
  calibrationFirstPass: { from: [G.CONFIRM], to: () => G.MEASURESECOND },
  /** Calibration pass, normal mode, an eye's two alignments disagree: that eye again. */
  calibrationDisagrees: { from: [G.CONFIRM], to: () => G.MEASURESECOND },
  /** Calibration pass, normal mode, the right eye's pair agrees: the left eye next, same stage. */
  calibrationRightDone: { from: [G.CONFIRM], to: () => G.CONFIRM },
  /** Calibration pass, the last alignment: the calibration request starts. */
  calibrationStarted: { from: [G.CONFIRM], to: () => G.CALCULATING },
  calibrationAnswered: { from: [G.CALCULATING], to: () => G.MEASURE },
  calibrationFailed: { from: [G.CALCULATING], to: () => 'previous' },
  /** The service refused the correction as implausible: the calibration from the right eye again. */
  calibrationRefused: { from: [G.CALCULATING], to: () => G.MEASURE },
  /** "重新校准" in the frame menu, the device laid on: the right eye from its prediction. */
  recalibrate: { from: 'any', to: () => G.MEASURE },
  /** Astigmatism answers go back to waiting; guest and normal answers to the stage before. */
  calculationAnswered: { from: [G.CALCULATING], to: (c) => (c.measuretype === MEASURE.ASTIGMATISM ? G.MEASURE : 'previous') },
  calculationFailed: { from: [G.CALCULATING], to: () => 'previous' },
  /** The eye was saved (fatigue not −1). */
  saveAccepted: { from: 'any', to: (c) => (c.atomize ? G.MOUNTATOMIZE : G.MEASURE) },
  /** "重测" on the eye-choice panel; with fogging the fogging guide follows at once. */
  measureAgain: { from: 'any', to: () => G.MEASURE },
  /** `turn_left_eye` or `turn_right_eye` ended with fogging on; the fogging guide. */
  foggingGuide: { from: 'any', to: () => G.MOUNTATOMIZE },
  /** The measuring guide: after recognition without fogging, after the fogging stages. */
  measuringGuide: { from: 'any', to: () => G.MEASURE },
} satisfies Record<string, Row>;

export type StageTrigger = keyof typeof STAGE_TABLE;

/** The stage a trigger leads to from `current`, or null when it does not act there. */
export function stageAfter(trigger: StageTrigger, current: GuideClass, ctx: StageContext): GuideClass | null {
  const row: Row = STAGE_TABLE[trigger];
  if (row.from !== 'any' && !row.from.includes(current)) return null;
  const to = row.to(ctx);
  if (to !== 'previous') return to;
  return ctx.previous ?? null;
}

export { GUEST_ID };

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
class Step {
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

function measuringGuide(t: Step): void {
  t.move('measuringGuide');
  t.do({ kind: 'measuringTip' });
}

function foggingGuide(t: Step): void {
  t.move('foggingGuide');
  t.prompt('mount_atomize');
}

/** Back to waiting for the device, halves level. */
function resetMeasure(t: Step, trigger: 'entered' | 'saveAccepted' | 'measureAgain'): void {
  t.move(trigger);
  t.set({ anchordetecting: true, offset: devicePx(0) });
}

function calculate(t: Step, entries: readonly Alignment[]): void {
  if (t.s.requesting) return;
  t.set({ previous: t.s.guideclass });
  t.move('calculationStarted');
  t.prompt('calculating');
  t.set({ requesting: true });
  t.do({ kind: 'request', request: { kind: 'calculate', entries: entries.map((e) => ({ ...e })) } });
}

function trainingCompleted(t: Step): void {
  if (t.s.passPending) return;
  t.set({ passPending: true });
  t.do({ kind: 'request', request: { kind: 'trainingSave' } });
}

/** `displayTrainingTips`: one training attempt. */
function trainingSlid(t: Step): void {
  if (t.s.trainingFinish) {
    // Passed before and the save failed: this slide retries the save.
    trainingCompleted(t);
    return;
  }
  const outcome = trainingAttempt({ trainingData: t.s.trainingData, index: t.s.index }, t.s.offset);
  t.set({ trainingData: [...outcome.ring.trainingData], index: outcome.ring.index });
  if (outcome.passed) {
    t.set({ trainingFinish: true });
    t.move('trainingAgrees');
    trainingCompleted(t);
    return;
  }
  t.prompt(outcome.prompt);
  t.move('trainingDisagrees');
  t.set({ tpshowdragverify: false, offset: devicePx(0) });
}

/** Records the alignment at the current angle and starts the next turn, or calculates the eight. */
function astigmatismSlid(t: Step): void {
  // The control stays shown while the phone turns; an alignment taken before the turn is
  // done would be recorded at an angle the device is not at.
  if (t.s.showAstigmatism) return;
  const data = [...t.s.astigmatismData];
  if (data.length < ASTIGMATISM_ALIGNMENTS) data[t.s.index] = { step: t.s.offset, angle: astigmatismAngle(t.s.index) };
  t.set({ astigmatismData: data });
  if (data.length >= ASTIGMATISM_ALIGNMENTS) {
    // `index` stays: after a failed calculation the next slide sends the same eight again.
    calculate(t, data);
    return;
  }
  const index = t.s.index + 1;
  t.set({ index });
  const turn = astigmatismTurn(index);
  if (!turn) return;
  t.set({ endAngle: turnTarget(turn.endAngle, t.s.originAngle), rotationPicture: turn.picture });
  t.prompt(turn.prompt);
  t.set({ showAstigmatism: true, rotateAngle: degrees(0) });
  t.do({ kind: 'track' });
}

/** The first alignment of an eye kept, or the agreeing pair; null when it is not yet known. */
function childAlignment(t: Step): readonly [DevicePx, DevicePx] | null {
  const s = t.s;
  if (s.calibrationFirst === null) {
    // Like the fine pass: the second alignment starts where the first ended.
    t.set({ calibrationFirst: s.offset, tpshowdragverify: false });
    t.move('calibrationFirstPass');
    t.prompt('try_again');
    return null;
  }
  const first = s.calibrationFirst;
  t.set({ calibrationFirst: null });
  if (agreedAlignment(first, s.offset) === null) {
    t.set({ offset: s.initOffset, tpshowdragverify: false });
    t.move('calibrationDisagrees');
    t.toast(MEASURE_TEXT.CALIBRATION_DISAGREES, TOAST_MS.RETRY);
    return null;
  }
  return [first, s.offset];
}

/** A child calibration from the right eye: its prediction, no alignment kept. */
function calibrationFromRight(t: Step, diptorR: number, diptorL: number): void {
  const start = predictedOffset(diptorR, t.s.anchorppi);
  t.set({
    isCalibrationFactor: true,
    calibrationOpen: true,
    factor: diptorR,
    diptorL,
    stepR: null,
    stepL: null,
    passesR: null,
    calibrationFirst: null,
    initOffset: start,
    offset: start,
  });
}

function calibrationSlid(t: Step): void {
  if (t.s.passPending) return;
  const s = t.s;
  if (s.measuretype === MEASURE.NORMAL) {
    const pair = childAlignment(t);
    if (pair === null) return;
    const step = childCalibrationStep(
      { passesR: s.passesR ?? undefined, diptorL: s.diptorL },
      { initOffset: s.initOffset, pair, anchorppi: s.anchorppi },
    );
    if (step.eye === 'right') {
      // The stage and the control stay; the halves jump to where the left eye is expected to align.
      t.prompt('calibration_left');
      t.set({ stepR: step.stepR, passesR: step.passesR, initOffset: step.leftStart, offset: step.leftStart });
      t.move('calibrationRightDone');
      return;
    }
    t.set({ stepL: step.stepL, previous: s.guideclass, passPending: true });
    t.move('calibrationStarted');
    t.prompt('calculating');
    t.do({ kind: 'request', request: { kind: 'childCalibration', passes: step.passes } });
    return;
  }
  t.set({ previous: s.guideclass, passPending: true });
  t.move('calibrationStarted');
  t.prompt('calculating');
  t.do({ kind: 'request', request: { kind: 'guestCalibration', step: calibrationError(s.initOffset, s.offset), ppi: s.anchorppi } });
}

function offsetAdjusted(t: Step, change: DevicePx): void {
  const offset = adjustOffset(t.s.offset, change);
  if (offset === null) return;
  t.set({ offset });
  t.do({ kind: 'wheel' });
}

const NO_CALIBRATION = { calibrationOpen: false, isCalibrationFactor: false, factor: NEUTRAL_FACTOR } satisfies Partial<VisitState>;

/** The mode is settled: the screen stands as the child left it, and the entry guide starts. */
function modeSettled(t: Step): void {
  t.do({ kind: 'lock', orientation: 'remembered' });
  if (t.s.measuretype !== MEASURE.TRAINING) t.do({ kind: 'mountGuide' });
}

function foggingDecided(t: Step, fogging: FoggingChoice): void {
  if (fogging === 'ask') {
    t.do({ kind: 'question', question: { kind: 'fogging' } });
    return;
  }
  t.set({ atomize: fogging === 'on' });
  modeSettled(t);
}

/** The mode decision; its message boxes are asked one after the other. */
function modeDecided(t: Step, decision: ModeDecision, choice: { factor: number; isCalibrationFactor: boolean }): void {
  if (decision.kind === 'guest') {
    // factor and isCalibrationFactor as the guest calibration screen left them.
    const { factor, isCalibrationFactor } = choice;
    t.set({ factor, isCalibrationFactor, calibrationOpen: isCalibrationFactor, measuretype: decision.measuretype, atomize: decision.atomize });
    if (decision.measuretype === MEASURE.ASTIGMATISM && isCalibrationFactor) {
      // The eight meridians' spherical equivalent is compared with the entered value itself;
      // an alignment of one meridian against it would count the cylinder into the correction.
      t.set({ calibratedTo: factor, ...NO_CALIBRATION });
    }
    modeSettled(t);
    return;
  }
  // A registered child calibrates only when the parent starts it in this visit.
  t.set(NO_CALIBRATION);
  if (decision.kind === 'training') {
    t.set({ measuretype: MEASURE.TRAINING });
    t.prompt('welcome');
    modeSettled(t);
    return;
  }
  t.set({ measuretype: MEASURE.NORMAL });
  if (decision.calibration) {
    t.do({ kind: 'question', question: { kind: 'calibration', calibration: decision.calibration, fogging: decision.fogging } });
    return;
  }
  foggingDecided(t, decision.fogging);
}

const ORIENTATION_CLASS: Record<Orientation, OrientationClass> = { portrait: 'vcontainer', landscape: 'hcontainer' };

function orientationChosen(t: Step, orientation: Orientation): void {
  t.set({ orientationclass: ORIENTATION_CLASS[orientation] });
  t.do({ kind: 'lock', orientation });
}

/** What an event does to a visit: its new state and what it starts, in order. */
export function next(state: VisitState, event: FlowEvent): Transition {
  const t = new Step(state);
  const s = state;
  switch (event.type) {
    case 'entered':
      resetMeasure(t, 'entered');
      t.set({
        patientid: event.patientid,
        premeasurevalue: PLACEHOLDER_VALUE,
        measurevalue: PLACEHOLDER_VALUE,
        rebased: false,
        cylinder: 0,
        axis: 0,
        grade: null,
        measurementid: 0,
        audioplaying: false,
        currentAudioSrc: 'mount',
        preeyesave: EYE.NONE,
        diptorL: 0,
        stepL: null,
        stepR: null,
        passesR: null,
        calibrationFirst: null,
        calibratedTo: null,
        requesting: false,
        passPending: false,
        resultWaiting: false,
        previous: null,
        whicheyesave: EYE.NONE,
        measuretype: MEASURE.NORMAL,
        atomize: false,
      });
      t.panel('touchpad');
      break;
    case 'feetPlaced': {
      // Armed by the visit, not by the film: the device may be laid on again.
      if (!s.anchordetecting) break;
      const start = startingOffset(s.factor, event.ppi);
      t.set({ anchorppi: event.ppi, initOffset: start, offset: start, anchordetecting: false });
      if (s.atomize) foggingGuide(t);
      else measuringGuide(t);
      t.do({ kind: 'brightness' });
      break;
    }
    case 'measuringGuide':
      measuringGuide(t);
      break;
    case 'foggingGuide':
      foggingGuide(t);
      break;
    case 'promptEnded':
      t.set({ audioplaying: false });
      switch (event.prompt) {
        case 'welcome':
          t.prompt('mount');
          break;
        case 'mount':
          t.do({ kind: 'timer', ms: GUIDANCE_DELAY.MOUNT_FAIL, event: { type: 'mountFailDue' } });
          break;
        case 'mount_atomize':
          t.do({ kind: 'timer', ms: GUIDANCE_DELAY.ATOMIZE, event: { type: 'atomizeDue' } });
          break;
        case 'atomize':
          t.do({ kind: 'timer', ms: GUIDANCE_DELAY.UNMOUNT_ATOMIZE, event: { type: 'unmountAtomizeDue' } });
          break;
        case 'unmount_atomize':
          if (t.move('unmountAtomizeEnded')) measuringGuide(t);
          break;
        case 'turn_left_eye':
        case 'turn_right_eye':
          if (s.atomize) foggingGuide(t);
          break;
        default:
      }
      break;
    case 'mountFailDue':
      if (s.anchordetecting && !s.audioplaying) t.prompt('mount_fail');
      break;
    case 'atomizeDue':
      if (!s.audioplaying && t.move('atomizeDue')) t.prompt('atomize');
      break;
    case 'unmountAtomizeDue':
      if (!s.audioplaying && t.move('unmountAtomizeDue')) t.prompt('unmount_atomize');
      break;
    case 'fingerMoved':
      offsetAdjusted(t, offsetChange(event.dy, s.isCalibrationFactor || s.isAccurateAdjust));
      break;
    case 'offsetAdjusted':
      offsetAdjusted(t, event.change);
      break;
    case 'fingerLifted':
      // The device need not be laid on again for the second eye.
      if (t.move('fingerLifted')) t.set({ tpshowdragverify: true, anchordetecting: false });
      break;
    case 'slid':
      if (s.anchordetecting) {
        t.toast(MEASURE_TEXT.MOUNT_FIRST, TOAST_MS.MOUNT_FIRST);
        break;
      }
      if (s.isCalibrationFactor) {
        calibrationSlid(t);
        break;
      }
      if (s.measuretype === MEASURE.TRAINING) {
        trainingSlid(t);
        break;
      }
      if (s.measuretype === MEASURE.ASTIGMATISM) {
        astigmatismSlid(t);
        break;
      }
      if (s.isAccurateAdjust) {
        calculate(t, [{ step: s.offset }]);
        break;
      }
      // First pass: on to the fine pass; the offset carries over.
      t.move('firstPassSlid');
      t.set({ tpshowdragverify: false, isAccurateAdjust: true });
      t.prompt('try_again');
      break;
    case 'calibrationSlid':
      calibrationSlid(t);
      break;
    case 'trainingCompleted':
      trainingCompleted(t);
      break;
    case 'trainingSaved':
      t.set({ passPending: false, measuretype: MEASURE.NORMAL });
      t.panel('trainingfinish');
      t.prompt('training_finish');
      break;
    case 'trainingSaveFailed':
      // The pad keeps its passed training: the next slide retries.
      t.set({ passPending: false });
      t.toast(MEASURE_TEXT.TRAINING_SAVE_FAILED, TOAST_MS.RETRY);
      break;
    case 'calculate':
      calculate(t, event.entries);
      break;
    case 'calculationAnswered':
      t.set({ requesting: false, measurevalue: event.value });
      if (s.measuretype === MEASURE.ASTIGMATISM) {
        t.move('calculationAnswered');
        t.set({ cylinder: event.cylinder, axis: event.axis, grade: event.grade ?? null });
      } else {
        t.set({ isAccurateAdjust: false });
        t.move('calculationAnswered');
      }
      if (s.measuretype === MEASURE.GUEST || s.measuretype === MEASURE.ASTIGMATISM) {
        const entered = s.measuretype === MEASURE.ASTIGMATISM ? s.calibratedTo : null;
        t.set({ measurevalue: entered === null ? guestRefraction(event.value, s.factor) : calibratedAstigmatismSphere(event.value, event.cylinder, entered) });
        t.panel('guestresult');
        if (s.patientid === GUEST_ID) t.toast(MEASURE_TEXT.GUEST_WECHAT, TOAST_MS.GUEST_WECHAT);
        break;
      }
      t.set({ measurementid: event.id, resultWaiting: true });
      t.panel('saveresult');
      t.prompt('select_eye');
      break;
    case 'calculationFailed':
      t.set({ requesting: false });
      t.move('calculationFailed');
      t.toast(MEASURE_TEXT.CALCULATE_FAILED);
      t.prompt('calculate_fail');
      break;
    case 'rotationHeld':
      t.prompt('rotate_finish');
      t.move('rotationHeld');
      t.set({ showAstigmatism: false });
      break;
    case 'calibrationAnswered':
      t.set({ passPending: false, factor: event.factor, calibrationOpen: false, isCalibrationFactor: false });
      t.prompt('calibration_success');
      t.set({ offset: devicePx(0) });
      t.move('calibrationAnswered');
      t.set({ tpshowdragverify: false });
      break;
    case 'calibrationFailed':
      // Still a calibration pass: the next slide takes the difference again from where the halves are.
      t.set({ passPending: false });
      t.move('calibrationFailed');
      t.toast(event.pass === 'child' ? MEASURE_TEXT.CHILD_CALIBRATION_FAILED : MEASURE_TEXT.GUEST_CALIBRATION_FAILED, TOAST_MS.RETRY);
      break;
    case 'calibrationRefused':
      t.set({ passPending: false });
      t.move('calibrationRefused');
      calibrationFromRight(t, s.factor, s.diptorL);
      t.set({ tpshowdragverify: false });
      t.toast(event.message, TOAST_MS.RETRY);
      t.prompt('calibration_right');
      break;
    case 'recalibrate':
      if (s.requesting || s.passPending) break;
      // An unsaved result is dropped: the new calibration applies to the readings after it.
      t.set({ resultWaiting: false });
      t.panel('touchpad');
      calibrationFromRight(t, event.diptorR, event.diptorL);
      // Before the device is laid on, its recognition starts the halves at the prediction.
      if (!s.anchordetecting) t.move('recalibrate');
      t.prompt('calibration_right');
      break;
    case 'eyeChosen':
      t.set({ whicheyesave: event.eye });
      break;
    case 'saveTapped':
      if (s.whicheyesave === EYE.NONE) {
        t.toast(MEASURE_TEXT.CHOOSE_EYE_FIRST);
        break;
      }
      if (s.requesting) break;
      t.set({ requesting: true });
      t.do({ kind: 'request', request: { kind: 'save', eye: s.whicheyesave === EYE.RIGHT ? EYE.RIGHT : EYE.LEFT } });
      break;
    case 'saveAnswered': {
      t.set({ requesting: false, measurevalue: event.value });
      if (event.fatigue === FATIGUE.ERROR) {
        t.toast(MEASURE_TEXT.MEASURE_AGAIN);
        t.prompt('measure_again');
        break;
      }
      t.set({ resultWaiting: false });
      if (event.rebased === true) t.set({ rebased: true });
      resetMeasure(t, 'saveAccepted');
      const eye = event.eye;
      if (s.preeyesave === EYE.NONE || s.preeyesave === eye) {
        const right = eye === EYE.RIGHT;
        t.set({ preeyesave: eye });
        t.prompt(right ? 'turn_left_eye' : 'turn_right_eye');
        t.set({ whicheyesave: right ? EYE.LEFT : EYE.RIGHT, premeasurevalue: event.value });
        t.panel('touchpad');
        break;
      }
      t.prompt('measure_finish');
      const [leftvalue, rightvalue] = s.preeyesave === EYE.RIGHT ? [event.value, s.premeasurevalue] : [s.premeasurevalue, event.value];
      const rebased = s.rebased || event.rebased === true;
      // The second save's flags are the child's after both eyes.
      t.do({ kind: 'result', patientid: s.patientid, leftvalue, rightvalue, ...(rebased ? { rebased } : {}), ...(event.flags ? { flags: event.flags } : {}) });
      break;
    }
    case 'saveFailed':
      t.set({ requesting: false });
      t.toast(MEASURE_TEXT.SAVE_FAILED);
      break;
    case 'measureAgain':
      // A save on its way no longer moves the visit on; the eye is measured again.
      if (event.saveDropped === true) t.set({ requesting: false });
      t.set({ resultWaiting: false });
      resetMeasure(t, 'measureAgain');
      t.set({ whicheyesave: EYE.NONE, measurevalue: PLACEHOLDER_VALUE });
      t.panel('touchpad');
      if (s.atomize) foggingGuide(t);
      break;
    case 'tryAgain':
      t.do({ kind: 'guestCalibration', patientid: s.patientid });
      break;
    case 'modeDecided':
      modeDecided(t, event.decision, event.choice);
      break;
    case 'calibrationOffered':
      if (event.accepted) {
        const { diptorL, diptorR } = event.calibration;
        t.set({ calibrationOpen: true, isCalibrationFactor: true, factor: diptorR, diptorL });
        t.prompt('calibration_right');
      }
      foggingDecided(t, event.fogging);
      break;
    case 'foggingChosen':
      t.set({ atomize: event.fogging });
      if (event.remember) t.do({ kind: 'rememberFogging', patientid: s.patientid, choice: event.fogging ? 'everytime' : 'never' });
      modeSettled(t);
      break;
    case 'orientationChosen':
      orientationChosen(t, event.orientation);
      break;
    case 'promptStarted':
      t.set(event.prompt === 'mount_fail' ? { audioplaying: true } : { audioplaying: true, currentAudioSrc: event.prompt });
      break;
    case 'promptSilent':
      t.set({ audioplaying: false });
      break;
    case 'turnMoved':
      t.set(event.turn);
      break;
    case 'left':
      // An unfinished pass leaves `factor` at the known refraction, not a factor: back to neutral,
      // so that no later visit aligns against it. The frame's back arrow may have cleared the
      // guest's choice already: the visit remembers its own pass.
      if (s.calibrationOpen || s.isCalibrationFactor) t.set(NO_CALIBRATION);
      t.do({ kind: 'calibrationChoice', factor: t.s.factor });
      t.panel('touchpad');
      orientationChosen(t, 'portrait');
      t.do({ kind: 'screenReleased' });
      break;
  }
  return t.done();
}

// `next`: what each event of a visit does to the visit's state, and what it starts (a prompt,
// a toast, a timer, a request, a panel, a navigation). Pure: the session's runner applies the
// state and runs the effects. The stages themselves are the table in `stageTable.ts`.
import { EYE, FATIGUE, MEASURE } from '../shared/constants';
import { startingOffset } from './anchor';
import { ASTIGMATISM_ALIGNMENTS, astigmatismAngle, astigmatismTurn, turnTarget } from './astigmatism';
import { agreedAlignment, calibrationError, childCalibrationStep, predictedOffset } from './calibration';
import { MEASURE_TEXT, TOAST_MS } from './measureTexts';
import { adjustOffset, offsetChange } from './offset';
import { calibratedAstigmatismSphere, guestRefraction } from './results';
import { trainingAttempt } from './training';
import { degrees, devicePx, type DevicePx } from './units';
import { PLACEHOLDER_VALUE, type Alignment, type VisitState } from './visitState';
import { GUEST_ID } from './modeDecision';
import { GUIDANCE_DELAY, type FlowEvent, type Transition } from './flow';
import { Step } from './step';
import { calibrationOffered, foggingChosen, left, modeDecided, orientationChosen } from './visitAround';

export { GUEST_ID };
export { ALIGNING, STAGE_TABLE, stageAfter, type StageContext, type StageTrigger } from './stageTable';
export { GUIDANCE_DELAY, type Effect, type FlowEvent, type FlowRequest, type Orientation, type Question, type SavedFlags, type Transition } from './flow';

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
      calibrationOffered(t, event.accepted, event.calibration, event.fogging);
      break;
    case 'foggingChosen':
      foggingChosen(t, event.fogging, event.remember);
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
      left(t);
      break;
  }
  return t.done();
}

// The stage table's rows around the alignments: what kind of visit it is and the questions
// that decides, the way the screen stands, and what leaving ends.
import { MEASURE } from '../shared/constants';
import { NEUTRAL_FACTOR } from './anchor';
import type { Orientation } from './flow';
import type { FoggingChoice, KnownRefractions, ModeDecision } from './modeDecision';
import type { Step } from './step';
import type { OrientationClass, VisitState } from './visitState';

const NO_CALIBRATION = { calibrationOpen: false, isCalibrationFactor: false, factor: NEUTRAL_FACTOR } satisfies Partial<VisitState>;

/** The mode is settled: the screen stands as the child left it, and the entry guide starts. */
export function modeSettled(t: Step): void {
  t.do({ kind: 'lock', orientation: 'remembered' });
  if (t.s.measuretype !== MEASURE.TRAINING) t.do({ kind: 'mountGuide' });
}

export function foggingDecided(t: Step, fogging: FoggingChoice): void {
  if (fogging === 'ask') {
    t.do({ kind: 'question', question: { kind: 'fogging' } });
    return;
  }
  t.set({ atomize: fogging === 'on' });
  modeSettled(t);
}

/** The mode decision; its message boxes are asked one after the other. */
export function modeDecided(t: Step, decision: ModeDecision, choice: { factor: number; isCalibrationFactor: boolean }): void {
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

export function orientationChosen(t: Step, orientation: Orientation): void {
  t.set({ orientationclass: ORIENTATION_CLASS[orientation] });
  t.do({ kind: 'lock', orientation });
}

/** The parent's answer to the calibration offer; the fogging choice comes next. */
export function calibrationOffered(t: Step, accepted: boolean, calibration: KnownRefractions, fogging: FoggingChoice): void {
  if (accepted) {
    const { diptorL, diptorR } = calibration;
    t.set({ calibrationOpen: true, isCalibrationFactor: true, factor: diptorR, diptorL });
    t.prompt('calibration_right');
  }
  foggingDecided(t, fogging);
}

export function foggingChosen(t: Step, fogging: boolean, remember: boolean): void {
  t.set({ atomize: fogging });
  if (remember) t.do({ kind: 'rememberFogging', patientid: t.s.patientid, choice: fogging ? 'everytime' : 'never' });
  modeSettled(t);
}

/** Every navigation away. */
export function left(t: Step): void {
  // An unfinished pass leaves `factor` at the known refraction, not a factor: back to neutral,
  // so that no later visit aligns against it. The frame's back arrow may have cleared the
  // guest's choice already: the visit remembers its own pass.
  if (t.s.calibrationOpen || t.s.isCalibrationFactor) t.set(NO_CALIBRATION);
  t.do({ kind: 'calibrationChoice', factor: t.s.factor });
  t.panel('touchpad');
  orientationChosen(t, 'portrait');
  t.do({ kind: 'screenReleased' });
}

// The measurement session: one visit of the measure screen. Components read its state and raise
// intents; each intent becomes an event of the pure stage table, which the runner applies, the
// only writer of the visit's state. The session makes the jobs that carry out the table's
// effects (the guidance, the phone, the requests) and turns what the screen asks into events.
// The collaborators are arguments, so that a whole visit runs under Vitest without a DOM.
import { reactive, type DeepReadonly } from 'vue';
import { parseSightParameter, type SightParameter } from '../http/api';
import { MEASURE } from '../shared/constants';
import { createLocalStore } from '../storage/localStore';
import type { FlowEvent } from '../measure/stages';
import { decideMode, knownRefractions } from '../measure/modeDecision';
import { MEASURE_TEXT } from '../measure/measureTexts';
import { devicePx } from '../measure/units';
import { initialVisitState, type Alignment, type VisitState } from '../measure/visitState';
import { createGuidance } from './guidance';
import { createVisit, endedVisit, type Visit } from './visit';
import { createRunner } from './runner';
import { createDevice } from './device';
import { createRequests } from './requests';
import type { Intent, MeasureSessionDeps } from './sessionDeps';

export { PLACEHOLDER_VALUE, type PanelName, type OrientationClass } from '../measure/visitState';
export { WHEEL_ERROR_LOG } from './device';
export type { MeasureApi } from './requests';
export type { MeasureParts } from './runner';
export type { Intent, MeasureSessionDeps } from './sessionDeps';

export function createMeasureSession(deps: MeasureSessionDeps) {
  const { ui } = deps.platform;
  const local = createLocalStore(deps.platform.storage);
  const clock = deps.clock ?? { now: () => Date.now() };
  const state = reactive<VisitState>(deps.initial ? { ...deps.initial } : initialVisitState());
  let visit: Visit = deps.initial ? createVisit() : endedVisit();
  let leaveQuestion: Promise<boolean> | null = null;

  const { step } = createRunner(state, () => jobs);
  const device = createDevice({ ...deps, now: clock.now });
  const requests = createRequests({ state, step, ui, api: deps.api, passes: deps.trainingAndCalibration, children: deps.children, now: clock.now });
  const guidance = createGuidance({
    platform: deps.platform,
    sources: deps.promptSources,
    state,
    visit: () => visit,
    started: (prompt) => void step({ type: 'promptStarted', prompt }),
    silent: () => void step({ type: 'promptSilent' }),
    ended: (prompt) => void step({ type: 'promptEnded', prompt }),
    onNextTouchStart: deps.onNextTouchStart,
  });
  const jobs = { visit: () => visit, guidance, device, requests, ui, local, calibrationChoice: deps.calibrationChoice, parts: deps.parts, router: deps.router };

  /** The child's known refraction, parsed; undefined for a child not cached. */
  function childSight(): SightParameter | undefined {
    const child = deps.children.getPatientById(state.patientid);
    return child && parseSightParameter(child.sight_parameter);
  }

  /** What kind of visit this is, from the child's record and what the phone remembers. */
  function modeDecided(): FlowEvent {
    const id = state.patientid;
    const child = deps.children.getPatientById(id);
    const decision = decideMode({
      patientid: id,
      guestId: deps.children.guestId(),
      patient: child && { ...child, sight: parseSightParameter(child.sight_parameter) },
      guestAstigmatism: local.readGuestAstigmatism(),
      guestAtomize: local.readGuestAtomize(),
      remembered: local.readRememberedAtomize(id),
    });
    const { factor, isCalibrationFactor } = deps.calibrationChoice;
    return { type: 'modeDecided', decision, choice: { factor, isCalibrationFactor } };
  }

  const session = {
    /** The visit's fields, read-only: the stage table alone changes them. */
    state: state as DeepReadonly<VisitState>,

    /** What the components ask for. */
    dispatch(intent: Intent): void {
      switch (intent.type) {
        case 'feetPlaced':
        case 'fingerMoved':
        case 'fingerLifted':
        case 'slid':
        case 'eyeChosen':
        case 'tryAgain':
          void step(intent);
          return;
        case 'saveTapped':
          void session.measureSave();
          return;
        case 'measureAgain':
          session.measureCancel();
          return;
        case 'audioTapped':
          guidance.audioClicked();
          return;
        case 'rotateTapped':
          session.rotateClicked();
          return;
        case 'detailGuideTouched':
          deps.frame.setDetailGuideVisible(false);
          local.dismissDetailGuide(state.patientid);
          return;
      }
    },

    /** The reset on entry: waiting for the device in the normal mode, the touch pad shown. */
    reset(patientid: number = state.patientid): void {
      void step({ type: 'entered', patientid });
      deps.frame.setDetailGuideVisible(false);
      deps.parts().film?.reset();
    },

    /** Entering the screen; resolves once the mode is decided and the guidance started. */
    async enter(patientid: number): Promise<void> {
      visit.end();
      visit = createVisit();
      requests.dropSave();
      device.fullScreen(true);
      session.reset(patientid);
      await step(modeDecided());
    },

    /**
     * Asked before every navigation away: a result not yet saved is asked about first. One
     * question at a time, however often the parent goes back meanwhile.
     */
    mayLeave(): Promise<boolean> {
      if (!state.resultWaiting || !visit.alive) return Promise.resolve(true);
      leaveQuestion ??= ui
        .confirm({ message: MEASURE_TEXT.LEAVE_UNSAVED, signal: visit.signal })
        .then((answer) => answer === 'confirm')
        .finally(() => {
          leaveQuestion = null;
        });
      return leaveQuestion;
    },

    /** On every navigation away, before it completes. */
    leave(): void {
      guidance.stop();
      visit.end();
      void step({ type: 'left' });
    },

    /** The screen is gone: its sound channels with it. */
    dispose(): void {
      visit.end();
      device.stopTracking();
      guidance.dispose();
      device.dispose();
    },

    /** The orientation toggle: the other orientation, remembered for the child. */
    rotateClicked(): void {
      const to = device.otherOrientation();
      void step({ type: 'orientationChosen', orientation: to });
      local.writeOrientation(state.patientid, to);
    },

    /** An offset change in device pixels: kept within ±200, with a click. */
    offsetAdjusted(change: number): void {
      void step({ type: 'offsetAdjusted', change: devicePx(change) });
    },
    playWheel: device.playWheel,

    /** The film recognised the device without fogging: ready to align. */
    audioMeasureGuide(): void {
      void step({ type: 'measuringGuide' });
    },
    /** The device was recognised with fogging on, or the fogging run starts again. */
    audioMountAtomizeGuide(): void {
      void step({ type: 'foggingGuide' });
    },
    audioPlay: guidance.audioPlay,
    audioPlayEnd: guidance.audioPlayEnd,
    audioClicked: guidance.audioClicked,

    /** The alignments go to the service. */
    calculateVision(entries: Alignment[]): Promise<void> {
      return step({ type: 'calculate', entries });
    },
    /** "保存" on the eye-choice panel. */
    measureSave(): Promise<void> {
      return step({ type: 'saveTapped' });
    },
    /** "重测" on the eye-choice panel: the same eye from the start; a save on its way no longer counts. */
    measureCancel(): void {
      void step(requests.dropSave() ? { type: 'measureAgain', saveDropped: true } : { type: 'measureAgain' });
    },
    /** "再试一次" on the guest result panel: back to the guest calibration screen. */
    measureContinue(): void {
      void step({ type: 'tryAgain' });
    },
    /** A passed training is saved. */
    trainingCompleted(): Promise<void> {
      return step({ type: 'trainingCompleted' });
    },
    /** Whether this visit can calibrate its child anew: a normal visit of a child with both known refractions. */
    canRecalibrate(): boolean {
      return visit.alive && state.measuretype === MEASURE.NORMAL && knownRefractions(childSight()) !== null;
    },
    /** "重新校准": a new calibration at the known refractions, which replaces the one in force once stored. */
    recalibrate(): Promise<void> {
      const known = session.canRecalibrate() ? knownRefractions(childSight()) : null;
      if (!known) return Promise.resolve();
      return step({ type: 'recalibrate', ...known });
    },
    /** A slide during a calibration pass. */
    calibrationFactor(): Promise<void> {
      return step({ type: 'calibrationSlid' });
    },
  };

  return session;
}

export type MeasureSession = ReturnType<typeof createMeasureSession>;

// The measurement session: one visit of the measure screen. It holds every field of the visit
// and is their only writer. Components read its state and raise intents; each intent becomes
// an event of the pure stage table (`next`), whose new state is written here and whose effects
// (prompts, toasts, timers, requests, panels, navigation) are run here. The collaborators are
// arguments, so that a whole visit runs under Vitest without a DOM.
import { reactive, toRaw, type DeepReadonly } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import type { MediaPlayer, Platform, SoundChannel } from '../platform';
import { parseSightParameter, readRiskFlags, toId, type CalculationRequest, type CalculationResult, type SaveResult, type SightParameter } from '../api';
import { EYE, FATIGUE, MEASURE, type Eye } from '../constants';
import { ROUTE } from '../routeNames';
import { createLocalStore } from '../localStore';
import { usesMediaPlayer } from '../pauseResume';
import { errorJson } from '../errorJson';
import type { ChildrenStore } from '../stores/children';
import { GUEST_ID, next, type Effect, type FlowEvent, type FlowRequest, type Question } from '../measure/stages';
import { resultQuery } from '../resultQuery';
import { decideMode, knownRefractions } from '../measure/modeDecision';
import { LOG, MEASURE_TEXT } from '../measure/measureTexts';
import { devicePx, type CssPx, type DevicePxPerInch } from '../measure/units';
import { initialVisitState, type Alignment, type VisitState } from '../measure/visitState';
import type { Prompt } from '../measure/prompts';
import type { AutoBrightness } from '../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import { createGuidance } from './guidance';
import { createVisit, endedVisit, VisitEnded, type Visit } from './visit';
import type { PassOutcome, TrainingAndCalibration } from './trainingAndCalibration';
import { createSpecialSteps, type SpecialSteps } from './specialSteps';
import { createRotationTracker, systemClock } from './rotationTracking';
import type { GyroscopeBridge } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import type { CalibrationChoice } from './calibrationChoice';

export { PLACEHOLDER_VALUE, type PanelName, type OrientationClass } from '../measure/visitState';

/** What the components ask of the visit. */
export type Intent =
  /** The film recognised the device's feet at this density. */
  | { type: 'feetPlaced'; ppi: DevicePxPerInch }
  /** An accepted vertical move of the finger on the pad, in logical pixels. */
  | { type: 'fingerMoved'; dy: CssPx }
  | { type: 'fingerLifted' }
  | { type: 'slid' }
  | { type: 'eyeChosen'; eye: Eye }
  | { type: 'saveTapped' }
  | { type: 'measureAgain' }
  | { type: 'tryAgain' }
  | { type: 'audioTapped' }
  | { type: 'rotateTapped' }
  | { type: 'detailGuideTouched' };

/** The screen's parts whose own, drawn state the visit resets. */
export interface MeasureParts {
  film?: { reset(): void };
  touchpad?: { reset(): void };
  saveresult?: { reset(): void };
}

/** The resources the visit uses. */
export interface MeasureApi {
  calculateVision(patientid: number, request: CalculationRequest): Promise<CalculationResult>;
  calculateGuestVision(request: CalculationRequest): Promise<CalculationResult>;
  saveMeasurement(patientid: number, id: number, eye: (typeof EYE)['LEFT' | 'RIGHT']): Promise<SaveResult>;
}

export interface MeasureSessionDeps {
  platform: Pick<Platform, 'device' | 'audio' | 'screen' | 'ui' | 'orientation' | 'storage'>;
  /** App-wide flags the visit clears: the result-detail guide. */
  frame: { setDetailGuideVisible(value: boolean): void };
  /** What the guest calibration screen chose; the visit takes it on entry and leaves its own. */
  calibrationChoice: CalibrationChoice;
  /** The cached children: a child's record, the parent's guest child, what a save stored. */
  children: Pick<ChildrenStore, 'getPatientById' | 'guestId' | 'recordEyeFatigue'>;
  /** The installed gyroscope bridge, or undefined when the plug-in is absent. */
  gyroscope(): GyroscopeBridge | undefined;
  /** The `wheel` click. */
  wheelSrc: string;
  promptSources: Record<Prompt, string>;
  /** Runs `handler` once, at the next touch start anywhere on the screen. */
  onNextTouchStart(handler: () => void): void;
  brightness(): AutoBrightness | undefined;
  parts(): MeasureParts;
  router: { push(to: RouteLocationRaw): unknown; replace(to: RouteLocationRaw): unknown };
  clock?: { now(): number };
  api: MeasureApi;
  trainingAndCalibration: TrainingAndCalibration;
  specialSteps?: SpecialSteps;
}

export const WHEEL_ERROR_LOG = 'play wheel error:';

const withQuery = (query: ReturnType<typeof resultQuery>) => (query ? { query } : {});

const SETTLED: Promise<void> = Promise.resolve();

/** A save answer the visit can go on with: a saved value and a score or none. */
function savedAnswer(answer: SaveResult): SaveResult {
  if (!isNumber(answer.data) || !(answer.fatigue === null || isNumber(answer.fatigue))) {
    throw new Error('the service sent no saved value');
  }
  return answer;
}

const quietly = (p: Promise<unknown>): void => {
  p.catch(() => undefined);
};

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function createMeasureSession(deps: MeasureSessionDeps) {
  const { ui, screen, device } = deps.platform;
  const local = createLocalStore(deps.platform.storage);
  const { api } = deps;
  const clock = deps.clock ?? { now: () => Date.now() };
  const passes = deps.trainingAndCalibration;
  // The turn is followed through the gyroscope bridge, or the orientation event without it.
  const turns =
    deps.specialSteps ??
    createSpecialSteps({
      tracker: createRotationTracker({ gyroscope: deps.gyroscope, orientation: () => deps.platform.orientation, clock: systemClock }),
      now: clock.now,
    });
  const state = reactive<VisitState>(initialVisitState());
  let visit: Visit = endedVisit();
  /** The save whose answer still moves the visit on. */
  let pendingSave: object | null = null;
  let leaveQuestion: Promise<boolean> | null = null;

  // The click has a channel of its own, loaded when the screen opens, so that it never cuts a prompt.
  // Its plays layer: one click per move, however fast the finger goes.
  const wheel: SoundChannel = deps.platform.audio.createClickChannel();
  wheel.load(deps.wheelSrc);
  deps.platform.audio.holdChannel('wheel', wheel);
  let wheelWaitsForTouch = false;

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

  /** One event through the stage table: its state written, its effects run in order. */
  function step(event: FlowEvent): Promise<void> {
    // The table reads a plain copy and the screen's state takes only what changed: on every
    // finger move, a copy through the reactive proxy and a write-back of every field cost more
    // than the move itself.
    const before = toRaw(state);
    const { state: after, effects } = next({ ...before }, event);
    for (const key of Object.keys(after) as Array<keyof VisitState>) {
      if (!Object.is(after[key], before[key])) (state as Record<keyof VisitState, unknown>)[key] = after[key];
    }
    let requests: Promise<void>[] | undefined;
    for (const effect of effects) {
      const pending = run(effect);
      if (pending) (requests ??= []).push(pending);
    }
    // Most events (every finger move) start no request: no promises made for them.
    return requests ? Promise.all(requests).then(() => undefined) : SETTLED;
  }

  /** Runs one effect; a request answers the promise of its answer's handling. */
  function run(effect: Effect): Promise<void> | undefined {
    switch (effect.kind) {
      case 'prompt':
        guidance.audioPlay(effect.prompt);
        return;
      case 'measuringTip':
        guidance.measuringTip();
        return;
      case 'toast':
        ui.toast(effect.text, { position: 'bottom', duration: effect.ms });
        return;
      case 'timer': {
        const { event } = effect;
        guidance.followUp(effect.ms, () => void step(event));
        return;
      }
      case 'request':
        return send(visit, effect.request);
      case 'panel': {
        const parts = deps.parts();
        if (effect.panel === 'touchpad') {
          turns.stopTracking();
          parts.touchpad?.reset();
        }
        if (effect.panel === 'saveresult') parts.saveresult?.reset();
        return;
      }
      case 'result':
        deps.router.push({
          name: ROUTE.MEASURE_RESULT,
          params: { patientid: effect.patientid, leftvalue: effect.leftvalue, rightvalue: effect.rightvalue },
          ...withQuery(resultQuery(effect)),
        });
        return;
      case 'guestCalibration':
        deps.router.replace({ name: ROUTE.GUEST_CALIBRATION, params: { patientid: effect.patientid } });
        return;
      case 'wheel':
        playWheel();
        return;
      case 'brightness':
        // Nothing waits for the brightness, and a phone that cannot change it measures all the same.
        deps
          .brightness()
          ?.setBrightness(1)
          .catch(() => undefined);
        return;
      case 'track':
        turns.track(
          { read: () => state, write: (turn) => void step({ type: 'turnMoved', turn }) },
          () => void step({ type: 'rotationHeld' }),
        );
        return;
      case 'question':
        return ask(visit, effect.question);
      case 'rememberFogging':
        local.writeRememberedAtomize(effect.patientid, effect.choice);
        return;
      case 'lock':
        if (effect.orientation === 'remembered') {
          void step({ type: 'orientationChosen', orientation: local.readOrientation(state.patientid) === 'landscape' ? 'landscape' : 'portrait' });
        } else {
          quietly(screen.lockOrientation(effect.orientation));
        }
        return;
      case 'mountGuide':
        guidance.audioMountGuide();
        return;
      case 'calibrationChoice':
        deps.calibrationChoice.setFactor(effect.factor);
        deps.calibrationChoice.setIsCalibrationFactor(false);
        return;
      case 'screenReleased': {
        fullScreen(false);
        // Brightness goes back to the system; nothing waits for it.
        const brightness = deps.brightness();
        if (brightness) quietly(brightness.clear());
        return;
      }
    }
  }

  /** Asks what the stage table wants to know; the answer goes back through the table. */
  async function ask(v: Visit, question: Question): Promise<void> {
    try {
      if (question.kind === 'calibration') {
        const answer = await v.wait(
          ui.confirm({ message: MEASURE_TEXT.CALIBRATION_OFFER, confirmButtonText: MEASURE_TEXT.CALIBRATION_START, alertOnly: true, signal: v.signal }),
        );
        return await step({ type: 'calibrationOffered', accepted: answer === 'confirm', calibration: question.calibration, fogging: question.fogging });
      }
      const { answer, ticked } = await v.wait(
        ui.confirmWithTick(
          {
            title: MEASURE_TEXT.FOGGING_TITLE,
            message: MEASURE_TEXT.FOGGING_MESSAGE,
            confirmButtonText: MEASURE_TEXT.FOGGING_OFF,
            cancelButtonText: MEASURE_TEXT.FOGGING_ON,
            signal: v.signal,
          },
          MEASURE_TEXT.FOGGING_REMEMBER,
        ),
      );
      return await step({ type: 'foggingChosen', fogging: answer === 'cancel', remember: ticked });
    } catch (error) {
      if (error instanceof VisitEnded) return;
      throw error;
    }
  }

  /** Runs a request the stage table started; its answer goes back through the table. */
  async function send(v: Visit, request: FlowRequest): Promise<void> {
    switch (request.kind) {
      case 'calculate':
        return calculate(v, request.entries);
      case 'save':
        return save(v, request.eye);
      case 'trainingSave': {
        const outcome = await passes.saveTraining(passContext(v), deps.children.getPatientById(state.patientid));
        return passAnswered(v, outcome, () => void step({ type: 'trainingSaved' }), () => void step({ type: 'trainingSaveFailed' }));
      }
      case 'childCalibration': {
        const outcome = await passes.childCalibration(passContext(v), request.passes);
        return passAnswered(
          v,
          outcome,
          (factor) => void step({ type: 'calibrationAnswered', factor }),
          (refused) => void step(refused === undefined ? { type: 'calibrationFailed', pass: 'child' } : { type: 'calibrationRefused', message: refused }),
        );
      }
      case 'guestCalibration': {
        const outcome = await passes.guestCalibration(passContext(v), { step: request.step, ppi: request.ppi });
        return passAnswered(
          v,
          outcome,
          (factor) => void step({ type: 'calibrationAnswered', factor }),
          () => void step({ type: 'calibrationFailed', pass: 'guest' }),
        );
      }
    }
  }

  const passContext = (v: Visit) => ({ ui, patientid: state.patientid, wait: <T>(p: Promise<T>) => v.wait(p) });

  function passAnswered<T>(v: Visit, outcome: PassOutcome<T>, answered: (value: T) => void, failed: (refused?: string) => void): void {
    if ('ended' in outcome || !v.alive) return;
    if (outcome.ok) answered(outcome.value);
    else failed(outcome.refused);
  }

  async function calculate(v: Visit, entries: Alignment[]): Promise<void> {
    const id = state.patientid;
    const normal = state.measuretype === MEASURE.NORMAL;
    const body: CalculationRequest = { data: entries, ppi: state.anchorppi };
    if (normal) body.para = state.factor;
    let result: CalculationResult;
    try {
      result = await v.wait(
        (async () => {
          const answer = id === GUEST_ID ? await api.calculateGuestVision(body) : await api.calculateVision(id, body);
          if (!isNumber(answer.data)) throw new Error('the service sent no refraction');
          if (normal && !Number.isSafeInteger(toId(answer.id))) throw new Error('the service sent no measurement id');
          return answer;
        })(),
      );
    } catch (error) {
      if (error instanceof VisitEnded) return;
      void step({ type: 'calculationFailed' });
      console.warn(LOG.CALCULATE, errorJson(error));
      return;
    }
    void step({
      type: 'calculationAnswered',
      value: result.data,
      cylinder: isNumber(result.cylinder) ? result.cylinder : 0,
      axis: isNumber(result.axis) ? result.axis : 0,
      grade: result.quality?.grade ?? null,
      id: normal ? toId(result.id) : 0,
    });
  }

  async function save(v: Visit, eye: (typeof EYE)['LEFT' | 'RIGHT']): Promise<void> {
    const id = state.patientid;
    const token = {};
    pendingSave = token;
    let result: SaveResult | undefined;
    let failure: unknown;
    try {
      result = savedAnswer(await api.saveMeasurement(id, state.measurementid, eye));
    } catch (error) {
      failure = error;
    }
    // Only the visit's current save moves it on: not once the screen is left, nor after "重测".
    const moves = v.alive && pendingSave === token;
    if (moves) pendingSave = null;
    if (!result) {
      if (!moves) return;
      void step({ type: 'saveFailed' });
      console.warn(LOG.SAVE, errorJson(failure));
      return;
    }
    // What the service has stored shows in the child's entry whatever became of the visit.
    if (result.fatigue !== FATIGUE.ERROR) {
      deps.children.recordEyeFatigue(id, eye, result.fatigue, result.last_modified_on ?? Math.floor(clock.now() / 1000));
    }
    if (!moves) return;
    const flags = { list: readRiskFlags(result.flags), pending: isNumber(result.flags_pending) ? result.flags_pending : 0 };
    void step({ type: 'saveAnswered', eye, value: result.data, fatigue: result.fatigue, ...(result.rebased === true ? { rebased: true } : {}), flags });
  }

  function playWheelOnMediaPlayer(): void {
    // A fresh player per click, released when it has played or failed.
    // Held in an object: a player may call back before its creation has returned.
    const held: { player?: MediaPlayer } = {};
    const release = () => held.player?.release();
    held.player = deps.platform.audio.createMediaPlayer(deps.wheelSrc, release, (error) => {
      console.warn(WHEEL_ERROR_LOG, errorJson(error));
      release();
    });
    held.player.play();
  }

  async function playWheelOnChannel(): Promise<void> {
    const outcome = await wheel.play();
    if (outcome === 'played') return;
    console.warn(WHEEL_ERROR_LOG, outcome);
    // Refused until the user has touched the page: try again at the next touch.
    if (outcome !== 'refused' || wheelWaitsForTouch) return;
    wheelWaitsForTouch = true;
    deps.onNextTouchStart(() => {
      wheelWaitsForTouch = false;
      void wheel.play();
    });
  }

  function playWheel(): void {
    if (usesMediaPlayer(deps.platform.device)) playWheelOnMediaPlayer();
    else void playWheelOnChannel();
  }

  function fullScreen(on: boolean): void {
    if (device.platform === 'Android') quietly(screen.setImmersive(on));
    else if (device.platform === 'iOS') quietly(screen.setStatusBarVisible(!on));
  }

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
      const v = createVisit();
      visit = v;
      pendingSave = null;
      fullScreen(true);
      session.reset(patientid);
      await step(modeDecided());
    },

    /**
     * Asked before every navigation away: a result not yet saved is asked about first. One
     * question at a time, however often the parent goes back meanwhile.
     */
    mayLeave(): Promise<boolean> {
      if (!state.resultWaiting || !visit.alive) return Promise.resolve(true);
      if (!leaveQuestion) {
        const v = visit;
        leaveQuestion = ui
          .confirm({ message: MEASURE_TEXT.LEAVE_UNSAVED, signal: v.signal })
          .then((answer) => answer === 'confirm')
          .finally(() => {
            leaveQuestion = null;
          });
      }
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
      turns.stopTracking();
      guidance.dispose();
      wheel.pause();
      deps.platform.audio.releaseChannel('wheel');
    },

    /** The orientation toggle: the other orientation, remembered for the child. */
    rotateClicked(): void {
      const to = screen.orientationType().startsWith('landscape') ? 'portrait' : 'landscape';
      void step({ type: 'orientationChosen', orientation: to });
      local.writeOrientation(state.patientid, to);
    },

    /** An offset change in device pixels: kept within ±200, with a click. */
    offsetAdjusted(change: number): void {
      void step({ type: 'offsetAdjusted', change: devicePx(change) });
    },
    playWheel,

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

    /** "重测" on the eye-choice panel: the same eye from the start. */
    measureCancel(): void {
      // A save on its way no longer moves the visit on.
      const saveDropped = pendingSave !== null;
      pendingSave = null;
      void step(saveDropped ? { type: 'measureAgain', saveDropped } : { type: 'measureAgain' });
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

// The measure screen's operations under their own names, with the screen's collaborators
// passed in, so that they run under Vitest without a DOM: entry and the mode decision, the
// guidance, calculation and per-eye saving, the panels, and leaving.
import { reactive } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import type { AppStore } from '../../store';
import type { MediaPlayer, Platform, SoundChannel } from '../../platform';
import * as serviceApi from '../../api';
import { toId, type CalculationRequest, type CalculationResult, type SaveResult, type StepRecord } from '../../api';
import { EYE, FATIGUE, MEASURE, type GuideClass } from '../../constants';
import { ROUTE } from '../../routeNames';
import { useChildrenStore } from '../../stores/children';
import {
  readGuestAstigmatism,
  readGuestAtomize,
  readOrientation,
  readRememberedAtomize,
  writeOrientation,
  writeRememberedAtomize,
} from '../../localStore';
import { registerChannel, unregisterChannel } from '../../audioChannels';
import { usesMediaPlayer } from '../../systemEvents';
import { errorJson } from '../../errorJson';
import { adjustOffset } from '../../measure/offset';
import { devicePx } from '../../measure/units';
import { GUEST_ID, decideMode } from '../../measure/modeDecision';
import { guestRefraction } from '../../measure/results';
import { NEUTRAL_FACTOR } from '../../measure/anchor';
import { stageAfter, type StageTrigger } from '../../measure/stages';
import type { Prompt } from '../../measure/prompts';
import type { AutoBrightness } from '../../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import { createGuidance } from './guidance';
import { createVisit, endedVisit, VisitEnded, type Visit } from './visit';
import { flowExtensions, type FlowContext } from './flowExtensions';
import { LOG, MEASURE_TEXT, TOAST_MS } from './measureTexts';

export type PanelName = 'touchpad' | 'saveresult' | 'trainingfinish' | 'guestresult';
/** Stacked (portrait) or side by side (landscape). */
export type OrientationClass = 'vcontainer' | 'hcontainer';

/** The placeholder refraction until the first answer. */
export const PLACEHOLDER_VALUE = 175;

export interface MeasureScreenState {
  currentcomponent: PanelName;
  orientationclass: OrientationClass;
  /** The child's id as the route's parser gave it (−1: the guest). */
  patientid: number;
  /** Degrees: the last refraction received, and the first eye's of this visit. */
  measurevalue: number;
  premeasurevalue: number;
  cylinder: number;
  axis: number;
  measurementid: number;
  preeyesave: (typeof EYE)[keyof typeof EYE];
  diptorL: number;
  stepL: number | null;
  stepR: number | null;
  currentAudioSrc: Prompt;
  audioplaying: boolean;
  /** A calculation or a save is on its way: a further slide or "保存" waits for its answer. */
  requesting: boolean;
}

/** The screen's parts the operations reset. */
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

export interface MeasureDeps {
  app: AppStore;
  platform: Pick<Platform, 'device' | 'audio' | 'screen' | 'ui'>;
  /** The `wheel` click. */
  wheelSrc: string;
  promptSources: Record<Prompt, string>;
  /** Runs `handler` once, at the next touch start anywhere on the screen. */
  onNextTouchStart(handler: () => void): void;
  brightness(): AutoBrightness | undefined;
  parts(): MeasureParts;
  navigate: { push(to: RouteLocationRaw): unknown; replace(to: RouteLocationRaw): unknown };
  api?: MeasureApi;
}

export const WHEEL_ERROR_LOG = 'play wheel error:';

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

export function createMeasureController(deps: MeasureDeps) {
  const { app } = deps;
  const { ui, screen, device } = deps.platform;
  const api: MeasureApi = deps.api ?? serviceApi;
  const state = reactive<MeasureScreenState>({
    currentcomponent: 'touchpad',
    orientationclass: 'vcontainer',
    patientid: Number.NaN,
    measurevalue: PLACEHOLDER_VALUE,
    premeasurevalue: PLACEHOLDER_VALUE,
    cylinder: 0,
    axis: 0,
    measurementid: 0,
    preeyesave: EYE.NONE,
    diptorL: 0,
    stepL: null,
    stepR: null,
    currentAudioSrc: 'mount',
    audioplaying: false,
    requesting: false,
  });
  let visit: Visit = endedVisit();
  /** This visit started a calibration pass that has not been answered yet. */
  let calibrationPassOpen = false;
  /** The save whose answer still moves the visit on. */
  let pendingSave: object | null = null;
  /** A measured value waits on the eye-choice panel; leaving would drop it. */
  let resultWaiting = false;
  let leaveQuestion: Promise<boolean> | null = null;

  // The click has a channel of its own, loaded when the screen opens, so that it never cuts a prompt.
  const wheel: SoundChannel = deps.platform.audio.createChannel();
  wheel.load(deps.wheelSrc);
  registerChannel('wheel', wheel);
  let wheelWaitsForTouch = false;

  /** Moves the Guide class as the stage table says; false when the trigger does not act now. */
  function move(trigger: StageTrigger, previous?: GuideClass): boolean {
    const to = stageAfter(trigger, app.guideclass, {
      measuretype: app.measuretype,
      atomize: app.atomize,
      isAccurateAdjust: app.isAccurateAdjust,
      ...(previous === undefined ? {} : { previous }),
    });
    if (to === null) return false;
    app.setGuideclass(to);
    return true;
  }

  const guidance = createGuidance({
    app,
    platform: deps.platform,
    sources: deps.promptSources,
    state,
    visit: () => visit,
    stage: (trigger) => move(trigger),
    onNextTouchStart: deps.onNextTouchStart,
  });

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

  const childId = (): number => state.patientid;
  const toast = (message: string, duration: number = TOAST_MS.DEFAULT) => ui.toast(message, { position: 'bottom', duration });

  function showPanel(name: PanelName): void {
    state.currentcomponent = name;
    const parts = deps.parts();
    if (name === 'touchpad') parts.touchpad?.reset();
    if (name === 'saveresult') parts.saveresult?.reset();
  }

  function fullScreen(on: boolean): void {
    if (device.platform === 'Android') quietly(screen.setImmersive(on));
    else if (device.platform === 'iOS') quietly(screen.setStatusBarVisible(!on));
  }

  function lock(orientation: 'portrait' | 'landscape'): void {
    quietly(screen.lockOrientation(orientation));
    state.orientationclass = orientation === 'landscape' ? 'hcontainer' : 'vcontainer';
  }

  /** The mode decision; its message boxes are answered one after the other. */
  async function resetMeasureType(v: Visit): Promise<void> {
    const decision = decideMode({
      patientid: state.patientid,
      user: useChildrenStore().user(),
      patient: useChildrenStore().getPatientById(state.patientid),
      guestAstigmatism: readGuestAstigmatism(),
      guestAtomize: readGuestAtomize(),
      remembered: readRememberedAtomize(state.patientid),
    });
    if (decision.kind === 'guest') {
      // factor and isCalibrationFactor stay as the guest calibration screen left them.
      calibrationPassOpen = app.isCalibrationFactor;
      app.setMeasuretype(decision.measuretype);
      app.setAtomize(decision.atomize);
      return;
    }
    // A registered child calibrates only when the parent starts it in this visit.
    calibrationPassOpen = false;
    app.setIsCalibrationFactor(false);
    app.setFactor(NEUTRAL_FACTOR);
    if (decision.kind === 'training') {
      app.setMeasuretype(MEASURE.TRAINING);
      guidance.audioPlay('welcome');
      return;
    }
    app.setMeasuretype(MEASURE.NORMAL);
    if (decision.calibration) {
      const answer = await v.wait(
        ui.confirm({
          message: MEASURE_TEXT.CALIBRATION_OFFER,
          confirmButtonText: MEASURE_TEXT.CALIBRATION_START,
          alertOnly: true,
          signal: v.signal,
        }),
      );
      if (answer === 'confirm') {
        calibrationPassOpen = true;
        app.setIsCalibrationFactor(true);
        app.setFactor(decision.calibration.diptorR);
        state.diptorL = decision.calibration.diptorL;
        guidance.audioPlay('calibration_right');
      }
    }
    if (decision.fogging !== 'ask') {
      app.setAtomize(decision.fogging === 'on');
      return;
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
    const fogging = answer === 'cancel';
    app.setAtomize(fogging);
    if (ticked) writeRememberedAtomize(state.patientid, fogging ? 'everytime' : 'never');
  }

  /**
   * A calibration pass belongs to the visit that started it. Unfinished, `factor` still holds
   * the known refraction, not a factor: back to neutral, so that no later visit aligns against it.
   */
  function endCalibrationPass(): void {
    // The frame's back arrow may have cleared the flag already: the visit remembers its pass.
    if (!calibrationPassOpen && !app.isCalibrationFactor) return;
    calibrationPassOpen = false;
    app.setIsCalibrationFactor(false);
    app.setFactor(NEUTRAL_FACTOR);
  }

  /** The visit's own request: late answers of a left screen end here. */
  async function request<T>(v: Visit, pending: () => Promise<T>): Promise<T> {
    state.requesting = true;
    try {
      return await v.wait(pending());
    } finally {
      if (v.alive) state.requesting = false;
    }
  }

  function flowContext(): FlowContext {
    return {
      app,
      ui,
      patientid: childId(),
      calibration: state,
      wait: (p) => visit.wait(p),
      audioPlay: guidance.audioPlay,
      trainingSaved() {
        app.setMeasuretype(MEASURE.NORMAL);
        showPanel('trainingfinish');
        guidance.audioPlay('training_finish');
      },
      calibrationRightDone() {
        move('calibrationRightDone');
      },
      calibrationStarted() {
        const previous = app.guideclass;
        move('calibrationStarted');
        guidance.audioPlay('calculating');
        return previous;
      },
      calibrationAnswered() {
        calibrationPassOpen = false;
        app.setIsCalibrationFactor(false);
        guidance.audioPlay('calibration_success');
        app.setOffset(0);
        move('calibrationAnswered');
        app.setTPShowdragverify(false);
      },
      calibrationFailed(previous) {
        move('calibrationFailed', previous);
      },
    };
  }

  const controller = {
    state,
    move,

    /** Back to waiting for the device, halves level. */
    resetMeasure(trigger: 'entered' | 'saveAccepted' | 'measureAgain'): void {
      move(trigger);
      app.setAnchordetecting(true);
      app.setOffset(0);
    },

    /** The reset on entry: waiting for the device in the normal mode, the touch pad shown. */
    reset(): void {
      controller.resetMeasure('entered');
      Object.assign(state, {
        premeasurevalue: PLACEHOLDER_VALUE,
        measurevalue: PLACEHOLDER_VALUE,
        cylinder: 0,
        axis: 0,
        measurementid: 0,
        audioplaying: false,
        currentAudioSrc: 'mount',
        preeyesave: EYE.NONE,
        diptorL: 0,
        stepL: null,
        stepR: null,
        requesting: false,
      } satisfies Partial<MeasureScreenState>);
      app.setWhicheyesave(EYE.NONE);
      app.setMeasuretype(MEASURE.NORMAL);
      app.setDetailGuideVisible(false);
      app.setAtomize(false);
      showPanel('touchpad');
      deps.parts().film?.reset();
    },

    /** Entering the screen; resolves once the mode is decided and the guidance started. */
    async enter(patientid: number): Promise<void> {
      visit.end();
      const v = createVisit();
      visit = v;
      resultWaiting = false;
      fullScreen(true);
      state.patientid = patientid;
      controller.reset();
      try {
        await resetMeasureType(v);
      } catch (error) {
        if (error instanceof VisitEnded) return;
        throw error;
      }
      lock(readOrientation(state.patientid) === 'landscape' ? 'landscape' : 'portrait');
      if (app.measuretype !== MEASURE.TRAINING) guidance.audioMountGuide();
    },

    /**
     * Asked before every navigation away: a result not yet saved is asked about first. One
     * question at a time, however often the parent goes back meanwhile.
     */
    mayLeave(): Promise<boolean> {
      if (!resultWaiting || !visit.alive) return Promise.resolve(true);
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
      endCalibrationPass();
      showPanel('touchpad');
      lock('portrait');
      fullScreen(false);
      // Brightness goes back to the system; nothing waits for it.
      const brightness = deps.brightness();
      if (brightness) quietly(brightness.clear());
    },

    /** The screen is gone: its sound channels with it. */
    dispose(): void {
      visit.end();
      guidance.dispose();
      wheel.pause();
      unregisterChannel('wheel');
    },

    /** The orientation toggle: the other orientation, remembered for the child. */
    rotateClicked(): void {
      const next = screen.orientationType().startsWith('landscape') ? 'portrait' : 'landscape';
      lock(next);
      writeOrientation(state.patientid, next);
    },

    /** An offset change from the touch pad: kept within ±200 device pixels, with a click. */
    offsetAdjusted(change: number): void {
      const next = adjustOffset(devicePx(app.offset), devicePx(change));
      if (next === null) return;
      app.setOffset(next);
      controller.playWheel();
    },

    playWheel(): void {
      if (usesMediaPlayer(deps.platform.device)) playWheelOnMediaPlayer();
      else void playWheelOnChannel();
    },

    /** The target display recognised the device without fogging: ready to align. */
    audioMeasureGuide(): void {
      guidance.audioMeasureGuide();
    },
    /** The device was recognised with fogging on, or the fogging run starts again. */
    audioMountAtomizeGuide(): void {
      guidance.audioMountAtomizeGuide();
    },
    audioPlay: guidance.audioPlay,
    audioPlayEnd: guidance.audioPlayEnd,
    audioClicked: guidance.audioClicked,

    async calculateVision(entries: StepRecord[]): Promise<void> {
      if (state.requesting) return;
      const v = visit;
      const previous = app.guideclass;
      move('calculationStarted');
      guidance.audioPlay('calculating');
      const id = childId();
      const body: CalculationRequest = { data: entries, ppi: app.anchorppi };
      if (app.measuretype === MEASURE.NORMAL) body.para = app.factor;
      let result: CalculationResult;
      try {
        result = await request(v, async () => {
          const answer = id === GUEST_ID ? await api.calculateGuestVision(body) : await api.calculateVision(id, body);
          if (!isNumber(answer.data)) throw new Error('the service sent no refraction');
          if (app.measuretype === MEASURE.NORMAL && !Number.isSafeInteger(toId(answer.id))) {
            throw new Error('the service sent no measurement id');
          }
          return answer;
        });
      } catch (error) {
        if (error instanceof VisitEnded) return;
        move('calculationFailed', previous);
        toast(MEASURE_TEXT.CALCULATE_FAILED);
        guidance.audioPlay('calculate_fail');
        console.warn(LOG.CALCULATE, errorJson(error));
        return;
      }
      state.measurevalue = result.data;
      if (app.measuretype === MEASURE.ASTIGMATISM) {
        move('calculationAnswered');
        state.cylinder = isNumber(result.cylinder) ? result.cylinder : 0;
        state.axis = isNumber(result.axis) ? result.axis : 0;
      } else {
        app.setIsAccurateAdjust(false);
        move('calculationAnswered', previous);
      }
      if (app.measuretype === MEASURE.GUEST || app.measuretype === MEASURE.ASTIGMATISM) {
        state.measurevalue = guestRefraction(state.measurevalue, app.factor);
        showPanel('guestresult');
        if (id === GUEST_ID) toast(MEASURE_TEXT.GUEST_WECHAT, TOAST_MS.GUEST_WECHAT);
        return;
      }
      state.measurementid = toId(result.id);
      resultWaiting = true;
      showPanel('saveresult');
      guidance.audioPlay('select_eye');
    },

    /** "保存" on the eye-choice panel. */
    measureSave(): void {
      if (app.whicheyesave === EYE.NONE) {
        toast(MEASURE_TEXT.CHOOSE_EYE_FIRST);
        return;
      }
      void controller.saveMeasure();
    },

    async saveMeasure(): Promise<void> {
      if (state.requesting) return;
      const v = visit;
      const eye = app.whicheyesave === EYE.RIGHT ? EYE.RIGHT : EYE.LEFT;
      const id = childId();
      const token = {};
      pendingSave = token;
      state.requesting = true;
      let result: SaveResult | undefined;
      let failure: unknown;
      try {
        result = savedAnswer(await api.saveMeasurement(id, state.measurementid, eye));
      } catch (error) {
        failure = error;
      }
      // Only the visit's current save moves it on: not once the screen is left, nor after "重测".
      const moves = v.alive && pendingSave === token;
      if (moves) {
        pendingSave = null;
        state.requesting = false;
      }
      if (!result) {
        if (!moves) return;
        toast(MEASURE_TEXT.SAVE_FAILED);
        console.warn(LOG.SAVE, errorJson(failure));
        return;
      }
      // What the service has stored shows in the child's entry whatever became of the visit.
      if (result.fatigue !== FATIGUE.ERROR) {
        useChildrenStore().recordEyeFatigue(id, eye, result.fatigue, result.last_modified_on ?? Math.floor(Date.now() / 1000));
      }
      if (!moves) return;
      state.measurevalue = result.data;
      if (result.fatigue === FATIGUE.ERROR) {
        toast(MEASURE_TEXT.MEASURE_AGAIN);
        guidance.audioPlay('measure_again');
        return;
      }
      resultWaiting = false;
      controller.resetMeasure('saveAccepted');
      if (state.preeyesave === EYE.NONE || state.preeyesave === eye) {
        state.preeyesave = eye;
        if (eye === EYE.RIGHT) {
          guidance.audioPlay('turn_left_eye');
          app.setWhicheyesave(EYE.LEFT);
        } else {
          guidance.audioPlay('turn_right_eye');
          app.setWhicheyesave(EYE.RIGHT);
        }
        state.premeasurevalue = state.measurevalue;
        showPanel('touchpad');
        return;
      }
      guidance.audioPlay('measure_finish');
      const [leftvalue, rightvalue] =
        state.preeyesave === EYE.RIGHT ? [state.measurevalue, state.premeasurevalue] : [state.premeasurevalue, state.measurevalue];
      deps.navigate.push({ name: ROUTE.MEASURE_RESULT, params: { patientid: id, leftvalue, rightvalue } });
    },

    /** "重测" on the eye-choice panel: the same eye from the start. */
    measureCancel(): void {
      // A save on its way no longer moves the visit on; the eye is measured again.
      if (pendingSave) {
        pendingSave = null;
        state.requesting = false;
      }
      resultWaiting = false;
      controller.resetMeasure('measureAgain');
      app.setWhicheyesave(EYE.NONE);
      state.measurevalue = PLACEHOLDER_VALUE;
      showPanel('touchpad');
      if (app.atomize) guidance.audioMountAtomizeGuide();
    },

    /** "再试一次" on the guest result panel: back to the guest calibration screen. */
    measureContinue(): void {
      deps.navigate.replace({ name: ROUTE.GUEST_CALIBRATION, params: { patientid: state.patientid } });
    },

    // Plug points: the training save and the calibration passes are installed by their module.
    trainingCompleted(): void {
      void flowExtensions().trainingCompleted(flowContext());
    },
    calibrationFactor(): void {
      void flowExtensions().calibrationFactor(flowContext());
    },
  };
  return controller;
}

export type MeasureController = ReturnType<typeof createMeasureController>;

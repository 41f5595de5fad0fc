// The measure screen's operations under their own names, with the screen's collaborators
// passed in, so that they run under Vitest without a DOM. The flow of a whole visit (mode
// decision, guidance, calculation, saving) extends these operations.
import { reactive } from 'vue';
import type { AppStore } from '../../store';
import type { MediaPlayer, Platform, SoundChannel } from '../../platform';
import type { StepRecord } from '../../api';
import { EYE, GUIDECLASS, MEASURE } from '../../constants';
import { registerChannel, unregisterChannel } from '../../audioChannels';
import { usesMediaPlayer } from '../../systemEvents';
import { errorJson } from '../../errorJson';
import { adjustOffset } from '../../measure/offset';
import { devicePx } from '../../measure/units';
import type { Prompt } from '../../measure/prompts';
import type { AutoBrightness } from '../../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';

export type PanelName = 'touchpad' | 'saveresult' | 'trainingfinish' | 'guestresult';
/** Stacked (portrait) or side by side (landscape). */
export type OrientationClass = 'vcontainer' | 'hcontainer';

export interface MeasureScreenState {
  currentcomponent: PanelName;
  orientationclass: OrientationClass;
  /** Text on entry, an integer once the mode is chosen. */
  patientid: string | number;
}

/** The screen's parts the operations reset. */
export interface MeasureParts {
  film?: { reset(): void };
  touchpad?: { reset(): void };
}

export interface MeasureDeps {
  app: AppStore;
  platform: Pick<Platform, 'device' | 'audio'>;
  /** The `wheel` click. */
  wheelSrc: string;
  /** Runs `handler` once, at the next touch start anywhere on the screen. */
  onNextTouchStart(handler: () => void): void;
  brightness(): AutoBrightness | undefined;
  parts(): MeasureParts;
}

export const WHEEL_ERROR_LOG = 'play wheel error:';

export function createMeasureController(deps: MeasureDeps) {
  const { app } = deps;
  const state = reactive<MeasureScreenState>({
    currentcomponent: 'touchpad',
    orientationclass: 'vcontainer',
    patientid: '',
  });

  // The click has a channel of its own, loaded when the screen opens, so that it never cuts a prompt.
  const wheel: SoundChannel = deps.platform.audio.createChannel();
  wheel.load(deps.wheelSrc);
  registerChannel('wheel', wheel);
  let wheelWaitsForTouch = false;

  const warned = new Set<string>();
  function notBuilt(operation: string): void {
    if (warned.has(operation)) return;
    warned.add(operation);
    console.warn(`Measure: ${operation} is not available in this build`);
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

  const controller = {
    state,

    /** Back to waiting for the device, halves level. */
    resetMeasure(): void {
      app.setGuideclass(GUIDECLASS.MEASURE);
      app.setAnchordetecting(true);
      app.setOffset(0);
    },

    /** The reset on entry: waiting for the device in the normal mode, the touch pad shown. */
    reset(): void {
      controller.resetMeasure();
      app.setWhicheyesave(EYE.NONE);
      app.setMeasuretype(MEASURE.NORMAL);
      app.setGuideclass(GUIDECLASS.MOUNT);
      app.setDetailGuideVisible(false);
      app.setAtomize(false);
      state.currentcomponent = 'touchpad';
      const parts = deps.parts();
      parts.touchpad?.reset();
      parts.film?.reset();
    },

    enter(patientid: string): void {
      state.patientid = patientid;
      controller.reset();
    },

    /** On every navigation away, before it completes. */
    leave(): void {
      state.currentcomponent = 'touchpad';
      deps.parts().touchpad?.reset();
      // Brightness goes back to the system; nothing waits for it.
      deps
        .brightness()
        ?.clear()
        .catch(() => undefined);
    },

    /** The screen is gone: its click channel with it. */
    dispose(): void {
      wheel.pause();
      unregisterChannel('wheel');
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

    /** The device was recognised without fogging: ready to align. */
    audioMeasureGuide(): void {
      app.setGuideclass(GUIDECLASS.MEASURE);
    },

    /** The device was recognised with fogging on: the eyes relax first. */
    audioMountAtomizeGuide(): void {
      app.setGuideclass(GUIDECLASS.MOUNTATOMIZE);
    },

    calculateVision(_entries: StepRecord[]): void {
      notBuilt('calculateVision');
    },
    audioPlay(_prompt: Prompt): void {
      notBuilt('audioPlay');
    },
    trainingCompleted(): void {
      notBuilt('trainingCompleted');
    },
    calibrationFactor(): void {
      notBuilt('calibrationFactor');
    },
  };
  return controller;
}

export type MeasureController = ReturnType<typeof createMeasureController>;

// The phone around a visit: the wheel click, full screen, the orientation lock, the brightness
// and the turn of the phone followed through its sensors. Nothing here reads or changes the
// visit: the session asks, and what the sensors read goes back to the stage table as events.
import type { MediaPlayer, Platform, SoundChannel } from '../platform';
import { usesMediaPlayer } from '../frame/pauseResume';
import { errorJson } from '../http/errorJson';
import type { Orientation } from '../measure/stages';
import type { AutoBrightness } from '../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import type { GyroscopeBridge } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { createSpecialSteps, type SpecialSteps } from './specialSteps';
import { createRotationTracker, systemClock, type TurnAccess } from './rotationTracking';
import { logger } from '../platform/logger';

const log = logger('device');

export const WHEEL_ERROR_LOG = 'play wheel error:';

export interface DeviceDeps {
  platform: Pick<Platform, 'device' | 'audio' | 'screen' | 'orientation'>;
  /** The `wheel` click. */
  wheelSrc: string;
  /** Runs `handler` once, at the next touch start anywhere on the screen. */
  onNextTouchStart(handler: () => void): void;
  brightness(): AutoBrightness | undefined;
  /** The installed gyroscope bridge, or undefined when the plug-in is absent. */
  gyroscope(): GyroscopeBridge | undefined;
  now(): number;
  specialSteps?: SpecialSteps;
}

const quietly = (p: Promise<unknown>): void => {
  p.catch(() => undefined);
};

export function createDevice(deps: DeviceDeps) {
  const { audio, screen, device } = deps.platform;
  // The turn is followed through the gyroscope bridge, or the orientation event without it.
  const turns =
    deps.specialSteps ??
    createSpecialSteps({
      tracker: createRotationTracker({ gyroscope: deps.gyroscope, orientation: () => deps.platform.orientation, clock: systemClock }),
      now: deps.now,
    });

  // The click has a channel of its own, loaded when the screen opens, so that it never cuts a prompt.
  // Its plays layer: one click per move, however fast the finger goes.
  const wheel: SoundChannel = audio.createClickChannel();
  wheel.load(deps.wheelSrc);
  audio.holdChannel('wheel', wheel);
  let wheelWaitsForTouch = false;

  function playWheelOnMediaPlayer(): void {
    // A fresh player per click, released when it has played or failed.
    // Held in an object: a player may call back before its creation has returned.
    const held: { player?: MediaPlayer } = {};
    const release = () => held.player?.release();
    held.player = audio.createMediaPlayer(deps.wheelSrc, release, (error) => {
      log.warn(WHEEL_ERROR_LOG, errorJson(error));
      release();
    });
    held.player.play();
  }

  async function playWheelOnChannel(): Promise<void> {
    const outcome = await wheel.play();
    if (outcome === 'played') return;
    log.warn(WHEEL_ERROR_LOG, outcome);
    // Refused until the user has touched the page: try again at the next touch.
    if (outcome !== 'refused' || wheelWaitsForTouch) return;
    wheelWaitsForTouch = true;
    deps.onNextTouchStart(() => {
      wheelWaitsForTouch = false;
      void wheel.play();
    });
  }

  return {
    playWheel(): void {
      if (usesMediaPlayer(device)) playWheelOnMediaPlayer();
      else void playWheelOnChannel();
    },
    fullScreen(on: boolean): void {
      if (device.platform === 'Android') quietly(screen.setImmersive(on));
      else if (device.platform === 'iOS') quietly(screen.setStatusBarVisible(!on));
    },
    lock(orientation: Orientation): void {
      quietly(screen.lockOrientation(orientation));
    },
    /** The way the orientation toggle turns the screen: the other one. */
    otherOrientation(): Orientation {
      return screen.orientationType().startsWith('landscape') ? 'portrait' : 'landscape';
    },
    /** Full brightness while measuring: nothing waits for it, and a phone that cannot change it measures all the same. */
    brighten(): void {
      const brightness = deps.brightness();
      if (brightness) quietly(brightness.setBrightness(1));
    },
    /** The brightness back to the system; nothing waits for it. */
    releaseBrightness(): void {
      const brightness = deps.brightness();
      if (brightness) quietly(brightness.clear());
    },
    /** Follows the turn of the phone; `held` once the target angle has been held. */
    track(turn: TurnAccess, held: () => void): void {
      turns.track(turn, held);
    },
    stopTracking(): void {
      turns.stopTracking();
    },
    /** The screen is gone: the click's channel with it. */
    dispose(): void {
      wheel.pause();
      audio.releaseChannel('wheel');
    },
  };
}

export type Device = ReturnType<typeof createDevice>;

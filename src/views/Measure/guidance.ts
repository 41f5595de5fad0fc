// Spoken guidance: one prompt at a time on the prompt channel (on old Android the platform's
// media player), the follow-ups that prompt ends drive, and the audio button.
import type { AppStore } from '../../store';
import type { MediaPlayer, Platform, SoundChannel } from '../../platform';
import { MEASURE } from '../../constants';
import type { StageTrigger } from '../../measure/stages';
import type { Prompt } from '../../measure/prompts';
import { currentMediaPlayer, registerChannel, setCurrentMediaPlayer, unregisterChannel } from '../../audioChannels';
import { usesMediaPlayer } from '../../systemEvents';
import { readAudioCount, writeAudioCount } from '../../localStore';
import { errorJson } from '../../errorJson';
import type { Visit } from './visit';

export const GUIDANCE_DELAY = {
  /** After `mount` (or `mount_fail`) ended, before `mount_fail`. */
  MOUNT_FAIL: 5000,
  /** After `mount_atomize` ended, before `atomize`. */
  ATOMIZE: 5000,
  /** After `atomize` ended, before `unmount_atomize`. */
  UNMOUNT_ATOMIZE: 10000,
  /** Old Android: the previous player is released before the next one is created. */
  MEDIA_PLAYER_START: 300,
} as const;

/** Plays of the detailed tip in the normal mode before the short one takes over. */
export const DETAILED_TIP_PLAYS = 2;

export const MEDIA_PLAY_ERROR_LOG = 'media play error:';

export interface GuidanceState {
  currentAudioSrc: Prompt;
  audioplaying: boolean;
}

export interface GuidanceDeps {
  app: AppStore;
  platform: Pick<Platform, 'device' | 'audio'>;
  sources: Record<Prompt, string>;
  state: GuidanceState;
  visit(): Visit;
  /** Moves the Guide class through the stage table; false when the trigger does not act now. */
  stage(trigger: StageTrigger): boolean;
  onNextTouchStart(handler: () => void): void;
}

export function createGuidance(deps: GuidanceDeps) {
  const { app, state } = deps;
  const channel: SoundChannel = deps.platform.audio.createChannel();
  channel.load(deps.sources.mount);
  registerChannel('prompt', channel);
  const oldAndroid = () => usesMediaPlayer(deps.platform.device);

  /** Each start gets a number, so that the outcome of a replaced start is not taken for the current one. */
  let started = 0;
  /** One follow-up waits at a time: a newer prompt end replaces what an older one scheduled. */
  let pending: { cancel(): void } | undefined;
  let retryArmed = false;

  function followUp(ms: number, run: () => void): void {
    pending?.cancel();
    pending = deps.visit().later(ms, () => {
      pending = undefined;
      run();
    });
  }

  const normalMode = () => app.measuretype === MEASURE.NORMAL;
  const detailedTipDue = () => readAudioCount() < DETAILED_TIP_PLAYS;

  function playOnMediaPlayer(prompt: Prompt, seq: number): void {
    const old = currentMediaPlayer();
    if (old) {
      old.stop();
      old.release();
      setCurrentMediaPlayer(undefined);
      state.audioplaying = false;
    }
    deps.visit().later(GUIDANCE_DELAY.MEDIA_PLAYER_START, () => {
      if (seq !== started) return;
      const held: { player?: MediaPlayer } = {};
      const forget = () => {
        held.player?.release();
        if (currentMediaPlayer() === held.player) setCurrentMediaPlayer(undefined);
      };
      held.player = deps.platform.audio.createMediaPlayer(
        deps.sources[prompt],
        () => {
          state.audioplaying = false;
          forget();
          if (seq === started) audioPlayEnd();
        },
        (error) => {
          state.audioplaying = false;
          forget();
          console.warn(MEDIA_PLAY_ERROR_LOG, errorJson(error));
          // A prompt that cannot play must not stop the flow that its end drives.
          if (seq === started) audioPlayEnd();
        },
      );
      setCurrentMediaPlayer(held.player);
      state.audioplaying = true;
      held.player.play();
    });
  }

  async function playOnChannel(prompt: Prompt, seq: number): Promise<void> {
    channel.load(deps.sources[prompt]);
    const outcome = await channel.play();
    if (outcome === 'played' || seq !== started || !deps.visit().alive) return;
    // Not played (no sound allowed yet, or a broken file): the flow goes on as if it had ended,
    // and a refused prompt is tried once more at the next touch.
    audioPlayEnd();
    if (outcome === 'refused' && !retryArmed) {
      retryArmed = true;
      deps.onNextTouchStart(() => {
        retryArmed = false;
        if (seq === started && !state.audioplaying && deps.visit().alive) audioPlay(prompt);
      });
    }
  }

  function audioPlay(prompt: Prompt): void {
    if (!deps.visit().alive) return;
    started += 1;
    if (prompt !== 'mount_fail') state.currentAudioSrc = prompt;
    state.audioplaying = true;
    if (oldAndroid()) playOnMediaPlayer(prompt, started);
    else void playOnChannel(prompt, started);
  }

  function audioPlayEnd(): void {
    state.audioplaying = false;
    if (!deps.visit().alive) return;
    switch (state.currentAudioSrc) {
      case 'welcome':
        audioPlay('mount');
        return;
      case 'mount':
        followUp(GUIDANCE_DELAY.MOUNT_FAIL, () => {
          if (app.anchordetecting && !state.audioplaying) audioPlay('mount_fail');
        });
        return;
      case 'mount_atomize':
        followUp(GUIDANCE_DELAY.ATOMIZE, () => {
          if (!state.audioplaying && deps.stage('atomizeDue')) audioPlay('atomize');
        });
        return;
      case 'atomize':
        followUp(GUIDANCE_DELAY.UNMOUNT_ATOMIZE, () => {
          if (!state.audioplaying && deps.stage('unmountAtomizeDue')) audioPlay('unmount_atomize');
        });
        return;
      case 'unmount_atomize':
        if (deps.stage('unmountAtomizeEnded')) audioMeasureGuide();
        return;
      case 'turn_left_eye':
      case 'turn_right_eye':
        if (app.atomize) audioMountAtomizeGuide();
        return;
      default:
    }
  }

  /** At entry, unless in training. */
  function audioMountGuide(): void {
    if (!normalMode() || detailedTipDue()) audioPlay('mount');
  }

  /** Ready to align: the detailed tip twice in the normal mode, then the short one. */
  function audioMeasureGuide(): void {
    deps.stage('measuringGuide');
    if (!normalMode()) {
      audioPlay('tip_guide_confirm');
      return;
    }
    if (detailedTipDue()) {
      writeAudioCount(readAudioCount() + 1);
      audioPlay('tip_guide_confirm');
    } else {
      audioPlay('tip');
    }
  }

  function audioMountAtomizeGuide(): void {
    deps.stage('foggingGuide');
    audioPlay('mount_atomize');
  }

  function pausePlaying(): void {
    state.audioplaying = false;
    // A paused prompt ends nothing: its start no longer counts.
    started += 1;
    if (oldAndroid()) currentMediaPlayer()?.pause();
    else channel.pause();
  }

  function audioClicked(): void {
    if (state.audioplaying) pausePlaying();
    else if (app.measuretype === MEASURE.TRAINING) audioPlay('welcome');
    else audioPlay(state.currentAudioSrc);
  }

  /** Leaving the screen: the prompt stops, and waiting follow-ups go with the visit. */
  function stop(): void {
    pending?.cancel();
    pending = undefined;
    started += 1;
    if (!state.audioplaying) return;
    state.audioplaying = false;
    if (oldAndroid()) {
      const player = currentMediaPlayer();
      if (player) {
        player.stop();
        player.release();
        setCurrentMediaPlayer(undefined);
      }
    } else {
      channel.pause();
    }
  }

  const unsubscribe = channel.onEnded(() => audioPlayEnd());

  return {
    audioPlay,
    audioPlayEnd,
    audioMountGuide,
    audioMeasureGuide,
    audioMountAtomizeGuide,
    audioClicked,
    stop,
    dispose(): void {
      unsubscribe();
      channel.pause();
      unregisterChannel('prompt');
    },
  };
}

export type Guidance = ReturnType<typeof createGuidance>;

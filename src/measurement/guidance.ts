// Spoken guidance: one prompt at a time on the prompt channel (on old Android the platform's
// media player), the one follow-up a prompt's end schedules, and the audio button. What a
// prompt's end leads to is the stage table's; this module only plays and waits.
import type { MediaPlayer, Platform, SoundChannel } from '../platform';
import { MEASURE, type MeasureType } from '../shared/constants';
import type { Prompt } from '../measure/prompts';
import { usesMediaPlayer } from '../frame/pauseResume';
import { createLocalStore } from '../storage/localStore';
import { errorJson } from '../http/errorJson';
import type { Visit } from './visit';
import { logger } from '../platform/logger';

const log = logger('guidance');

/** Old Android: the previous player is released before the next one is created. */
export const MEDIA_PLAYER_START_MS = 300;

/** Plays of the detailed tip in the normal mode before the short one takes over. */
export const DETAILED_TIP_PLAYS = 2;

export const MEDIA_PLAY_ERROR_LOG = 'media play error:';

export interface GuidanceState {
  readonly currentAudioSrc: Prompt;
  readonly audioplaying: boolean;
  readonly measuretype: MeasureType;
}

export interface GuidanceDeps {
  platform: Pick<Platform, 'device' | 'audio' | 'storage'>;
  sources: Record<Prompt, string>;
  state: GuidanceState;
  visit(): Visit;
  /** A prompt started playing. */
  started(prompt: Prompt): void;
  /** Nothing plays any more, and no end is to be acted on. */
  silent(): void;
  /** A prompt of the visit reached its end (or could not play). */
  ended(prompt: Prompt): void;
  onNextTouchStart(handler: () => void): void;
}

export function createGuidance(deps: GuidanceDeps) {
  const { state } = deps;
  const { audio } = deps.platform;
  const local = createLocalStore(deps.platform.storage);
  const channel: SoundChannel = audio.createChannel();
  channel.load(deps.sources.mount);
  audio.holdChannel('prompt', channel);
  const oldAndroid = () => usesMediaPlayer(deps.platform.device);

  /** Each start gets a number, so that the outcome of a replaced start is not taken for the current one. */
  let started = 0;
  /** One follow-up waits at a time: a newer prompt end replaces what an older one scheduled. */
  let pending: { cancel(): void } | undefined;
  let retryArmed = false;

  /** The one follow-up: a newer one replaces it; it goes with the visit. */
  function followUp(ms: number, run: () => void): void {
    pending?.cancel();
    pending = deps.visit().later(ms, () => {
      pending = undefined;
      run();
    });
  }

  const normalMode = () => state.measuretype === MEASURE.NORMAL;
  const detailedTipDue = () => local.readAudioCount() < DETAILED_TIP_PLAYS;

  function playOnMediaPlayer(prompt: Prompt, seq: number): void {
    const old = audio.currentMediaPlayer();
    if (old) {
      old.stop();
      old.release();
      audio.setCurrentMediaPlayer(undefined);
      deps.silent();
    }
    deps.visit().later(MEDIA_PLAYER_START_MS, () => {
      if (seq !== started) return;
      const held: { player?: MediaPlayer } = {};
      const forget = () => {
        held.player?.release();
        if (audio.currentMediaPlayer() === held.player) audio.setCurrentMediaPlayer(undefined);
      };
      held.player = deps.platform.audio.createMediaPlayer(
        deps.sources[prompt],
        () => {
          deps.silent();
          forget();
          if (seq === started) audioPlayEnd();
        },
        (error) => {
          deps.silent();
          forget();
          log.warn(MEDIA_PLAY_ERROR_LOG, errorJson(error));
          // A prompt that cannot play must not stop the flow that its end drives.
          if (seq === started) audioPlayEnd();
        },
      );
      audio.setCurrentMediaPlayer(held.player);
      deps.started(prompt);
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
    deps.started(prompt);
    if (oldAndroid()) playOnMediaPlayer(prompt, started);
    else void playOnChannel(prompt, started);
  }

  function audioPlayEnd(): void {
    if (deps.visit().alive) deps.ended(state.currentAudioSrc);
    else deps.silent();
  }

  /** At entry, unless in training. */
  function audioMountGuide(): void {
    if (!normalMode() || detailedTipDue()) audioPlay('mount');
  }

  /** Ready to align: the detailed tip twice in the normal mode, then the short one. */
  function measuringTip(): void {
    if (!normalMode()) {
      audioPlay('tip_guide_confirm');
      return;
    }
    if (detailedTipDue()) {
      local.writeAudioCount(local.readAudioCount() + 1);
      audioPlay('tip_guide_confirm');
    } else {
      audioPlay('tip');
    }
  }

  function pausePlaying(): void {
    deps.silent();
    // A paused prompt ends nothing: its start no longer counts.
    started += 1;
    if (oldAndroid()) audio.currentMediaPlayer()?.pause();
    else channel.pause();
  }

  function audioClicked(): void {
    if (state.audioplaying) pausePlaying();
    else if (state.measuretype === MEASURE.TRAINING) audioPlay('welcome');
    else audioPlay(state.currentAudioSrc);
  }

  /** Leaving the screen: the prompt stops, and waiting follow-ups go with the visit. */
  function stop(): void {
    pending?.cancel();
    pending = undefined;
    started += 1;
    if (!state.audioplaying) return;
    deps.silent();
    if (oldAndroid()) {
      const player = audio.currentMediaPlayer();
      if (player) {
        player.stop();
        player.release();
        audio.setCurrentMediaPlayer(undefined);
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
    measuringTip,
    followUp,
    audioClicked,
    stop,
    dispose(): void {
      unsubscribe();
      channel.pause();
      audio.releaseChannel('prompt');
    },
  };
}

export type Guidance = ReturnType<typeof createGuidance>;

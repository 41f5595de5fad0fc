// Sound channels and the old-Android media player on HTML audio elements.
import type { AudioService, MediaPlayer, PlayOutcome, SoundChannel } from '../types';
import { createAudioFocus } from '../audioFocus';
import { Listeners, errorText } from './listeners';
import { createWebClickChannel, type ClickAudioContext } from './clickChannel';
import { logger } from '../logger';

const log = logger('audio');

// By name: the error may come from another realm than this module's DOMException.
const errorName = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined);

function outcomeOf(error: unknown): PlayOutcome {
  return errorName(error) === 'NotAllowedError' ? 'refused' : 'failed';
}

async function start(audio: HTMLAudioElement): Promise<PlayOutcome> {
  try {
    await audio.play();
    return 'played';
  } catch (error) {
    const outcome = outcomeOf(error);
    // A play cut short by pause() or a new source is the caller's own doing, not a fault.
    if (errorName(error) !== 'AbortError') {
      log.warn(`play ${outcome}:`, audio.src, errorText(error));
    }
    return outcome;
  }
}

export function createWebSoundChannel(audio: HTMLAudioElement = new Audio()): SoundChannel {
  let src = '';
  const ended = new Listeners('audio ended');
  audio.preload = 'auto';
  audio.addEventListener('ended', () => ended.emit());
  return {
    load(source) {
      src = source;
      audio.src = source;
      audio.load();
    },
    get src() {
      return src;
    },
    play() {
      try {
        audio.currentTime = 0;
      } catch {
        // Not seekable before its data arrived: it starts at 0 anyway.
      }
      return start(audio);
    },
    resume: () => start(audio),
    pause: () => audio.pause(),
    get playing() {
      return !audio.paused && !audio.ended;
    },
    onEnded: (handler) => ended.add(handler),
  };
}

export function createWebMediaPlayer(
  src: string,
  onComplete: () => void,
  onError: (error: unknown) => void,
  audio: HTMLAudioElement = new Audio(),
): MediaPlayer {
  let released = false;
  const complete = () => onComplete();
  const fail = () => onError(audio.error ?? new Error(`cannot play ${src}`));
  audio.addEventListener('ended', complete);
  audio.addEventListener('error', fail);
  audio.src = src;
  return {
    play() {
      if (released) return;
      audio.play().catch((error: unknown) => {
        if (errorName(error) !== 'AbortError') onError(error);
      });
    },
    pause: () => audio.pause(),
    stop() {
      audio.pause();
      try {
        audio.currentTime = 0;
      } catch {
        // Nothing loaded yet: already at the start.
      }
    },
    release() {
      if (released) return;
      released = true;
      audio.pause();
      audio.removeEventListener('ended', complete);
      audio.removeEventListener('error', fail);
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

type AudioContextClass = new () => ClickAudioContext;

/** The browser's AudioContext class, prefixed on older iOS; undefined where there is none. */
function audioContextClass(): AudioContextClass | undefined {
  const w = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext;
}

export function createWebAudio(): AudioService {
  // One context for every click channel: browsers limit how many a page may hold.
  let context: ClickAudioContext | undefined;
  return {
    ...createAudioFocus(),
    createChannel: () => createWebSoundChannel(),
    createClickChannel: () => {
      const Context = audioContextClass();
      if (!Context) return createWebSoundChannel();
      return createWebClickChannel({ context: () => (context ??= new Context()), fallback: () => createWebSoundChannel() });
    },
    createMediaPlayer: (src, onComplete, onError) => createWebMediaPlayer(src, onComplete, onError),
  };
}

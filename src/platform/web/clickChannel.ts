// A short sound played very often (the wheel's click on every finger move): one sample decoded
// once, a new source node per play. An audio element would seek and restart on every play, which
// costs the move's handler more than its own work, and each click would cut the last one off.
// Once the sample is decoded a play starts at once, on a source node made ahead of it: making
// and connecting a node costs many times its start, and the move's frame waits for the handler.
import type { PlayOutcome, SoundChannel } from '../types';
import { Listeners, errorText } from './listeners';
import { logger } from '../logger';

const log = logger('audio');

/** What the click uses of an AudioContext. */
export interface ClickAudioContext {
  readonly state: AudioContextState | 'interrupted';
  readonly currentTime: number;
  readonly destination: unknown;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): AudioBufferSourceNode;
  resume(): Promise<void>;
}

export interface ClickChannelDeps {
  context: () => ClickAudioContext;
  fetchBytes?: (src: string) => Promise<ArrayBuffer>;
  /** The channel used instead where the sample cannot be fetched or decoded. */
  fallback: () => SoundChannel;
}

/**
 * A click lasts 30 ms: spares for the moves of that time, each ended click making its own
 * replacement, in a task of its own rather than in a move's handler.
 */
const SPARES = 4;

const PLAYED: Promise<PlayOutcome> = Promise.resolve('played');

async function fetchBytes(src: string): Promise<ArrayBuffer> {
  const res = await fetch(src);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.arrayBuffer();
}

interface Sounding {
  source: AudioBufferSourceNode;
  /** Context time at which offset 0 of the sample played. */
  zero: number;
}

export function createWebClickChannel(deps: ClickChannelDeps): SoundChannel {
  const fetchSample = deps.fetchBytes ?? fetchBytes;
  const ended = new Listeners('click ended');
  let src = '';
  let sample: Promise<AudioBuffer | undefined> | undefined;
  /** The sample of the current load once decoded. */
  let decoded: AudioBuffer | undefined;
  /** Source nodes for the next clicks, their buffer set and connected, not started. */
  let spares: AudioBufferSourceNode[] = [];
  let fallback: SoundChannel | undefined;
  const sounding = new Set<Sounding>();
  /** Offsets into the sample of the clicks a pause stopped. */
  let paused: number[] = [];

  function useFallback(error: unknown, source: string): undefined {
    log.warn('click not decoded, played on an audio element:', source, errorText(error));
    fallback = deps.fallback();
    fallback.onEnded(() => ended.emit());
    fallback.load(source);
    return undefined;
  }

  function newSource(buffer: AudioBuffer): AudioBufferSourceNode {
    const ctx = deps.context();
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination as AudioNode);
    return source;
  }

  function makeSpares(): void {
    if (!decoded || fallback) return;
    while (spares.length < SPARES) spares.push(newSource(decoded));
  }

  function startAt(buffer: AudioBuffer, offset: number): void {
    const ctx = deps.context();
    let source = spares.pop();
    if (!source || source.buffer !== buffer) source = newSource(buffer);
    const entry: Sounding = { source, zero: ctx.currentTime - offset };
    source.onended = () => {
      makeSpares();
      // A click stopped by pause() has left the set already.
      if (!sounding.delete(entry)) return;
      if (sounding.size === 0) ended.emit();
    };
    sounding.add(entry);
    source.start(0, offset);
  }

  async function startAll(offsets: number[]): Promise<PlayOutcome> {
    if (!sample) return 'failed';
    const ctx = deps.context();
    if (ctx.state !== 'running') {
      // Runs once the browser allows it (after a touch); until then the click is refused.
      ctx.resume().catch(() => undefined);
      return 'refused';
    }
    const buffer = await sample;
    if (fallback) return offsets.length ? fallback.play() : 'played';
    if (!buffer) return 'failed';
    for (const offset of offsets) startAt(buffer, offset);
    return 'played';
  }

  return {
    load(source) {
      src = source;
      fallback = undefined;
      sounding.clear();
      paused = [];
      decoded = undefined;
      spares = [];
      const loading = fetchSample(source)
        .then((bytes) => deps.context().decodeAudioData(bytes))
        .catch((error: unknown) => useFallback(error, source));
      sample = loading;
      void loading.then((buffer) => {
        // A later load has taken over.
        if (sample !== loading || !buffer) return;
        decoded = buffer;
        makeSpares();
      });
    },
    get src() {
      return src;
    },
    play() {
      if (fallback) return fallback.play();
      if (decoded && deps.context().state === 'running') {
        startAt(decoded, 0);
        return PLAYED;
      }
      return startAll([0]);
    },
    resume() {
      if (fallback) return fallback.resume();
      const offsets = paused;
      paused = [];
      return offsets.length ? startAll(offsets) : Promise.resolve('played');
    },
    pause() {
      if (fallback) return fallback.pause();
      const now = deps.context().currentTime;
      for (const entry of [...sounding]) {
        sounding.delete(entry);
        paused.push(Math.max(0, now - entry.zero));
        entry.source.stop();
      }
    },
    get playing() {
      return fallback ? fallback.playing : sounding.size > 0;
    },
    onEnded: (handler) => ended.add(handler),
  };
}

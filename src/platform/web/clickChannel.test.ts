/*
 * Drives the click channel against a hand-made audio context that records source nodes instead of
 * sounding them, so the tests can tell nodes made ahead from nodes really started. Context state,
 * clock, decode result and the end of a click are set by hand, which makes the order of load,
 * decode, play and pause repeatable. The last group goes through the audio service instead, to see
 * what it hands out where no context class exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createWebAudio } from './audio';
import { createWebClickChannel, type ClickAudioContext } from './clickChannel';

/** Web Audio as far as the click uses it: buffers decoded once, one source node per start. */
class FakeSource {
  buffer: unknown = null;
  connectedTo: unknown;
  started: number[] = [];
  stopped = false;
  onended: (() => void) | null = null;
  constructor(private readonly ctx: FakeAudioContext) {}
  connect(node: unknown) {
    this.connectedTo = node;
  }
  /**
   * A node enters made only here, on start, while created gets it at birth; the difference between
   * the two lists is the spares.
   */
  start(_when = 0, offset = 0) {
    this.started.push(offset);
    this.ctx.made.push(this);
  }
  stop() {
    this.stopped = true;
    // Browsers fire ended after a stop as well.
    queueMicrotask(() => this.onended?.());
  }
  /** The sample played to its end. */
  end() {
    this.ctx.sources.splice(this.ctx.sources.indexOf(this), 1);
    this.onended?.();
  }
}

class FakeAudioContext implements ClickAudioContext {
  state: AudioContextState = 'running';
  currentTime = 0;
  readonly destination = { name: 'speakers' };
  readonly sources: FakeSource[] = [];
  /** Every source node, started or not. */
  readonly created: FakeSource[] = [];
  /** The sources started, in order. */
  readonly made: FakeSource[] = [];
  decoded: ArrayBuffer[] = [];
  decodeFails = false;
  resumes = 0;
  decodeAudioData(data: ArrayBuffer) {
    this.decoded.push(data);
    // A fresh object per decode, so two samples are equal in content yet differ in identity, which
    // is what the channel compares.
    return this.decodeFails ? Promise.reject(new DOMException('bad', 'EncodingError')) : Promise.resolve({ duration: 0.03 } as unknown as AudioBuffer);
  }
  createBufferSource() {
    const source = new FakeSource(this);
    this.sources.push(source);
    this.created.push(source);
    return source as unknown as AudioBufferSourceNode;
  }
  resume() {
    this.resumes += 1;
    // Never settles, so a play that waited for the context to resume would hang its test instead
    // of answering "refused".
    return new Promise<void>(() => {});
  }
}

function setup(options: { state?: AudioContextState; decodeFails?: boolean; fetchFails?: boolean } = {}) {
  const ctx = new FakeAudioContext();
  ctx.state = options.state ?? 'running';
  ctx.decodeFails = options.decodeFails ?? false;
  const bytes = new ArrayBuffer(8);
  const fetchBytes = vi.fn(async (_src: string) => {
    if (options.fetchFails) throw new TypeError('Failed to fetch');
    return bytes;
  });
  // The mocks live outside the factory, which copies them into a new object per call, so a test
  // can count calls on whichever fallback channel was made.
  const element = { load: vi.fn(), play: vi.fn(async () => 'played' as const), resume: vi.fn(async () => 'played' as const), pause: vi.fn() };
  const fallback = vi.fn(() => ({ ...element, src: '', playing: false, onEnded: () => () => {} }));
  const channel = createWebClickChannel({ context: () => ctx, fetchBytes, fallback });
  return { ctx, bytes, fetchBytes, fallback, element, channel };
}

describe('the click channel on Web Audio', () => {
  it('decodes the sample once and starts a new source for every play, so that clicks layer', async () => {
    const { ctx, bytes, fetchBytes, channel } = setup();
    channel.load('wheel.wav');
    expect(channel.src).toBe('wheel.wav');
    // These plays come before the decode is done, so they take the slow path and wait on the one
    // promise load() stored. That is why three plays still mean one fetch and one decode.
    const outcomes = await Promise.all([channel.play(), channel.play(), channel.play()]);
    expect(outcomes).toEqual(['played', 'played', 'played']);
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    expect(fetchBytes).toHaveBeenCalledWith('wheel.wav');
    expect(ctx.decoded).toEqual([bytes]);
    expect(ctx.made).toHaveLength(3);
    for (const source of ctx.made) {
      expect(source.buffer).toEqual({ duration: 0.03 });
      // Straight to the speakers: the volume of the sample as recorded, as the audio element plays it.
      expect(source.connectedTo).toBe(ctx.destination);
      expect(source.started).toEqual([0]);
      expect(source.stopped).toBe(false);
    }
    expect(channel.playing).toBe(true);
  });

  it('starts a click before play() returns once the sample is decoded, on a source made ahead of it', async () => {
    const { ctx, channel } = setup();
    channel.load('wheel.wav');
    await flushPromises();
    // Decoded: the sources of the next clicks are made now, not in the plays.
    const ahead = ctx.created.length;
    // Two is only a lower bound; the counts below are worked out from ahead, so they hold if the
    // number of spares changes.
    expect(ahead).toBeGreaterThanOrEqual(2);
    for (const source of ctx.created) {
      expect(source.started).toEqual([]);
      expect(source.buffer).toEqual({ duration: 0.03 });
      expect(source.connectedTo).toBe(ctx.destination);
    }
    const outcome = channel.play();
    expect(ctx.created).toHaveLength(ahead);
    // Checked before the promise is awaited: the start must have happened inside play() itself.
    expect(ctx.made).toHaveLength(1);
    expect(await outcome).toBe('played');
    // More plays than spares: the rest make their own sources; an ended click makes spares again.
    for (let i = 1; i <= ahead; i += 1) void channel.play();
    // With 4 spares: the first play used one, the loop plays 4 more, three on the spares left and
    // one on a node of its own. That gives 5 started and 5 created.
    expect(ctx.made).toHaveLength(ahead + 1);
    expect(ctx.created).toHaveLength(ahead + 1);
    ctx.made[0]!.end();
    // One ended click refills the empty store to 4, so 5 + 4 = 9 nodes, which is 2 * 4 + 1; the
    // last four are not started.
    expect(ctx.created).toHaveLength(2 * ahead + 1);
    expect(ctx.created.slice(ahead + 1).every((s) => s.started.length === 0)).toBe(true);
  });

  it('plays a newly loaded sample, never a source made ahead for the one before', async () => {
    const { ctx, channel } = setup();
    channel.load('wheel.wav');
    await flushPromises();
    const old = [...ctx.created];
    // Loading drops the spares that hold the first sample's buffer; a play must not pick one of
    // them up.
    channel.load('other.wav');
    await flushPromises();
    void channel.play();
    expect(old.every((s) => s.started.length === 0)).toBe(true);
    expect(ctx.made).toHaveLength(1);
    // Identity, not equality: both fake buffers have the same content.
    expect(ctx.made[0]!.buffer).not.toBe(old[0]!.buffer);
  });

  it('tells its end listeners when the last sounding click has ended', async () => {
    const { ctx, channel } = setup();
    const ended = vi.fn();
    channel.onEnded(ended);
    channel.load('wheel.wav');
    await channel.play();
    await channel.play();
    // Two clicks are sounding, so the first end leaves one in the set and stays silent; the second
    // empties it and is reported.
    ctx.made[0]!.end();
    expect(ended).not.toHaveBeenCalled();
    ctx.made[1]!.end();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(channel.playing).toBe(false);
  });

  it('pauses what sounds and plays it on from where it was', async () => {
    const { ctx, channel } = setup();
    const ended = vi.fn();
    channel.onEnded(ended);
    channel.load('wheel.wav');
    // The click starts at context time 1 and is paused at 1.01, so 0.01 s of it has played and the
    // resume must start a new node at that offset. A source node can be started only once, hence
    // the second entry in made.
    ctx.currentTime = 1;
    await channel.play();
    ctx.currentTime = 1.01;
    channel.pause();
    // Lets the stopped node's late ended arrive before checking that nobody was told.
    await flushPromises();
    expect(ctx.made[0]!.stopped).toBe(true);
    expect(channel.playing).toBe(false);
    expect(ended).not.toHaveBeenCalled();
    expect(await channel.resume()).toBe('played');
    expect(ctx.made).toHaveLength(2);
    expect(ctx.made[1]!.started[0]).toBeCloseTo(0.01, 6);
    expect(channel.playing).toBe(true);
  });

  it('answers "refused" while the browser holds the context suspended, and asks it to run at the next touch', async () => {
    const { ctx, channel } = setup({ state: 'suspended' });
    channel.load('wheel.wav');
    expect(await channel.play()).toBe('refused');
    expect(ctx.resumes).toBe(1);
    // The context state is looked at before the sample is waited for, so a refused click is
    // dropped rather than kept to sound later.
    expect(ctx.made).toHaveLength(0);
    // Set by hand, because the fake's resume() only counts the call.
    ctx.state = 'running';
    expect(await channel.play()).toBe('played');
  });

  it.each([
    ['the sample cannot be fetched', { fetchFails: true }],
    ['the sample cannot be decoded', { decodeFails: true }],
  ])('plays on an audio element where %s', async (_case, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctx, fallback, element, channel } = setup(options);
    channel.load('wheel.wav');
    // The failure is not known yet when this play is called. It waits for the sample, finds the
    // fallback in place and plays there; the next play goes to the fallback directly.
    expect(await channel.play()).toBe('played');
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(element.load).toHaveBeenCalledWith('wheel.wav');
    expect(element.play).toHaveBeenCalledTimes(1);
    expect(ctx.made).toHaveLength(0);
    await channel.play();
    expect(element.play).toHaveBeenCalledTimes(2);
    // The warning belongs to the failed load, not to the plays, so two plays still give one.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('is not played before a sample is loaded', async () => {
    const { ctx, channel } = setup();
    expect(await channel.play()).toBe('failed');
    expect(ctx.made).toHaveLength(0);
  });
});

describe('the web audio service', () => {
  it('gives an audio element channel for clicks where the browser has no Web Audio', () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', undefined);
    try {
      const created: HTMLAudioElement[] = [];
      const original = window.Audio;
      // Must be a plain function: an arrow cannot be called with new, and the object returned here
      // takes the place of the new this.
      vi.stubGlobal('Audio', function (this: unknown) {
        const audio = new original();
        created.push(audio);
        return audio;
      });
      const channel = createWebAudio().createClickChannel();
      channel.load('wheel.wav');
      expect(created).toHaveLength(1);
      expect(created[0]!.getAttribute('src') ?? created[0]!.src).toContain('wheel.wav');
    } finally {
      // In finally, so that a failed expectation does not leave the globals stubbed.
      vi.unstubAllGlobals();
    }
  });
});

import type { AudioService, MediaPlayer, PlayOutcome, SoundChannel, Unsubscribe } from '../types';
import { createAudioFocus } from '../audioFocus';
import { Listeners } from '../web/listeners';

export class FakeSoundChannel implements SoundChannel {
  src = '';
  /** "click": made for a short sound played often (its plays layer). */
  constructor(readonly kind: 'channel' | 'click' = 'channel') {}
  playing = false;
  /** What the next plays answer; "refused" as a browser's autoplay rule would. */
  outcome: PlayOutcome = 'played';
  readonly calls: string[] = [];
  private readonly ended = new Listeners('fake ended');

  load(src: string): void {
    this.calls.push(`load ${src}`);
    this.src = src;
    this.playing = false;
  }
  async play(): Promise<PlayOutcome> {
    this.calls.push('play');
    // A refused play resolves with the outcome instead of rejecting, and leaves the channel silent
    // even if it was playing before. `outcome` stays in force until the test changes it.
    this.playing = this.outcome === 'played';
    return this.outcome;
  }
  async resume(): Promise<PlayOutcome> {
    this.calls.push('resume');
    this.playing = this.outcome === 'played';
    return this.outcome;
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  onEnded(handler: () => void): Unsubscribe {
    return this.ended.add(handler);
  }
  /** The recording played to its end. */
  emitEnded(): void {
    // Cleared before the handlers run: one that starts the channel again keeps the true it sets,
    // which clearing afterwards would undo.
    this.playing = false;
    this.ended.emit();
  }
}

export class FakeMediaPlayer implements MediaPlayer {
  playing = false;
  released = false;
  readonly calls: Array<'play' | 'pause' | 'stop' | 'release'> = [];

  constructor(
    readonly src: string,
    private readonly onComplete: () => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  stop(): void {
    this.calls.push('stop');
    this.playing = false;
  }
  release(): void {
    this.calls.push('release');
    this.playing = false;
    // Only a mark: later calls are still recorded, so a test can see from `calls` what came after
    // the release.
    this.released = true;
  }
  /** The recording played to its end. */
  complete(): void {
    this.playing = false;
    this.onComplete();
  }
  fail(error: unknown = new Error('media error')): void {
    this.playing = false;
    this.onError(error);
  }
}

export class FakeAudio implements AudioService {
  readonly channels: FakeSoundChannel[] = [];
  readonly mediaPlayers: FakeMediaPlayer[] = [];
  /**
   * Must stay above the five fields below, which read it as the object is built. Its functions
   * don't use `this`, so they work as fields of their own.
   */
  private readonly focus = createAudioFocus();
  readonly holdChannel = this.focus.holdChannel;
  readonly releaseChannel = this.focus.releaseChannel;
  readonly heldChannels = this.focus.heldChannels;
  readonly currentMediaPlayer = this.focus.currentMediaPlayer;
  readonly setCurrentMediaPlayer = this.focus.setCurrentMediaPlayer;

  createChannel(): FakeSoundChannel {
    const channel = new FakeSoundChannel();
    this.channels.push(channel);
    return channel;
  }
  /**
   * Shares the `channels` list with createChannel, in order of creation; `kind` tells the two
   * apart.
   */
  createClickChannel(): FakeSoundChannel {
    const channel = new FakeSoundChannel('click');
    this.channels.push(channel);
    return channel;
  }
  createMediaPlayer(src: string, onComplete: () => void, onError: (error: unknown) => void): FakeMediaPlayer {
    const player = new FakeMediaPlayer(src, onComplete, onError);
    this.mediaPlayers.push(player);
    return player;
  }
}

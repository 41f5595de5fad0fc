/*
 * Checks what createAudioFocus remembers: the order in which held channels come back, replacement
 * and release by name, and separate state for each focus. Nothing is played; the fakes only serve
 * as things to hold.
 */
import { describe, expect, it } from 'vitest';
import { createAudioFocus } from './audioFocus';
import { FakeMediaPlayer, FakeSoundChannel } from './fake';
import type { ChannelName } from './types';

describe('the audio focus', () => {
  it.each<[string, ChannelName[], ChannelName[]]>([
    ['wheel then prompt', ['wheel', 'prompt'], ['wheel', 'prompt']],
    ['prompt then wheel', ['prompt', 'wheel'], ['wheel', 'prompt']],
    ['the prompt alone', ['prompt'], ['prompt']],
  ])('held %s, pause handling sees them wheel first', (_case, held, seen) => {
    const focus = createAudioFocus();
    // The map keeps the order of `held`, so the second row really holds the prompt first. The
    // wheel still leads because heldChannels walks CHANNEL_ORDER, not the order of holding.
    const channels = new Map(held.map((name) => [name, new FakeSoundChannel()]));
    channels.forEach((channel, name) => focus.holdChannel(name, channel));
    expect(focus.heldChannels()).toEqual(seen.map((name) => channels.get(name)));
  });

  it('a channel held again replaces the first; a released one is gone, the other stays', () => {
    const focus = createAudioFocus();
    const [first, second, prompt] = [new FakeSoundChannel(), new FakeSoundChannel(), new FakeSoundChannel()];
    focus.holdChannel('wheel', first);
    focus.holdChannel('prompt', prompt);
    // One channel per name: this takes the place of `first`, so two channels come back, not three.
    focus.holdChannel('wheel', second);
    expect(focus.heldChannels()).toEqual([second, prompt]);
    focus.releaseChannel('wheel');
    expect(focus.heldChannels()).toEqual([prompt]);
  });

  it('belongs to its platform: a second one holds nothing of the first', () => {
    // Channels and player live inside each createAudioFocus call; kept at module level, they would
    // show up in `other`.
    const [one, other] = [createAudioFocus(), createAudioFocus()];
    const player = new FakeMediaPlayer('a.mp3', () => undefined, () => undefined);
    one.holdChannel('prompt', new FakeSoundChannel());
    one.setCurrentMediaPlayer(player);
    expect(other.heldChannels()).toEqual([]);
    expect(other.currentMediaPlayer()).toBeUndefined();
    expect(one.currentMediaPlayer()).toBe(player);
    one.setCurrentMediaPlayer(undefined);
    expect(one.currentMediaPlayer()).toBeUndefined();
  });
});

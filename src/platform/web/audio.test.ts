/*
 * Checks the web sound channel and media player on a real audio element whose `play` and `pause`
 * are mocks. Each test decides how `play()` settles and sends `ended` events itself, then looks at
 * the outcome, the playback position and the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebMediaPlayer, createWebSoundChannel } from './audio';

function audioElement(play: () => Promise<void>) {
  const audio = document.createElement('audio');
  audio.play = vi.fn(play);
  audio.pause = vi.fn();
  return audio;
}

describe('web sound channel', () => {
  it('plays from the start', async () => {
    const audio = audioElement(() => Promise.resolve());
    const channel = createWebSoundChannel(audio);
    channel.load('prompt/mount.mp3');
    expect(channel.src).toBe('prompt/mount.mp3');
    // A position left over from earlier playback: `play` must set it back to 0, while `resume`
    // below must leave its 2 alone.
    audio.currentTime = 3;
    expect(await channel.play()).toBe('played');
    expect(audio.currentTime).toBe(0);
    audio.currentTime = 2;
    expect(await channel.resume()).toBe('played');
    expect(audio.currentTime).toBe(2);
  });

  // The last column counts console warnings. A play cut short (AbortError) is also "failed" but
  // must stay silent.
  it.each([
    ['NotAllowedError', 'refused', 1],
    ['NotSupportedError', 'failed', 1],
    ['AbortError', 'failed', 0],
  ] as const)('a play rejected with %s is %s', async (name, outcome, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const channel = createWebSoundChannel(audioElement(() => Promise.reject(new DOMException('no', name))));
    channel.load('a.mp3');
    expect(await channel.play()).toBe(outcome);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('tells its end-of-play listeners', () => {
    const audio = audioElement(() => Promise.resolve());
    const channel = createWebSoundChannel(audio);
    const ended = vi.fn();
    const off = channel.onEnded(ended);
    // The first event must reach the handler and the one after `off()` must not, hence one call in
    // total.
    audio.dispatchEvent(new Event('ended'));
    off();
    audio.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('web media player', () => {
  it('calls back on completion and on a refused play, and goes quiet once released', async () => {
    const audio = audioElement(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    const onComplete = vi.fn();
    const onError = vi.fn();
    const player = createWebMediaPlayer('a.mp3', onComplete, onError, audio);
    player.play();
    // The rejection reaches `onError` through promise callbacks, so the test lets two rounds of
    // them run before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ name: 'NotAllowedError' }));
    audio.dispatchEvent(new Event('ended'));
    expect(onComplete).toHaveBeenCalledTimes(1);
    player.release();
    audio.dispatchEvent(new Event('ended'));
    // After `release` neither a late `ended` nor another `play` may have any effect: both counts
    // stay at the 1 reached before it.
    player.play();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(audio.play).toHaveBeenCalledTimes(1);
  });
});

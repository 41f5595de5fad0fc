/*
 * Checks what happens to the guidance audio when the app is paused and resumed, by emitting those
 * events on a fake device and reading the calls recorded on fake players and channels. Old Android
 * goes through the current media player, other systems through the held sound channels. The
 * listener count for resume matters as much as the calls: the handler waits for a resume only
 * after pausing something, and stops waiting once it came. Most tests emit resume twice to show
 * that the second one plays nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPauseResume, usesMediaPlayer } from './pauseResume';
import type { PlatformName } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';

let fake: FakePlatform;
let uninstall: () => void;

/**
 * The system is set after this, which works because the handler reads platform and version at each
 * pause, not at install.
 */
function start() {
  fake = installFakePlatform();
  uninstall = installPauseResume(fake.platform);
}

afterEach(() => uninstall());

describe('pause and resume', () => {
  // Sets the playing flag by hand. The channel is invisible to the pause handler until the test
  // also holds it.
  const playing = (on: boolean) => {
    const c = fake.audio.createChannel();
    c.playing = on;
    return c;
  };
  const system = (platform: PlatformName, version: string) => fake.device.setSystem(platform, version);

  // A playing wheel channel is held as well, to show that the media player branch returns before
  // it looks at channels.
  it('Android 4.4 pauses the media player and plays it on at the next resume only', () => {
    start();
    system('Android', '4.4.2');
    const player = fake.audio.createMediaPlayer('mount.mp3', () => {}, () => {});
    fake.audio.setCurrentMediaPlayer(player);
    const wheel = playing(true);
    fake.audio.holdChannel('wheel', wheel);
    fake.device.emitPause();
    expect(player.calls).toEqual(['pause']);
    expect(wheel.calls).toEqual([]);
    fake.device.emitResume();
    fake.device.emitResume();
    expect(player.calls).toEqual(['pause', 'play']);
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  // The player is told to pause both times, but the second pause finds the resume listener already
  // set and adds no other. One flag records both pauses, hence a single play.
  it('Android 4.4: two pauses before a resume play the player on once, and nothing waits afterwards', () => {
    start();
    system('Android', '4.4.2');
    const player = fake.audio.createMediaPlayer('mount.mp3', () => {}, () => {});
    fake.audio.setCurrentMediaPlayer(player);
    fake.device.emitPause();
    fake.device.emitPause();
    expect(fake.device.listenerCount('resume')).toBe(1);
    fake.device.emitResume();
    fake.device.emitResume();
    expect(player.calls).toEqual(['pause', 'pause', 'play']);
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  // Each pause takes only the first channel still playing: the wheel at the first, then the
  // prompt, as the wheel has stopped by then. Both are kept in one set and resumed together by one
  // listener.
  it('two pauses that paused both channels resume each once at the next resume', () => {
    start();
    system('iOS', '17.1');
    const wheel = playing(true);
    const prompt = playing(true);
    fake.audio.holdChannel('prompt', prompt);
    fake.audio.holdChannel('wheel', wheel);
    fake.device.emitPause();
    fake.device.emitPause();
    expect(fake.device.listenerCount('resume')).toBe(1);
    fake.device.emitResume();
    fake.device.emitResume();
    expect(wheel.calls).toEqual(['pause', 'resume']);
    expect(prompt.calls).toEqual(['pause', 'resume']);
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  // The player is looked up again at resume, not remembered from the pause. With none current by
  // then, the paused one must stay silent.
  it('Android 4.4 plays on whichever player is current at resume, or none', () => {
    start();
    system('Android', '4.4');
    const first = fake.audio.createMediaPlayer('a.mp3', () => {}, () => {});
    fake.audio.setCurrentMediaPlayer(first);
    fake.device.emitPause();
    fake.audio.setCurrentMediaPlayer(undefined);
    fake.device.emitResume();
    expect(first.calls).toEqual(['pause']);
  });

  // With nothing paused there is nothing to play on, so the handler returns before it starts
  // waiting for a resume.
  it('Android 4.4 without a player registers nothing', () => {
    start();
    system('Android', '4.4');
    fake.device.emitPause();
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  // The last column names the one channel that is paused and resumed. When both play it is the
  // wheel, although the prompt is held first below: the order comes from the held list, not from
  // the order of holding. The prompt gets its turn only when the wheel is silent.
  it.each([
    ['Android', '8.1', true, true, 'wheel'],
    ['iOS', '17.1', true, true, 'wheel'],
    ['iOS', '12', false, true, 'prompt'],
    ['browser', '', true, false, 'wheel'],
    ['Android', '10', false, false, 'none'],
  ] as const)('%s %s, wheel playing %s, prompt playing %s: pauses and resumes %s', (platform, version, wheelOn, promptOn, which) => {
    start();
    system(platform, version);
    const wheel = playing(wheelOn);
    const prompt = playing(promptOn);
    fake.audio.holdChannel('prompt', prompt);
    fake.audio.holdChannel('wheel', wheel);
    fake.device.emitPause();
    fake.device.emitResume();
    fake.device.emitResume();
    const expected = (name: string) => (name === which ? ['pause', 'resume'] : []);
    expect(wheel.calls).toEqual(expected('wheel'));
    expect(prompt.calls).toEqual(expected('prompt'));
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  // The major version is compared as a number: "10" as text would sort before "5" and wrongly
  // count as old. "4" has no dot and still parses to 4, an empty version gives NaN and means no
  // media player, and iOS 4.1 is ruled out by its platform before the version is read.
  it.each([
    ['Android', '4.4.2', true],
    ['Android', '4', true],
    ['Android', '5.0', false],
    ['Android', '10', false],
    ['Android', '', false],
    ['iOS', '4.1', false],
  ] as const)('%s %s uses the media player: %s', (platform, version, expected) => {
    expect(usesMediaPlayer({ platform, version })).toBe(expected);
  });
});

// The guidance audio while the app is in the background: paused when the phone pauses the app,
// played on once when it comes back.
import type { DeviceService, Platform, SoundChannel, Unsubscribe } from '../platform';

/** Android before 5 plays guidance through the platform's media player. */
export function usesMediaPlayer(device: Pick<DeviceService, 'platform' | 'version'>): boolean {
  if (device.platform !== 'Android') return false;
  const major = Number.parseInt(device.version.split('.')[0] ?? '', 10);
  return !Number.isNaN(major) && major < 5;
}

/** Subscribes the pause handler; returns a function that removes it (for tests). */
export function installPauseResume({ device, audio }: Pick<Platform, 'device' | 'audio'>): Unsubscribe {
  const subscriptions: Unsubscribe[] = [];
  // Nothing here tells the user of a failure.
  const quietly = (work: Promise<unknown>) => {
    work.catch(() => undefined);
  };

  // One resume action at most: what was paused since the last resume plays on once. A second
  // pause before the resume (old Android sends them) adds to it instead of queueing another.
  let playerPaused = false;
  const pausedChannels = new Set<SoundChannel>();
  let stopWaiting: Unsubscribe | undefined;
  const resumeOnce = () => {
    stopWaiting ??= device.onResume(() => {
      stopWaiting?.();
      stopWaiting = undefined;
      // Whichever player is current by then, if any.
      if (playerPaused) audio.currentMediaPlayer()?.play();
      pausedChannels.forEach((channel) => quietly(channel.resume()));
      playerPaused = false;
      pausedChannels.clear();
    });
  };

  subscriptions.push(
    device.onPause(() => {
      if (usesMediaPlayer(device)) {
        const player = audio.currentMediaPlayer();
        if (!player) return;
        player.pause();
        playerPaused = true;
        resumeOnce();
        return;
      }
      // At most one channel, the first playing in the screen's order (wheel before prompt).
      const channel = audio.heldChannels().find((c) => c.playing);
      if (!channel) return;
      channel.pause();
      pausedChannels.add(channel);
      resumeOnce();
    }),
  );

  return () => {
    subscriptions.splice(0).forEach((off) => off());
    stopWaiting?.();
    stopWaiting = undefined;
  };
}

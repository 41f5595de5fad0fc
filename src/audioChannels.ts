// The sound channels a screen holds, so that the app's pause handling can reach them.
import type { MediaPlayer, SoundChannel } from './platform';

export type ChannelName = 'wheel' | 'prompt';

/** Pause handling looks at the channels in this order. */
export const CHANNEL_ORDER: readonly ChannelName[] = ['wheel', 'prompt'];

const channels = new Map<ChannelName, SoundChannel>();
let mediaPlayer: MediaPlayer | undefined;

export function registerChannel(name: ChannelName, channel: SoundChannel): void {
  channels.set(name, channel);
}
export function unregisterChannel(name: ChannelName): void {
  channels.delete(name);
}
/** The channels that exist now, wheel first. */
export function heldChannels(): SoundChannel[] {
  return CHANNEL_ORDER.flatMap((n) => {
    const c = channels.get(n);
    return c ? [c] : [];
  });
}

/** Old Android: the one platform media player in use, kept app-wide. */
export function currentMediaPlayer(): MediaPlayer | undefined {
  return mediaPlayer;
}
export function setCurrentMediaPlayer(player: MediaPlayer | undefined): void {
  mediaPlayer = player;
}

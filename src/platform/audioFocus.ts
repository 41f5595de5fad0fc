// What the app holds of the phone's sound, shared by every implementation of the audio service.
import type { AudioFocus, ChannelName, MediaPlayer, SoundChannel } from './types';

/** Pause handling looks at the channels in this order. */
export const CHANNEL_ORDER: readonly ChannelName[] = ['wheel', 'prompt'];

export function createAudioFocus(): AudioFocus {
  const channels = new Map<ChannelName, SoundChannel>();
  let mediaPlayer: MediaPlayer | undefined;
  return {
    holdChannel: (name, channel) => void channels.set(name, channel),
    releaseChannel: (name) => void channels.delete(name),
    heldChannels: () =>
      CHANNEL_ORDER.flatMap((name) => {
        const channel = channels.get(name);
        return channel ? [channel] : [];
      }),
    currentMediaPlayer: () => mediaPlayer,
    setCurrentMediaPlayer: (player) => {
      mediaPlayer = player;
    },
  };
}

// The pause handling in systemEvents.ts still reaches the held sounds without being handed the
// platform; it forwards to the audio service's focus until that module takes it as an argument.
import { platform, type ChannelName, type MediaPlayer, type SoundChannel } from './platform';

export type { ChannelName } from './platform';
export { CHANNEL_ORDER } from './platform/audioFocus';

export const registerChannel = (name: ChannelName, channel: SoundChannel): void => platform().audio.holdChannel(name, channel);
export const unregisterChannel = (name: ChannelName): void => platform().audio.releaseChannel(name);
export const heldChannels = (): SoundChannel[] => platform().audio.heldChannels();
export const currentMediaPlayer = (): MediaPlayer | undefined => platform().audio.currentMediaPlayer();
export const setCurrentMediaPlayer = (player: MediaPlayer | undefined): void => platform().audio.setCurrentMediaPlayer(player);

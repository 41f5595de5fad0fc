import { CHANNEL_ORDER, setCurrentMediaPlayer, unregisterChannel } from '../audioChannels';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { Platform } from '../platform/types';

export type { FakePlatform } from '../platform/fake';

/** A fresh fake platform, installed; sound channels left by an earlier test are forgotten. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  CHANNEL_ORDER.forEach(unregisterChannel);
  setCurrentMediaPlayer(undefined);
  installPlatform(fake.platform);
  return fake;
}

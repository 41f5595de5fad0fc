import type { Platform } from './types';

export type * from './types';
export { PLATFORM_KEY, platformPlugin, usePlatform } from './usePlatform';

let current: Platform | undefined;

/**
 * The app's code is handed the platform (`usePlatform()` in components, arguments elsewhere).
 * Two modules still reach it here: the pattern read of helpers.ts and the pause handling of
 * systemEvents.ts, through localStore.ts's `readSvg` and audioChannels.ts. Set once at start-up
 * or by a test, beside handing it in.
 */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

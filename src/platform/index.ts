import type { Platform } from './types';

export type * from './types';
export { PLATFORM_KEY, platformPlugin, usePlatform } from './usePlatform';

let current: Platform | undefined;

/**
 * The app's code is handed the platform (`usePlatform()` in components, arguments elsewhere).
 * Two modules still reach it here: the pattern read of targetPattern.ts and the login tokens,
 * through localStore.ts's `readSvg` and `tokensText`. Set once at start-up or by a test, beside
 * handing it in.
 */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

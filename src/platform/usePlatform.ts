// The app hands the platform to its components once, at its root; plain modules get it as an argument.
import { inject, type App, type InjectionKey } from 'vue';
import type { Platform } from './types';

export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform');

/** The app's platform, for a component's or a store's setup. */
export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY, undefined);
  if (!platform) throw new Error('no platform provided to this app');
  return platform;
}

/** `app.use(platformPlugin(p))`: provides `p` to every component of the app and to its stores. */
export function platformPlugin(platform: Platform): { install(app: App): void } {
  return { install: (app) => void app.provide(PLATFORM_KEY, platform) };
}

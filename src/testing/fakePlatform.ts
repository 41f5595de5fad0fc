import { config } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { createApp } from 'vue';
import { PLATFORM_KEY, platformPlugin } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { Platform } from '../platform/types';

export type { FakePlatform } from '../platform/fake';

let last: FakePlatform | undefined;

/**
 * A fresh fake platform, handed in as the app hands in its own: every component mounted in the
 * test gets it from the root's provide.
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  last = fake;
  (config.global.provide as Record<symbol, unknown>)[PLATFORM_KEY] = fake.platform;
  return fake;
}

/** The fake the test installed last, for kits that mount the frame. */
export function installedFake(): FakePlatform {
  if (!last) throw new Error('no fake platform installed');
  return last;
}

/** An active Pinia whose stores get `platform`, for tests that use stores without mounting. */
export function piniaWith(platform: Platform): Pinia {
  const pinia = createPinia();
  createApp({}).use(platformPlugin(platform)).use(pinia);
  return pinia;
}

// Loads the device simulator, in a chunk of its own, only where it is wanted: when the URL asks
// for it (`?simulator`) or when the browser cannot report three touches at once.
import type { Platform } from '../platform';
import { errorMessage } from '../shared/errorMessage';
import { logger } from '../platform/logger';

/** The device's three feet need a screen that reports at least this many touches at once. */
const FEET = 3;

export function wantsSimulator(location: { search: string; hash: string }, maxTouchPoints: number): boolean {
  const hashQuery = location.hash.includes('?') ? location.hash.slice(location.hash.indexOf('?')) : '';
  const asked = new URLSearchParams(location.search).has('simulator') || new URLSearchParams(hashQuery).has('simulator');
  return asked || maxTouchPoints < FEET;
}

/**
 * Call once at start-up with the app's platform (and whether the address it was opened at asked
 * for the simulator); resolves true when the simulator was started.
 */
export async function maybeLoadSimulator(platform: Platform, wanted = wantsSimulator(window.location, platform.device.maxTouchPoints)): Promise<boolean> {
  if (!wanted) return false;
  try {
    const { startSimulator } = await import('./simulator');
    startSimulator(platform);
    return true;
  } catch (error) {
    logger('simulator').error('not started:', errorMessage(error));
    return false;
  }
}

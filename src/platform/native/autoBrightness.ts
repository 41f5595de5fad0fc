// The brightness plug-in's web side. A web page cannot raise the screen's brightness; what it
// can do is keep the screen lit: `setBrightness` takes a screen wake lock for the measurement
// (taken again whenever the page comes back to the front, since the browser drops it when
// hidden), `clear` releases it.
import type { NativeService, Unsubscribe } from '../types';
import { errorText } from '../web/listeners';
import { logger } from '../logger';

const log = logger('AutoBrightness');

export const AUTOBRIGHTNESS_SERVICE = 'AutoBrightness';

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface AutoBrightnessEnv {
  /** `navigator.wakeLock`, absent where the browser has none. */
  wakeLock: WakeLockLike | undefined;
  onResume(handler: () => void): Unsubscribe;
}

export const AUTOBRIGHTNESS_RESULT = {
  HELD: 'screen kept on',
  RELEASED: 'screen released',
  UNSUPPORTED: 'screen wake lock not supported',
  INVALID: 'brightness must be a number from 0 to 1',
} as const;

export function createAutoBrightnessService(env: AutoBrightnessEnv): NativeService {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let pending: Promise<WakeLockSentinelLike> | undefined;

  const held = () => sentinel !== undefined && !sentinel.released;

  async function take(wakeLock: WakeLockLike): Promise<void> {
    if (held()) return;
    pending ??= wakeLock.request('screen').finally(() => {
      pending = undefined;
    });
    const taken = await pending;
    if (sentinel !== taken && held()) {
      // Two requests crossed: keep one.
      void taken.release();
      return;
    }
    sentinel = taken;
    // `clear` came while the request was on its way.
    if (!wanted) await release();
  }

  async function release(): Promise<void> {
    const s = sentinel;
    sentinel = undefined;
    if (s && !s.released) await s.release();
  }

  env.onResume(() => {
    if (!wanted || !env.wakeLock || held()) return;
    take(env.wakeLock).catch((error: unknown) => {
      log.warn('wake lock not taken again:', errorText(error));
    });
  });

  return {
    setBrightness(args, success, failure) {
      const value = args[0];
      if (typeof value !== 'number' || !(value >= 0 && value <= 1)) {
        failure(AUTOBRIGHTNESS_RESULT.INVALID);
        return;
      }
      const wakeLock = env.wakeLock;
      if (!wakeLock) {
        failure(AUTOBRIGHTNESS_RESULT.UNSUPPORTED);
        return;
      }
      wanted = true;
      take(wakeLock).then(
        () => success(AUTOBRIGHTNESS_RESULT.HELD),
        (error: unknown) => failure(errorText(error)),
      );
    },
    clear(_args, success, failure) {
      wanted = false;
      release().then(
        () => success(AUTOBRIGHTNESS_RESULT.RELEASED),
        (error: unknown) => failure(errorText(error)),
      );
    },
  };
}

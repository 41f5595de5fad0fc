// A screen's code is loaded when it is first shown; with the service down or the network gone
// that load fails. The router then keeps the current screen, and the parent is told why.
import type { Router } from 'vue-router';
import { platform } from './platform';

export const SCREEN_LOAD_TEXT = {
  FAILED: '网络连接失败，请检查网络后重试',
} as const;

/** A screen's code could not be loaded. */
export class ScreenLoadError extends Error {
  override name = 'ScreenLoadError';
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** A route's lazy component whose load failure is marked as such. */
export function lazyScreen<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((reason: unknown) => {
      throw new ScreenLoadError(reason);
    });
}

/** Load failures become the toast; other navigation errors are logged as the router would. */
export function showScreenLoadFailures(router: Pick<Router, 'onError'>): void {
  router.onError((error: unknown) => {
    if (error instanceof ScreenLoadError) {
      platform().ui.toast(SCREEN_LOAD_TEXT.FAILED);
      console.warn('screen load failed:', error.message);
      return;
    }
    console.error('navigation error:', error);
  });
}

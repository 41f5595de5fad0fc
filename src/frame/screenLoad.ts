// A screen's code is loaded when it is first shown; with the service down or the network gone
// that load fails. The router then keeps the current screen, and the parent is told why. Many
// phones' browsers keep a failed module import for the life of the page, so once the service
// answers again a tap loads a new page onto the screen instead.
import { onActivated, onDeactivated, onMounted, onUnmounted } from 'vue';
import { useRouter, type RouteLocationNormalized, type Router } from 'vue-router';
import type { Platform } from '../platform';
import { logger } from '../platform/logger';

const log = logger('screenLoad');

/** What a failed screen load uses of the platform. */
export type ScreenLoadPlatform = Pick<Platform, 'appReload' | 'ui'>;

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

/**
 * For a navigation a tap starts: a screen whose code could not be loaded has been told of by the
 * router's error handler (a toast, or a new page), so that failure ends here; others go on.
 */
export function endLoadFailure(error: unknown): void {
  if (!(error instanceof ScreenLoadError)) throw error;
}

const ADDRESS = /https?:\/\/[^\s'"()]+|\/[^\s'"()]+\.(?:m?js|css)\b/;

/** The file a load failure names (browsers differ), or the page itself when it names none. */
export function codeAddress(message: string): string {
  return ADDRESS.exec(message)?.[0] ?? './';
}

// The screen a page loaded anew is opening by itself: failing again, it gets no further new page
// (no reload without a tap, so no loop). A later tap is the parent's and may reload once more.
const reloadedFor = new WeakMap<object, string>();

/**
 * Load failures: when the service answers (the browser kept an earlier failure), a new page
 * onto the screen; otherwise the toast. Other navigation errors are logged as the router would.
 */
export function showScreenLoadFailures(router: Pick<Router, 'onError'>, platform: ScreenLoadPlatform): void {
  router.onError((error: unknown, to: RouteLocationNormalized) => {
    if (error instanceof ScreenLoadError) {
      log.warn('screen load failed:', error.message);
      void recover(router, platform, error, to.fullPath);
      return;
    }
    log.error('navigation error:', error);
  });
}

async function recover(router: object, platform: ScreenLoadPlatform, error: ScreenLoadError, path: string): Promise<void> {
  const { appReload, ui } = platform;
  if (reloadedFor.get(router) !== path && (await appReload.answers(codeAddress(error.message)))) {
    appReload.reloadOnto(path);
    return;
  }
  ui.toast(SCREEN_LOAD_TEXT.FAILED);
}

/** At start: a page loaded anew for a screen opens it, after the screen at its own address. */
export function openScreenAfterReload(router: Pick<Router, 'isReady' | 'push'>, appReload: Platform['appReload']): void {
  const path = appReload.takeReloadPath();
  if (path === undefined) return;
  reloadedFor.set(router, path);
  // A failure is told by the router's error handler.
  router
    .isReady()
    .then(() => router.push(path))
    .catch(() => undefined)
    .finally(() => reloadedFor.delete(router));
}

/**
 * For a screen whose leave guard undoes something of its entry: a navigation away that then
 * fails to load the next screen's code leaves this screen shown, and `handler` puts it back.
 */
export function onLeaveFailedToLoad(handler: () => void): void {
  const router = useRouter();
  let shown = false;
  const show = () => (shown = true);
  onMounted(show);
  onActivated(show);
  onDeactivated(() => (shown = false));
  const stop = router.onError((error: unknown) => {
    if (shown && error instanceof ScreenLoadError) handler();
  });
  onUnmounted(() => {
    shown = false;
    stop();
  });
}

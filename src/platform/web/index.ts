/*
 * Assembles the object through which the app reaches the browser's services. Device and storage
 * come first because the notifications service is built on these same instances. One promise,
 * resolved after the first paint, is shared by the worker, the UI and the lazily loaded services.
 */
import type { Platform } from '../types';
import { createWebAppInfo } from './appInfo';
import { createWebAppReload } from './appReload';
import { createAppWorker } from './appWorker';
import { createWebAudio } from './audio';
import { createBridge } from './bridge';
import { createWebDevice } from './device';
import { WEB_CACHE_DIRECTORY } from './cacheDirectory';
import { createWebNetwork } from './network';
import { createLazyNotifications } from './lazyNotifications';
import { afterFirstPaint } from './afterPaint';
import { createWebOrientation } from './orientation';
import { createWebScreen } from './screen';
import { createServiceWorkerNotifier } from './serviceWorkerNotifier';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { lazy, lazyFiles, lazyShare, lazyWechat, part } from './lazyServices';

/** The phone's services on browser APIs; made once at start-up. */
export function createWebPlatform(): Platform {
  const device = createWebDevice();
  const storage = createWebStorage();
  // What the first screen does not need loads once it has been painted.
  const painted = afterFirstPaint();
  const worker = createAppWorker(painted);
  // Built from the worker's registration, and handed on below so that the notifications service
  // can show reminders outside the page.
  const notifier = createServiceWorkerNotifier(worker.registration);
  // Nothing is imported here: the callback runs at the first load, whether started by a call on
  // the service or by the paint below.
  const notifications = createLazyNotifications(() =>
    import('./notifications').then(({ createWebNotifications }) => createWebNotifications({ storage, device, notifier })),
  );
  // Early enough for a reminder due at start: the service keeps it for its first listener.
  void painted.then(() => notifications.load()).catch(() => undefined);
  // One handle serves files, share and wechat, so the first call to one of them loads the code of
  // all three.
  const later = lazy('services', () => import('./laterServices').then((m) => m.createLaterServices()), painted);
  return {
    device,
    storage,
    notifications,
    ui: createWebUi(painted),
    audio: createWebAudio(),
    screen: createWebScreen(),
    appInfo: createWebAppInfo(),
    network: createWebNetwork(),
    appUpdate: worker.updates,
    appReload: createWebAppReload(),
    files: lazyFiles(part(later, 'files'), WEB_CACHE_DIRECTORY),
    share: lazyShare(part(later, 'share')),
    wechat: lazyWechat(part(later, 'wechat')),
    orientation: createWebOrientation(),
    bridge: createBridge(),
  };
}

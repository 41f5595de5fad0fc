import type { Platform } from '../types';
import { createWebAppInfo } from './appInfo';
import { createWebAppReload } from './appReload';
import { createAppWorker } from './appWorker';
import { createWebAudio } from './audio';
import { createBridge } from './bridge';
import { createWebDevice } from './device';
import { createWebFiles } from './files';
import { createWebNetwork } from './network';
import { createWebNotifications } from './notifications';
import { createWebOrientation } from './orientation';
import { createWebScreen } from './screen';
import { createWebShare } from './share';
import { createServiceWorkerNotifier } from './serviceWorkerNotifier';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { createWebWechat } from './wechat';

/** The phone's services on browser APIs; made once at start-up. */
export function createWebPlatform(): Platform {
  const device = createWebDevice();
  const storage = createWebStorage();
  const worker = createAppWorker();
  return {
    device,
    storage,
    notifications: createWebNotifications({ storage, device, notifier: createServiceWorkerNotifier(worker.registration) }),
    ui: createWebUi(),
    audio: createWebAudio(),
    screen: createWebScreen(),
    appInfo: createWebAppInfo(),
    network: createWebNetwork(),
    appUpdate: worker.updates,
    appReload: createWebAppReload(),
    files: createWebFiles(),
    share: createWebShare(),
    wechat: createWebWechat(),
    orientation: createWebOrientation(),
    bridge: createBridge(),
  };
}

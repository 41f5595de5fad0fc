// The app's one service worker registration: it keeps the built app for starts without network,
// shows notifications, and brings new versions, which wait until the parent agrees to reload.
import type { AppUpdateService } from '../types';
import { errorText, Listeners } from './listeners';
import { logger } from '../logger';

const log = logger('service worker');

/** How often an open app asks for a new version, besides each start and each return to it. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface AppWorker {
  /** Undefined where the browser has no service workers or refused the registration. */
  registration: Promise<ServiceWorkerRegistration | undefined>;
  updates: AppUpdateService;
}

const noUpdates: AppUpdateService = { onUpdateReady: () => () => {}, applyUpdate: () => {} };

function workerScript(win: Window): { url: string; type: WorkerType } {
  const base = import.meta.env.BASE_URL;
  // The development server builds the worker on the fly, as a module, under its own name.
  const [path, type]: [string, WorkerType] = import.meta.env.DEV ? ['dev-sw.js?dev-sw', 'module'] : ['sw.js', 'classic'];
  return { url: new URL(`${base}${path}`, win.document.baseURI).href, type };
}

/** `start`: registration waits for it (the first screen painted); the library loads then. */
export function createAppWorker(start: Promise<void> = Promise.resolve(), win: Window = window): AppWorker {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return { registration: Promise.resolve(undefined), updates: noUpdates };

  const { url, type } = workerScript(win);
  const arrivals = new Listeners('app update');
  let waiting = false;
  let applying = false;

  const workbox = start
    .then(() => import('workbox-window'))
    .then(({ Workbox }) => {
      const wb = new Workbox(url, { type });
      wb.addEventListener('waiting', () => {
        waiting = true;
        arrivals.emit();
      });
      return wb;
    });
  // Only a hand-over this page asked for reloads it; another tab's must not cut a measurement short.
  container.addEventListener('controllerchange', () => {
    if (applying) win.location.reload();
  });

  const registration = workbox
    .then((wb) => wb.register())
    .then(() => container.ready)
    .catch((error: unknown) => {
      log.warn('not registered:', errorText(error));
      return undefined;
    });

  const check = () =>
    void registration.then((reg) => reg?.update()).catch((error: unknown) => log.warn('update check failed:', errorText(error)));
  win.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') check();
  });

  return {
    registration,
    updates: {
      onUpdateReady(handler) {
        if (waiting) handler();
        return arrivals.add(handler);
      },
      applyUpdate() {
        if (!waiting) return;
        applying = true;
        // Waiting means the library has loaded.
        void workbox.then((wb) => wb.messageSkipWaiting());
      },
    },
  };
}

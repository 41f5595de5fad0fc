// Shows fired notifications through the service worker, which reports taps back to the page.
import type { NotificationRecord } from '../types';
import { errorText } from './listeners';
import { isNotificationRecord, type SystemNotifier } from './notificationRecord';
import { NOTIFICATION_CLICK_MESSAGE } from './workerMessages';
import { logger } from '../logger';

const log = logger('notifications');

const TAG_PREFIX = 'tavio-notification-';

/** Undefined where the browser cannot show notifications from a service worker. */
export function createServiceWorkerNotifier(
  registration: Promise<ServiceWorkerRegistration | undefined>,
  win: Window = window,
): SystemNotifier | undefined {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const NotificationApi = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!container || !NotificationApi || !win.isSecureContext) return undefined;
  const granted = () => NotificationApi.permission === 'granted';
  const shown = async (tag?: string): Promise<Notification[]> => {
    const reg = await registration;
    return reg ? reg.getNotifications(tag === undefined ? undefined : { tag }) : [];
  };
  const swallow = (what: string) => (error: unknown) =>
    log.warn(`${what} failed:`, errorText(error));

  // One question at a time: a second ask while the prompt is open shares its answer.
  let asking: Promise<'granted' | 'denied'> | undefined;
  const requestPermission = (): Promise<'granted' | 'denied'> => {
    if (NotificationApi.permission !== 'default') return Promise.resolve(granted() ? 'granted' : 'denied');
    asking ??= NotificationApi.requestPermission()
      .then((answer): 'granted' | 'denied' => (answer === 'granted' ? 'granted' : 'denied'))
      .catch((error: unknown) => {
        swallow('permission request')(error);
        return 'denied' as const;
      })
      .finally(() => (asking = undefined));
    return asking;
  };

  // Taps that opened the app wait in the page's message queue until it is started: taken here,
  // at start, and kept until the notifications code (loaded later) listens.
  const taps: NotificationRecord[] = [];
  let tapHandler: ((record: NotificationRecord) => void) | undefined;
  container.addEventListener('message', (event: MessageEvent) => {
    const message: unknown = event.data;
    if (typeof message !== 'object' || message === null) return;
    const { type, record } = message as { type?: unknown; record?: unknown };
    if (type !== NOTIFICATION_CLICK_MESSAGE || !isNotificationRecord(record)) return;
    if (tapHandler) tapHandler(record);
    else taps.push(record);
  });
  container.startMessages();

  return {
    prepare() {
      void requestPermission();
    },
    requestPermission,
    show(record) {
      if (!granted()) return;
      void registration
        .then((reg) =>
          reg?.showNotification(record.title || record.text, {
            body: record.text,
            tag: TAG_PREFIX + record.id,
            data: { record },
          }),
        )
        .catch(swallow('show'));
    },
    dismiss(id) {
      shown(TAG_PREFIX + id)
        .then((list) => list.forEach((n) => n.close()))
        .catch(swallow('dismiss'));
    },
    dismissAll() {
      shown()
        .then((list) => list.filter((n) => n.tag.startsWith(TAG_PREFIX)).forEach((n) => n.close()))
        .catch(swallow('dismiss'));
    },
    onClick(handler: (record: NotificationRecord) => void) {
      tapHandler = handler;
      taps.splice(0).forEach((r) => handler(r));
    },
  };
}

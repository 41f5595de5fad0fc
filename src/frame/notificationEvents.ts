// What the app does when the phone's local notifications fire or are tapped: a measurement
// alarm asks to pick a child, a child's reminder asks to measure that child.
import type { RouteLocationRaw } from 'vue-router';
import type { ConfirmAnswer, NotificationRecord, NotificationRecordEventName, Platform, Unsubscribe } from '../platform';
import { openScreen, type ScreenRouter } from './frame';
import { ROUTE } from './routeNames';

export const ALARM_REARM_DELAY_MS = 1000;
const HOUR_S = 3600;
const DAY_S = 86_400;

export const SYSTEM_TEXT = {
  NOW: '现在测量',
  LATER: '稍后测量',
  ALARM_SUFFIX: '，现在去测量',
  ALARM_NO_TEXT: '现在去选择需要测量的孩子进行视力测量',
  REMINDER_TITLE: '视力测量',
  /** A reminder that lost its child's name (rescheduled by the alarm editor). */
  REMINDER_NO_NAME: '您',
  reminder: (name: string) => `${name}的眼睛5分钟前测量有些疲劳，现在去测量`,
} as const;

/** Below 0: a measurement alarm; 0 or above: a child's re-measure reminder under its id. */
export const isAlarm = (n: NotificationRecord): boolean => n.id < 0;

export function alarmMessage(n: NotificationRecord): string {
  return n.text ? `${n.text}${SYSTEM_TEXT.ALARM_SUFFIX}` : SYSTEM_TEXT.ALARM_NO_TEXT;
}

/** The child's name from a reminder's data text; "您" when it is absent or unreadable. */
export function reminderName(data: string | undefined): string {
  if (data === undefined) return SYSTEM_TEXT.REMINDER_NO_NAME;
  try {
    const value: unknown = JSON.parse(data);
    const name = typeof value === 'object' && value !== null ? (value as { patientname?: unknown }).patientname : undefined;
    return typeof name === 'string' && name !== '' ? name : SYSTEM_TEXT.REMINDER_NO_NAME;
  } catch {
    return SYSTEM_TEXT.REMINDER_NO_NAME;
  }
}

export interface NotificationEventsDeps {
  router: ScreenRouter;
  platform: Pick<Platform, 'device' | 'notifications' | 'ui'>;
}

export function installNotificationEvents({ router, platform }: NotificationEventsDeps): Unsubscribe {
  const { device, notifications, ui } = platform;
  const subscriptions: Unsubscribe[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const onMeasure = () => router.currentRoute.value.name === ROUTE.MEASURE;
  // Opening the screen shown enters it again; a guard's refusal is no concern of the phone's events.
  const go = (to: RouteLocationRaw) => {
    openScreen(router, to).catch(() => undefined);
  };
  const toChildrenList = () => go({ name: ROUTE.CHILDREN_LIST, params: { refresh: 'true' } });
  const toMeasure = (id: number) => go({ name: ROUTE.MEASURE, params: { patientid: String(id) } });
  // Nothing here tells the user of a failure; a notification that is gone already is no error.
  const quietly = (work: Promise<unknown>) => {
    work.catch(() => undefined);
  };
  const cancel = (id: number) => quietly(notifications.cancel(id));
  const askNowOrLater = (title: string, message: string): Promise<ConfirmAnswer> =>
    ui
      .confirm({ title, message, confirmButtonText: SYSTEM_TEXT.NOW, cancelButtonText: SYSTEM_TEXT.LATER })
      .catch((): ConfirmAnswer => 'cancel');

  const handlers: Record<NotificationRecordEventName, (n: NotificationRecord) => void> = {
    trigger(n) {
      if (isAlarm(n)) {
        if (onMeasure()) return;
        void askNowOrLater(n.title, alarmMessage(n)).then((answer) => {
          if (answer === 'confirm') toChildrenList();
        });
        return;
      }
      if (onMeasure()) {
        // Not while measuring: the reminder moves one hour past its time.
        quietly(
          notifications.update({ id: n.id, title: n.title, text: n.text, at: (n.at + HOUR_S) * 1000, every: n.every, data: n.data }),
        );
        return;
      }
      void askNowOrLater(SYSTEM_TEXT.REMINDER_TITLE, SYSTEM_TEXT.reminder(reminderName(n.data))).then((answer) => {
        // Whatever the answer, the reminder has done its work.
        cancel(n.id);
        if (answer === 'confirm') toMeasure(n.id);
      });
    },
    click(n) {
      if (!isAlarm(n)) {
        cancel(n.id);
        toMeasure(n.id);
        return;
      }
      toChildrenList();
      // Armed again for the same time tomorrow, repeating daily.
      const timer = setTimeout(() => {
        timers.delete(timer);
        quietly(notifications.schedule({ id: n.id, title: n.title, text: n.text, at: (n.at + DAY_S) * 1000, every: 'day' }));
      }, ALARM_REARM_DELAY_MS);
      timers.add(timer);
    },
    cancel() {},
    clear(n) {
      cancel(n.id);
    },
  };

  subscriptions.push(
    device.onReady(() => {
      for (const [event, handler] of Object.entries(handlers) as Array<[NotificationRecordEventName, (n: NotificationRecord) => void]>) {
        subscriptions.push(notifications.on(event, handler));
      }
      subscriptions.push(
        notifications.on('cancelall', () => {}),
        notifications.on('clearall', () => quietly(notifications.cancelAll())),
      );
    }),
  );

  return () => {
    subscriptions.splice(0).forEach((off) => off());
    timers.forEach(clearTimeout);
    timers.clear();
  };
}

// Asked when a parent saves an alarm or a reminder, never at start-up: a browser shows the
// question only after a user's action, and a refusal is told once.
import { errorJson } from '../http/errorJson';
import { createLocalStore } from '../storage/localStore';
import type { Platform } from '../platform';
import { logger } from '../platform/logger';

const log = logger('notificationPermission');

export const PERMISSION_TEXT = {
  REFUSED: '未开启通知权限，闹钟和提醒只在应用打开时显示',
} as const;

/** Call it synchronously from the save's touch; it never fails the save. */
export async function askNotificationPermission(platform: Pick<Platform, 'notifications' | 'storage' | 'ui'>): Promise<void> {
  const { notifications, ui } = platform;
  const local = createLocalStore(platform.storage);
  try {
    const answer = await notifications.requestPermission();
    if (answer === 'granted' || local.notifyRefusalTold()) return;
    local.markNotifyRefusalTold();
    ui.toast(PERMISSION_TEXT.REFUSED, { duration: 3000 });
  } catch (error) {
    log.info('requestPermission exception:', errorJson(error));
  }
}

// Asked when a parent saves an alarm or a reminder, never at start-up: a browser shows the
// question only after a user's action, and a refusal is told once.
import { errorJson } from './errorJson';
import { markNotifyRefusalTold, notifyRefusalTold } from './localStore';
import { platform } from './platform';

export const PERMISSION_TEXT = {
  REFUSED: '未开启通知权限，闹钟和提醒只在应用打开时显示',
} as const;

/** Call it synchronously from the save's touch; it never fails the save. */
export async function askNotificationPermission(): Promise<void> {
  const { notifications, ui } = platform();
  try {
    const answer = await notifications.requestPermission();
    if (answer === 'granted' || notifyRefusalTold()) return;
    markNotifyRefusalTold();
    ui.toast(PERMISSION_TEXT.REFUSED, { duration: 3000 });
  } catch (error) {
    console.log('requestPermission exception:', errorJson(error));
  }
}

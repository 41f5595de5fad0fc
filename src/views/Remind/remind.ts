// The re-measure reminder: one notification under the child's id, five minutes on.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { errorJson } from '../../http/errorJson';
import { askNotificationPermission } from '../../frame/notificationPermission';
import type { NotificationRequest, Platform } from '../../platform';
import { ROUTE } from '../../frame/routeNames';
import { useChildrenStore } from '../../stores/children';
import { logger } from '../../platform/logger';

const log = logger('remind');

/**
 * The "5" in ADVICE and in the notification's text is written out by hand; change both along with
 * REMIND_AFTER_MS.
 */
export const REMIND_TEXT = {
  TITLE: '视力测量',
  NO_NAME: '您',
  ADVICE: '我们可以设置一个提醒，让您休息眼睛5分钟以后再测量一次。',
  NOT_SET: '不设置',
  SET: '设置',
  DONE: '设置成功!',
  FAILED: '提醒设置失败，请重试！',
  // The notification's own text has an ASCII comma.
  text: (name: string) => `${name}的眼睛5分钟前测量有些疲劳,现在去测量`,
} as const;

const REMIND_AFTER_MS = 5 * 60_000;

/** Five minutes on, at the start of that minute: it fires between 4 and 5 minutes later. */
export function reminderTime(now: Date): Date {
  // Adding milliseconds lets the date carry over hours and days: 23:58:59 gives 00:03:59 the next
  // day, then 00:03:00.
  const at = new Date(now.getTime() + REMIND_AFTER_MS);
  at.setSeconds(0, 0);
  return at;
}

/**
 * The child's id doubles as the notification's id, so scheduling again for the same child replaces
 * the earlier reminder instead of adding one.
 */
export function reminderRequest(patientid: number, name: string, now: Date): NotificationRequest {
  return {
    id: patientid,
    title: REMIND_TEXT.TITLE,
    text: REMIND_TEXT.text(name),
    at: reminderTime(now),
    every: 'year',
    data: { patientname: name },
  };
}

export interface RemindDeps {
  /**
   * Tests and callers may pass their own clock as `now`; without one the current time is read at
   * each call.
   */
  router: Pick<Router, 'push'>;
  now?: () => Date;
  platform: Pick<Platform, 'notifications' | 'storage' | 'ui'>;
}

export function createRemind(deps: RemindDeps) {
  const { platform } = deps;
  const { router } = deps;
  const now = deps.now ?? (() => new Date());
  const state = reactive({ patientid: 0, saving: false });

  // Must run on each visit to a kept instance: a successful measureRemind leaves `saving` true,
  // and this is what lets the next one through.
  function enter(patientid: number): void {
    state.patientid = patientid;
    state.saving = false;
  }

  const home = () => router.push({ name: ROUTE.CHILDREN_LIST, params: { refresh: 'true' } });

  function measureNotRemind(): void {
    void home();
  }

  async function measureRemind(): Promise<void> {
    // Ignores further taps while a request is pending and, after a success, while the screen is
    // leaving.
    if (state.saving) return;
    const { notifications, ui } = platform;
    const id = state.patientid;
    // Ids below 0 are measurement alarms: a reminder there would replace one.
    if (!Number.isSafeInteger(id) || id < 0) {
      // NaN and fractions end here too. `saving` has not been set yet, so nothing needs undoing.
      ui.toast(REMIND_TEXT.FAILED);
      log.info('measureRemind exception:', JSON.stringify(`no child id: ${id}`));
      return;
    }
    // Set before the first await, so a second tap cannot slip in between.
    state.saving = true;
    // Not awaited: scheduling goes ahead without the answer to the permission question.
    void askNotificationPermission(platform);
    // `||` rather than `??`, so an empty name also becomes the fallback, as does a child not in
    // the store.
    const name = useChildrenStore().getPatientById(id)?.name || REMIND_TEXT.NO_NAME;
    try {
      await notifications.schedule(reminderRequest(id, name, now()));
    } catch (error) {
      // Released on failure only, so the parent can try again from the same screen.
      state.saving = false;
      ui.toast(REMIND_TEXT.FAILED);
      log.info('measureRemind exception:', errorJson(error));
      return;
    }
    ui.toast(REMIND_TEXT.DONE);
    void home();
  }

  return { state, enter, measureRemind, measureNotRemind };
}

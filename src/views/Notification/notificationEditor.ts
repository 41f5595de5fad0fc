// The alarm editor's state and operations; the screen binds them and calls `enter`.
import { computed, reactive } from 'vue';
import type { Router } from 'vue-router';
import { errorJson } from '../../http/errorJson';
import { createLocalStore } from '../../storage/localStore';
import { askNotificationPermission } from '../../frame/notificationPermission';
import type { NotificationRecord, Platform } from '../../platform';
import { ROUTE } from '../../frame/routeNames';
import { endLoadFailure } from '../../frame/screenLoad';
import { clockTexts, editedId, firstFiring } from './alarmTime';
import { logger } from '../../platform/logger';

const log = logger('notificationEditor');

export const EDITOR_TEXT = {
  TITLE_ADD: '添加闹钟',
  TITLE_EDIT: '编辑闹钟',
  TAG: '标签',
  TAG_DEFAULT: '闹钟',
  REMARK: '备注',
  CANCEL: '取消',
  CONFIRM: '确定',
  LOAD_FAILED: '读取闹钟失败，请返回重试！',
  SAVE_FAILED: '闹钟设置失败，请重试！',
  // The picker's columns, named for screen readers.
  HOUR: '小时',
  MINUTE: '分钟',
} as const;

export const DIVIDER = ':';
/** After scheduling, the list is shown this much later. */
export const SAVED_DELAY_MS = 500;

export interface NotificationEditorDeps {
  router: Pick<Router, 'push'>;
  now?: () => Date;
  platform: Pick<Platform, 'notifications' | 'storage' | 'ui'>;
}

export function createNotificationEditor(deps: NotificationEditorDeps) {
  const { platform } = deps;
  const local = createLocalStore(platform.storage);
  const { router } = deps;
  const now = deps.now ?? (() => new Date());

  const state = reactive({
    notificationid: 0,
    isedit: false,
    hour: '00',
    minute: '00',
    tag: EDITOR_TEXT.TAG_DEFAULT as string,
    remark: '',
    /** The picker's selected values: hour, divider, minute. */
    timeslots: ['00', DIVIDER, '00'],
    saving: false,
  });
  const title = computed(() => (state.isedit ? EDITOR_TEXT.TITLE_EDIT : EDITOR_TEXT.TITLE_ADD));

  // A late answer of an earlier visit must not fill this one's form.
  let visit = 0;
  // The list after a save belongs to that save's visit: leaving or entering again cancels it.
  let listTimer: ReturnType<typeof setTimeout> | undefined;
  function stopListTimer(): void {
    if (listTimer !== undefined) clearTimeout(listTimer);
    listTimer = undefined;
  }

  function resetTime(): void {
    state.timeslots = [state.hour, DIVIDER, state.minute];
  }

  function reset(): void {
    visit += 1;
    stopListTimer();
    state.isedit = false;
    state.notificationid = 0;
    state.saving = false;
    Object.assign(state, clockTexts(now()));
    resetTime();
    state.tag = EDITOR_TEXT.TAG_DEFAULT;
    state.remark = '';
  }

  function fillNotification(n: NotificationRecord): void {
    Object.assign(state, clockTexts(new Date(n.at * 1000)));
    resetTime();
    state.tag = n.title;
    state.remark = n.text;
  }

  /** Every visit; `param` is the route's `notificationid`. */
  async function enter(param: unknown): Promise<void> {
    reset();
    const id = editedId(param);
    if (id === undefined) {
      state.notificationid = local.nextNotificationId();
      return;
    }
    state.notificationid = id;
    state.isedit = true;
    const mine = visit;
    try {
      const n = await platform.notifications.get(id);
      if (mine === visit && n) fillNotification(n);
    } catch (error) {
      if (mine !== visit) return;
      platform.ui.toast(EDITOR_TEXT.LOAD_FAILED);
      log.info('getNotification exception:', errorJson(error));
    }
  }

  function valuesChanged(hour: string | undefined, minute: string | undefined): void {
    if (hour !== undefined) state.hour = hour;
    if (minute !== undefined) state.minute = minute;
  }

  function cancelClicked(): void {
    void router.push({ name: ROUTE.NOTIFICATION_LIST }).catch(endLoadFailure);
  }

  async function confirmClicked(): Promise<void> {
    if (state.saving) return;
    state.saving = true;
    // Asked within the parent's touch, alongside the scheduling.
    void askNotificationPermission(platform);
    const id = state.notificationid;
    const adding = !state.isedit;
    const mine = visit;
    try {
      await platform.notifications.schedule({
        id,
        title: state.tag,
        text: state.remark,
        at: firstFiring(Number(state.hour), Number(state.minute), now()),
        every: 'day',
      });
    } catch (error) {
      if (mine !== visit) return;
      state.saving = false;
      platform.ui.toast(EDITOR_TEXT.SAVE_FAILED);
      log.info('scheduleNotification exception:', errorJson(error));
      return;
    }
    // The alarm is scheduled under this id whether or not the parent is still here.
    if (adding) local.writeNotificationMinId(id);
    if (mine !== visit) return;
    stopListTimer();
    listTimer = setTimeout(() => {
      listTimer = undefined;
      void router.push({ name: ROUTE.NOTIFICATION_LIST }).catch(endLoadFailure);
    }, SAVED_DELAY_MS);
  }

  /** The screen is left (kept alive, not destroyed). */
  function leave(): void {
    visit += 1;
    stopListTimer();
  }

  return { state, title, enter, leave, reset, resetTime, fillNotification, valuesChanged, cancelClicked, confirmClicked };
}

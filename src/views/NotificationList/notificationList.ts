// The alarm list's state and operations: what the phone has scheduled, in time-of-day order.
import { computed, reactive } from 'vue';
import type { Router } from 'vue-router';
import { errorJson } from '../../http/errorJson';
import type { NotificationRecord, Platform } from '../../platform';
import { ROUTE } from '../../frame/routeNames';
import { endLoadFailure } from '../../frame/screenLoad';
import { sortByTimeOfDay } from '../Notification/alarmTime';
import { logger } from '../../platform/logger';

const log = logger('notificationList');

export const LIST_TEXT = {
  NONE: '您还未添加测量闹钟',
  DELETE: '删除闹钟',
  ADD: '添加新闹钟',
  SEPARATOR: '，',
  LOAD_FAILED: '读取闹钟失败，请下拉刷新！',
  DELETE_FAILED: '删除失败！',
} as const;

/** After clearing, the list is read again this much later. */
export const RELOAD_DELAY_MS = 500;

export interface NotificationListDeps {
  router: Pick<Router, 'push'>;
  platform: Pick<Platform, 'notifications' | 'ui'>;
}

export function createNotificationList({ router, platform }: NotificationListDeps) {
  const state = reactive({ notifylist: [] as NotificationRecord[] });
  const shownone = computed(() => state.notifylist.length === 0);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  /** Rejects when the service fails; the list keeps what it showed. */
  async function getNotification(): Promise<void> {
    const all = await platform.notifications.getAll();
    state.notifylist = sortByTimeOfDay(all);
  }

  async function enter(): Promise<void> {
    try {
      await getNotification();
    } catch (error) {
      platform.ui.toast(LIST_TEXT.LOAD_FAILED);
      log.info('getNotification exception:', errorJson(error));
    }
  }

  /** The pull-down refresh: always ends, whatever the service says. */
  async function loadNotification(done: () => void): Promise<void> {
    try {
      await getNotification();
    } catch (error) {
      log.info('getNotification exception:', errorJson(error));
    } finally {
      done();
    }
  }

  function addNotification(): void {
    void router.push({ name: ROUTE.NOTIFICATION }).catch(endLoadFailure);
  }
  function editNotification(id: number): void {
    void router.push({ name: ROUTE.NOTIFICATION, params: { notificationid: String(id) } }).catch(endLoadFailure);
  }

  async function deleteNotification(id: number): Promise<void> {
    try {
      // The clear event's handler cancels it, so that it no longer fires.
      await platform.notifications.clear(id);
    } catch (error) {
      platform.ui.toast(LIST_TEXT.DELETE_FAILED);
      log.info('clearNotification exception:', errorJson(error));
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      void enter();
    }, RELOAD_DELAY_MS);
    timers.add(timer);
  }

  function dispose(): void {
    timers.forEach(clearTimeout);
    timers.clear();
  }

  return { state, shownone, enter, getNotification, loadNotification, addNotification, editNotification, deleteNotification, dispose };
}

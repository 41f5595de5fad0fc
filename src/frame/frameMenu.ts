// The frame's settings menu: its entries per screen, and deleting a child from the history screens.
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { ServiceApi } from '../http/api';
import { errorJson } from '../http/errorJson';
import { createLocalStore } from '../storage/localStore';
import type { Platform } from '../platform';
import { generateReport } from '../report/generateReport';
import { REPORT_TEXT } from '../report/reportText';
import { ROUTE } from './routeNames';
import { childIdOf, isChildId } from './routeParams';
import { ScreenLoadError } from './screenLoad';
import { useChildrenStore, type ChildrenStore } from '../stores/children';
import { useMeasureMenu, type MeasureMenu } from '../stores/measureMenu';
import { logger } from '../platform/logger';

const log = logger('frameMenu');

export interface MenuAction {
  name: string;
  run: () => void | Promise<void>;
}

export interface FrameMenuContext {
  router: Pick<Router, 'push' | 'currentRoute'>;
  /** The child that "编辑" and "删除" act on; the one the history screen's route names unless given. */
  childId?: () => number;
  children?: Pick<ChildrenStore, 'forgetChild' | 'getPatientById'>;
  platform: Pick<Platform, 'ui' | 'notifications' | 'storage' | 'share'>;
  api: Pick<ServiceApi, 'deletePatient' | 'getReport'>;
  measureMenu?: Pick<MeasureMenu, 'recalibrationOffered' | 'requestRecalibration'>;
}

export const MENU_TEXT = {
  /** The menu's own name, and its veil's, for screen readers. */
  NAME: '菜单',
  CLOSE: '关闭菜单',
  NOTIFICATIONS: '测量闹钟',
  PATTERNS: '调整线形',
  TO_QUICK: '切换至快速测量',
  TO_ASTIGMATISM: '切换至散光测量',
  GUEST_ATOMIZE_OFF: '关闭访客雾化',
  GUEST_ATOMIZE_ON: '开启访客雾化',
  EDIT: '编辑',
  DELETE: '删除',
  DELETE_QUESTION: '删除将会清除所有相关信息和历史测量记录，确定删除吗？',
  CONFIRM: '确定',
  CANCEL: '取消',
  DELETED: '删除成功！',
  DELETE_FAILED: '删除失败！',
  NO_CHILD: '找不到这个孩子的档案，请返回重试！',
  FAILED: '操作失败，请重试！',
  RECALIBRATE: '重新校准',
  REPORT: REPORT_TEXT.MENU,
} as const;

/**
 * Where Tab (or Shift+Tab, `backwards`) takes the focus among an open menu's `count` entries
 * from entry `from` (−1: none of them, the sheet itself): round, so that it never leaves.
 */
export function cycledEntry(count: number, from: number, backwards: boolean): number {
  if (count <= 0) return -1;
  if (from < 0) return backwards ? count - 1 : 0;
  return (from + (backwards ? count - 1 : 1)) % count;
}

/** The child of the history screen shown, as its route names it; NaN on other screens. */
export function menuChildId(route: Pick<RouteLocationNormalizedLoaded, 'name' | 'params'>): number {
  return route.name === ROUTE.HISTORY || route.name === ROUTE.HISTORY_CHART ? childIdOf(route) : Number.NaN;
}

/** Undefined, and said so, when the screen names no child. */
function currentPatientId(context: FrameMenuContext): number | undefined {
  const id = context.childId ? context.childId() : menuChildId(context.router.currentRoute.value);
  if (isChildId(id)) return id;
  context.platform.ui.toast(MENU_TEXT.NO_CHILD);
  return undefined;
}

export async function editPatient(context: FrameMenuContext): Promise<void> {
  const id = currentPatientId(context);
  if (id === undefined) return;
  await context.router.push({ name: ROUTE.PATIENT_FIRST, params: { patientid: String(id) } });
}

/** Asks, deletes on the service, forgets the child's own keys and goes home with a fresh download. */
export async function deletePatient(context: FrameMenuContext): Promise<void> {
  const { ui, notifications } = context.platform;
  const id = currentPatientId(context);
  if (id === undefined) return;
  const answer = await ui.confirm({
    title: '',
    message: MENU_TEXT.DELETE_QUESTION,
    confirmButtonText: MENU_TEXT.CONFIRM,
    cancelButtonText: MENU_TEXT.CANCEL,
  });
  if (answer !== 'confirm') return;
  try {
    await context.api.deletePatient(id);
  } catch (error) {
    ui.toast(MENU_TEXT.DELETE_FAILED);
    log.info('deletePatient exception:', errorJson(error));
    return;
  }
  ui.toast(MENU_TEXT.DELETED);
  (context.children ?? useChildrenStore()).forgetChild(id);
  // Its re-measure reminder would open a measurement of a child that is gone.
  notifications
    .cancel(id)
    .catch((error: unknown) => log.info('cancel reminder exception:', errorJson(error)));
  await context.router.push({ name: ROUTE.CHILDREN_LIST, params: { refresh: 'true' } });
}

/** The one-page report of the child shown, for the eye doctor. */
export async function makeReport(context: FrameMenuContext): Promise<void> {
  const id = currentPatientId(context);
  if (id === undefined) return;
  await generateReport(id, { platform: context.platform, api: context.api, children: context.children ?? useChildrenStore() });
}

export function goNotificationList(context: FrameMenuContext): Promise<unknown> {
  return context.router.push({ name: ROUTE.NOTIFICATION_LIST });
}

export function goSvgList(context: FrameMenuContext): Promise<unknown> {
  return context.router.push({ name: ROUTE.SVG_LIST });
}

export function goGuestMeasureMode(context: FrameMenuContext): void {
  createLocalStore(context.platform.storage).toggleGuestAstigmatism();
}

export function goGuestAtomizeMode(context: FrameMenuContext): void {
  createLocalStore(context.platform.storage).toggleGuestAtomize();
}

/**
 * The settings menu's entries for the route shown; computed anew each time the menu opens, so
 * that a toggle's label names the state that choosing it ends.
 */
export function menuActions(routeName: string, context: FrameMenuContext): MenuAction[] {
  const local = createLocalStore(context.platform.storage);
  const run = (action: () => unknown) => async () => {
    try {
      await action();
    } catch (error) {
      log.info('menu action exception:', errorJson(error));
      // The router has told of a screen that could not be loaded already.
      if (!(error instanceof ScreenLoadError)) context.platform.ui.toast(MENU_TEXT.FAILED);
    }
  };
  switch (routeName) {
    case ROUTE.ROOT:
    case ROUTE.CHILDREN_LIST:
      return [
        { name: MENU_TEXT.NOTIFICATIONS, run: run(() => goNotificationList(context)) },
        { name: MENU_TEXT.PATTERNS, run: run(() => goSvgList(context)) },
        { name: local.readGuestAstigmatism() ? MENU_TEXT.TO_QUICK : MENU_TEXT.TO_ASTIGMATISM, run: run(() => goGuestMeasureMode(context)) },
        { name: local.readGuestAtomize() ? MENU_TEXT.GUEST_ATOMIZE_OFF : MENU_TEXT.GUEST_ATOMIZE_ON, run: run(() => goGuestAtomizeMode(context)) },
      ];
    case ROUTE.HISTORY:
      return [
        { name: MENU_TEXT.EDIT, run: run(() => editPatient(context)) },
        { name: MENU_TEXT.DELETE, run: run(() => deletePatient(context)) },
      ];
    case ROUTE.HISTORY_CHART:
      return [
        { name: MENU_TEXT.EDIT, run: run(() => editPatient(context)) },
        { name: MENU_TEXT.DELETE, run: run(() => deletePatient(context)) },
        { name: MENU_TEXT.REPORT, run: run(() => makeReport(context)) },
      ];
    case ROUTE.MEASURE: {
      const menu = context.measureMenu ?? useMeasureMenu();
      return menu.recalibrationOffered ? [{ name: MENU_TEXT.RECALIBRATE, run: run(() => menu.requestRecalibration()) }] : [];
    }
    default:
      return [];
  }
}

import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { ROUTE } from './frame/routeNames';
import { childProps } from './frame/routeParams';
import { lazyScreen, showScreenLoadFailures, type ScreenLoadPlatform } from './frame/screenLoad';
import { historyProps, redirectPacked } from './views/History/historyParam';
// The home screen is the first thing drawn: it comes with the entry instead of waiting for it.
import ChildrenList from './views/ChildrenList/ChildrenList.vue';

declare module 'vue-router' {
  interface RouteMeta {
    keepAlive: boolean;
    /** The screen draws at true pixels for the device laid on it: pinch zoom is off while it shows. */
    fixedScale?: boolean;
    /** The screen uses the app's native plug-ins: it is shown once they are installed. */
    plugins?: boolean;
  }
}

// Every other screen's code is loaded when it is first shown. A child's id reaches a screen as
// its `patientid` prop, a number parsed here once (NaN where the address names no id).
export const routes: RouteRecordRaw[] = [
  { name: ROUTE.ROOT, path: '/', component: ChildrenList, meta: { keepAlive: true } },
  { name: ROUTE.CHILDREN_LIST, path: '/childrenList/:refresh', component: ChildrenList, meta: { keepAlive: false } },
  { name: ROUTE.MEASURE, path: '/measure/:patientid', props: childProps, component: lazyScreen(() => import('./views/Measure/Measure.vue')), meta: { keepAlive: false, fixedScale: true, plugins: true } },
  { name: ROUTE.HISTORY_CHART, path: '/historychart/:patientid', props: childProps, component: lazyScreen(() => import('./views/HistoryChart/HistoryChart.vue')), meta: { keepAlive: true } },
  // The packed "{leftBase}_{patientid}_{rightBase}_{scale}" of older links, redirected once.
  { path: '/history/:packed([^/_]*_\\d+_[^/_]*_[^/_]*)', redirect: redirectPacked },
  { name: ROUTE.HISTORY, path: '/history/:patientid', props: historyProps, component: lazyScreen(() => import('./views/History/History.vue')), meta: { keepAlive: true } },
  { name: ROUTE.SVG_LIST, path: '/svgList', component: lazyScreen(() => import('./views/SvgList/SvgList.vue')), meta: { keepAlive: true } },
  { name: ROUTE.GUEST_CALIBRATION, path: '/guestcalibration/:patientid', props: childProps, component: lazyScreen(() => import('./views/GuestCalibration/GuestCalibration.vue')), meta: { keepAlive: true, fixedScale: true } },
  {
    name: ROUTE.MEASURE_RESULT,
    path: '/measureresult/:patientid/:leftvalue/:rightvalue',
    props: childProps,
    component: lazyScreen(() => import('./views/MeasureResult/MeasureResult.vue')),
    meta: { keepAlive: true },
  },
  { name: ROUTE.REMIND, path: '/remind/:patientid', props: childProps, component: lazyScreen(() => import('./views/Remind/Remind.vue')), meta: { keepAlive: true } },
  { name: ROUTE.PATIENT_FIRST, path: '/patientfirst/:patientid', props: childProps, component: lazyScreen(() => import('./views/PatientFirst/PatientFirst.vue')), meta: { keepAlive: true } },
  { name: ROUTE.PATIENT_SECOND, path: '/patientsecond/:patientid', props: childProps, component: lazyScreen(() => import('./views/PatientSecond/PatientSecond.vue')), meta: { keepAlive: true } },
  { name: ROUTE.NOTIFICATION_LIST, path: '/notificationList', component: lazyScreen(() => import('./views/NotificationList/NotificationList.vue')), meta: { keepAlive: true } },
  // Adding an alarm opens it without an id.
  { name: ROUTE.NOTIFICATION, path: '/notification/:notificationid?', component: lazyScreen(() => import('./views/Notification/Notification.vue')), meta: { keepAlive: true } },
];

export function createAppRouter(platform: ScreenLoadPlatform, history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes });
  showScreenLoadFailures(router, platform);
  return router;
}

/**
 * The key under which the frame keeps a screen's instance: kept-alive screens keep one
 * instance whatever their parameters; "root" and "childrenList" are two screens; the others
 * are built anew on every visit, a new `visit` (the frame's) included.
 */
export function viewKey(routeName: string | symbol | null | undefined, fullPath: string, keepAlive: boolean, visit = 0): string {
  return keepAlive ? String(routeName) : `${String(routeName)}:${fullPath}:${visit}`;
}

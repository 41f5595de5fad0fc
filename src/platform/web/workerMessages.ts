// Messages between the page and the app's service worker (src/pwa/sw.ts); one spelling for both.

/** Worker → page: the parent tapped a notification; carries its record. */
export const NOTIFICATION_CLICK_MESSAGE = 'tavio-notification-click';
/** Page → waiting worker: take over now (the parent tapped the update prompt). */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';

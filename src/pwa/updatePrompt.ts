// When the frame offers the new version of the app that waits in the background.
import { ROUTE } from '../frame/routeNames';

export const UPDATE_TEXT = { PROMPT: '发现新版本，点击更新' } as const;

/**
 * Screens where the device lies on the glass: a reload would cut the measurement or calibration
 * short, and the drawing must not move under the device, so bars float over them.
 */
export const DEVICE_SCREENS: readonly string[] = [ROUTE.MEASURE, ROUTE.GUEST_CALIBRATION];

export function showUpdatePrompt(updateReady: boolean, tapped: boolean, routeName: string): boolean {
  return updateReady && !tapped && !DEVICE_SCREENS.includes(routeName);
}

export const BAR_HEIGHT_PX = { offline: 24, update: 36 } as const;

/** How far the bars push the screen down: not at all where they float over it. */
export function barsPush(routeName: string, offline: boolean, update: boolean): number {
  if (DEVICE_SCREENS.includes(routeName)) return 0;
  return (offline ? BAR_HEIGHT_PX.offline : 0) + (update ? BAR_HEIGHT_PX.update : 0);
}

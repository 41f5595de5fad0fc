// When the frame offers the new version of the app that waits in the background.
import { ROUTE } from '../routeNames';

export const UPDATE_TEXT = { PROMPT: '发现新版本，点击更新' } as const;

/** Screens a reload would cut short: a measurement under way, a calibration. */
export const UPDATE_HELD_ON: readonly string[] = [ROUTE.MEASURE, ROUTE.GUEST_CALIBRATION];

export function showUpdatePrompt(updateReady: boolean, tapped: boolean, routeName: string): boolean {
  return updateReady && !tapped && !UPDATE_HELD_ON.includes(routeName);
}

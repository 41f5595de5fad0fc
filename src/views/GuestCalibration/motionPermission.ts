// The motion sensors of iOS deliver nothing until the user allows them, and the question may
// only be asked from a tap. The astigmatism visit follows the turn from a slide, so the tap
// that leads into it asks.
import type { PermissionOutcome, UiService, OrientationSensorService } from '../../platform';
import { errorJson } from '../../http/errorJson';
import { logger } from '../../platform/logger';

const log = logger('motionPermission');

export const MOTION_REFUSED_TEXT = '未获得运动传感器权限，将无法跟踪手机的转动';

let refusalTold = false;

/** Asks for the motion sensors; a refusal is told once per run of the app. */
export async function askMotionPermission(deps: { orientation: Pick<OrientationSensorService, 'requestPermission'>; ui: Pick<UiService, 'toast'> }): Promise<PermissionOutcome> {
  let outcome: PermissionOutcome;
  try {
    outcome = await deps.orientation.requestPermission();
  } catch (error) {
    log.warn('motion permission failed:', errorJson(error));
    outcome = 'denied';
  }
  if (outcome === 'denied' && !refusalTold) {
    refusalTold = true;
    deps.ui.toast(MOTION_REFUSED_TEXT, { position: 'bottom', duration: 3000 });
  }
  return outcome;
}

/** Tests only. */
export function forgetMotionRefusal(): void {
  refusalTold = false;
}

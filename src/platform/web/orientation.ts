import type { OrientationSensorService, PermissionOutcome } from '../types';

// iOS asks the user before it delivers orientation and motion events; the method exists only
// there, and only a tap may ask.
type PermissionClass = { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> };

async function ask(EventClass: PermissionClass | undefined): Promise<PermissionOutcome> {
  if (!EventClass?.requestPermission) return 'granted';
  try {
    return (await EventClass.requestPermission()) === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

export function createWebOrientation(win: Window = window): OrientationSensorService {
  const classes = win as Window & { DeviceOrientationEvent?: PermissionClass; DeviceMotionEvent?: PermissionClass };
  return {
    async requestPermission(): Promise<PermissionOutcome> {
      // Both questions start within the tap; the gyroscope's rates come from the motion event.
      const outcomes = await Promise.all([ask(classes.DeviceOrientationEvent), ask(classes.DeviceMotionEvent)]);
      return outcomes.includes('denied') ? 'denied' : 'granted';
    },
    onAlpha(handler) {
      const listener = (event: Event) => handler((event as DeviceOrientationEvent).alpha ?? null);
      win.addEventListener('deviceorientation', listener);
      return () => win.removeEventListener('deviceorientation', listener);
    },
  };
}

import type { OrientationSensorService, PermissionOutcome } from '../types';

// iOS asks the user before it delivers orientation events; the method exists only there.
type OrientationEventClass = { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> };

export function createWebOrientation(win: Window = window): OrientationSensorService {
  return {
    async requestPermission(): Promise<PermissionOutcome> {
      const EventClass = (win as Window & { DeviceOrientationEvent?: OrientationEventClass }).DeviceOrientationEvent;
      if (!EventClass?.requestPermission) return 'granted';
      try {
        return (await EventClass.requestPermission()) === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    },
    onAlpha(handler) {
      const listener = (event: Event) => handler((event as DeviceOrientationEvent).alpha ?? null);
      win.addEventListener('deviceorientation', listener);
      return () => win.removeEventListener('deviceorientation', listener);
    },
  };
}

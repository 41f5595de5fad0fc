// Registers the web sides of the app's own plug-ins with the phone bridge. A native shell
// registers its own services under the same names instead.
import type { BridgeService, DeviceService } from '../types';
import { AUTOBRIGHTNESS_SERVICE, createAutoBrightnessService, type WakeLockLike } from './autoBrightness';
import { GENERIC_GYROSCOPE, GYROSCOPE_SERVICE, createGyroscopeService, type MotionReading } from './gyroscope';

export { AUTOBRIGHTNESS_SERVICE } from './autoBrightness';
export { GYROSCOPE_SERVICE, type GyroSample, type GyroRates } from './gyroscope';

/**
 * `requestPermission` is optional because only some browsers, iOS Safari among them, put it on the
 * event class; without it the service gets undefined instead of a function to ask with.
 */
type MotionEventClass = { requestPermission?: () => Promise<string> };

/** Sampling rate asked of the sensor; the rotation tracking polls every 20 ms. */
const SENSOR_FREQUENCY_HZ = 60;

/**
 * Both services are built and registered within this one synchronous call. Calling it again
 * replaces them under the same names.
 */
export function installNativeServices(
  deps: { bridge: BridgeService; device: Pick<DeviceService, 'onResume'> },
  win: Window = window,
): void {
  const nav = win.navigator as Navigator & { wakeLock?: WakeLockLike };
  deps.bridge.registerService(
    AUTOBRIGHTNESS_SERVICE,
    createAutoBrightnessService({ wakeLock: nav.wakeLock, onResume: (h) => deps.device.onResume(h) }),
  );

  // Comes from the gyroscope module and not from `win`, so handing in another window changes the
  // motion-event path below but not this one.
  const Sensor = GENERIC_GYROSCOPE;
  const Motion = (win as Window & { DeviceMotionEvent?: MotionEventClass }).DeviceMotionEvent;
  deps.bridge.registerService(
    GYROSCOPE_SERVICE,
    createGyroscopeService({
      createSensor: Sensor ? () => new Sensor({ frequency: SENSOR_FREQUENCY_HZ }) : undefined,
      onMotion: Motion
        ? (handler) => {
            // Made anew for each subscription, so the returned function removes exactly this
            // listener and leaves others in place.
            const listener = (event: Event) => {
              const e = event as DeviceMotionEvent;
              const reading: MotionReading = { rotationRate: e.rotationRate ?? null, timeStamp: e.timeStamp };
              handler(reading);
            };
            win.addEventListener('devicemotion', listener);
            return () => win.removeEventListener('devicemotion', listener);
          }
        : undefined,
      requestMotionPermission: Motion?.requestPermission?.bind(Motion),
      timeOrigin: win.performance.timeOrigin,
      // Milliseconds since the epoch, whereas an event's `timeStamp` counts from `timeOrigin`: an
      // origin of 1,000,000 and a stamp of 250 mean 1,000,250 on this clock.
      now: () => Date.now(),
    }),
  );
}

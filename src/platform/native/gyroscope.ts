// The gyroscope plug-in's web side: rotation rates from the Generic Sensor API's Gyroscope
// where the browser has it, else from `devicemotion`'s rotationRate (degrees per second,
// turned into radians per second). `start` fails at once when neither exists, so that the
// rotation tracking can use the orientation events instead.
import type { NativeService, Unsubscribe } from '../types';
import { errorText } from '../web/listeners';
import { logger } from '../logger';

const log = logger('Gyroscope');

export const GYROSCOPE_SERVICE = 'Gyroscope';

/** Three rotation rates in radians per second about the phone's x, y and z axes; null while unknown. */
export type GyroRates = [number | null, number | null, number | null];
export interface GyroSample {
  /** Milliseconds since the epoch. */
  timestamp: number;
  gyro: GyroRates;
}

/** The part of the Generic Sensor API's Gyroscope used here. */
export interface GyroscopeSensorLike {
  readonly x: number | null | undefined;
  readonly y: number | null | undefined;
  readonly z: number | null | undefined;
  /** Relative to the page's time origin. */
  readonly timestamp: number | null | undefined;
  start(): void;
  stop(): void;
  addEventListener(type: 'reading' | 'error', listener: (event: Event) => void): void;
  removeEventListener(type: 'reading' | 'error', listener: (event: Event) => void): void;
}

export type GyroscopeSensorClass = new (options?: { frequency?: number }) => GyroscopeSensorLike;

/**
 * The browser's Generic Sensor class, taken when this module loads. The plug-in's bridge is
 * reachable under the same global name; the plug-in imports this module, so the class is
 * taken before the bridge can stand in its place, whatever the start-up order. A global
 * that is no class (a native shell's bridge) counts as no sensor.
 */
export const GENERIC_GYROSCOPE: GyroscopeSensorClass | undefined = ((value: unknown) =>
  typeof value === 'function' ? (value as GyroscopeSensorClass) : undefined)((globalThis as { Gyroscope?: unknown }).Gyroscope);

/** `devicemotion`'s rotation rate, in degrees per second: alpha about z, beta about x, gamma about y. */
export interface RotationRateLike {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
}
export interface MotionReading {
  rotationRate: RotationRateLike | null;
  /** Relative to the page's time origin. */
  timeStamp: number;
}

export interface GyroscopeEnv {
  /** Builds a Generic Sensor Gyroscope; undefined where the browser has none. May throw (not allowed). */
  createSensor: (() => GyroscopeSensorLike) | undefined;
  /** Listens to `devicemotion`; undefined where the browser has no such event. */
  onMotion: ((handler: (reading: MotionReading) => void) => Unsubscribe) | undefined;
  /** iOS asks the user before it delivers motion events. */
  requestMotionPermission?: () => Promise<unknown>;
  /** `performance.timeOrigin`: turns event times into epoch milliseconds. */
  timeOrigin: number;
  now(): number;
}

export const GYROSCOPE_RESULT = {
  UNSUPPORTED: 'no gyroscope on this device',
} as const;

const degToRad = (deg: number | null): number | null => (typeof deg === 'number' && Number.isFinite(deg) ? (deg * Math.PI) / 180 : null);
const finite = (n: number | null | undefined): number | null => (typeof n === 'number' && Number.isFinite(n) ? n : null);

export function createGyroscopeService(env: GyroscopeEnv): NativeService {
  let latest: GyroSample | undefined;
  let stopSource: (() => void) | undefined;

  function listenToMotion(onMotion: NonNullable<GyroscopeEnv['onMotion']>): () => void {
    const off = onMotion((reading) => {
      const r = reading.rotationRate;
      latest = {
        timestamp: env.timeOrigin + reading.timeStamp,
        gyro: r ? [degToRad(r.beta), degToRad(r.gamma), degToRad(r.alpha)] : [null, null, null],
      };
    });
    return off;
  }

  function listenToSensor(sensor: GyroscopeSensorLike): () => void {
    let fallback: (() => void) | undefined;
    const onReading = () => {
      latest = {
        timestamp: env.timeOrigin + (finite(sensor.timestamp) ?? env.now() - env.timeOrigin),
        gyro: [finite(sensor.x), finite(sensor.y), finite(sensor.z)],
      };
    };
    const onError = (event: Event) => {
      // Refused or unreadable: the motion event may still deliver the rates.
      log.warn('sensor error:', errorText((event as Event & { error?: unknown }).error ?? event.type));
      detach();
      if (env.onMotion && stopSource === stop) fallback = listenToMotion(env.onMotion);
    };
    const detach = () => {
      sensor.removeEventListener('reading', onReading);
      sensor.removeEventListener('error', onError);
      try {
        sensor.stop();
      } catch {
        // Already stopped.
      }
    };
    const stop = () => {
      detach();
      fallback?.();
    };
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    sensor.start();
    return stop;
  }

  function openSensor(): GyroscopeSensorLike | undefined {
    if (!env.createSensor) return undefined;
    try {
      return env.createSensor();
    } catch (error) {
      log.warn('sensor not available:', errorText(error));
      return undefined;
    }
  }

  return {
    start(_args, success, failure) {
      if (stopSource) {
        success();
        return;
      }
      latest = undefined;
      const sensor = openSensor();
      if (sensor) {
        stopSource = listenToSensor(sensor);
      } else if (env.onMotion) {
        env.requestMotionPermission?.().catch(() => undefined);
        stopSource = listenToMotion(env.onMotion);
      } else {
        failure(GYROSCOPE_RESULT.UNSUPPORTED);
        return;
      }
      success();
    },
    stop(_args, success) {
      stopSource?.();
      stopSource = undefined;
      latest = undefined;
      success();
    },
    getAngle(_args, success) {
      // Before the first reading the rates are unknown: the caller falls back after a while.
      success(latest ?? { timestamp: env.now(), gyro: [null, null, null] });
    },
  };
}

/*
 * Drives the gyroscope service from two hand-fed sources, a fake Generic Sensor and a list of
 * `devicemotion` listeners. Each test gives `env` the sources its browser should have, starts the
 * service through `call`, feeds a reading or a failure and looks at what `getAngle` answers.
 * Listener counts after `stop` show whether the service let go of its source.
 */
import { describe, expect, it, vi } from 'vitest';
import { GYROSCOPE_RESULT, createGyroscopeService, type GyroscopeEnv, type GyroscopeSensorLike, type GyroSample, type MotionReading } from './gyroscope';
import { Listeners } from '../web/listeners';

class FakeSensor implements GyroscopeSensorLike {
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  timestamp: number | null = null;
  started = false;
  private readonly listeners = { reading: new Set<(e: Event) => void>(), error: new Set<(e: Event) => void>() };
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  addEventListener(type: 'reading' | 'error', l: (e: Event) => void) {
    this.listeners[type].add(l);
  }
  removeEventListener(type: 'reading' | 'error', l: (e: Event) => void) {
    this.listeners[type].delete(l);
  }
  read(x: number, y: number, z: number, timestamp: number) {
    // The fields must change before the listeners run: the service takes the rates from the
    // sensor, not from the event.
    Object.assign(this, { x, y, z, timestamp });
    this.listeners.reading.forEach((l) => l(new Event('reading')));
  }
  fail() {
    this.listeners.error.forEach((l) => l(new Event('error')));
  }
  get listenerCount() {
    return this.listeners.reading.size + this.listeners.error.size;
  }
}

/**
 * Has neither source unless a test adds one. The two clocks are far apart, so a timestamp shows
 * its origin: near 1,000,000 it came from a reading, at 2,000,000 from `now`.
 */
function env(over: Partial<GyroscopeEnv> = {}): GyroscopeEnv {
  return { createSensor: undefined, onMotion: undefined, timeOrigin: 1_000_000, now: () => 2_000_000, ...over };
}

function call(service: ReturnType<typeof createGyroscopeService>, action: string) {
  // The service calls back before the action returns, so this is filled in time; an action that
  // doesn't exist leaves it undefined.
  let result: { ok: boolean; value: unknown } | undefined;
  service[action]?.([], (value) => (result = { ok: true, value }), (value) => (result = { ok: false, value }));
  return result;
}

describe('Gyroscope web service', () => {
  it('reads the Generic Sensor Gyroscope: rates in rad/s, time in epoch ms', () => {
    const sensor = new FakeSensor();
    const service = createGyroscopeService(env({ createSensor: () => sensor }));
    expect(call(service, 'start')).toEqual({ ok: true, value: undefined });
    expect(sensor.started).toBe(true);
    sensor.read(0.1, 0.2, 0.5, 40);
    // The sensor's 40 ms count from the time origin: 1,000,000 + 40 = 1,000,040.
    expect(call(service, 'getAngle')?.value).toEqual({ timestamp: 1_000_040, gyro: [0.1, 0.2, 0.5] } satisfies GyroSample);
    call(service, 'stop');
    expect(sensor.started).toBe(false);
    expect(sensor.listenerCount).toBe(0);
  });

  it('falls back to devicemotion, degrees per second turned into radians, alpha being z', () => {
    const motion = new Listeners<[MotionReading]>('motion');
    const service = createGyroscopeService(env({ onMotion: (h) => motion.add(h) }));
    expect(call(service, 'start')?.ok).toBe(true);
    // Three different rates expose a swapped axis: beta 180 becomes x = π, gamma -45 becomes y =
    // -π/4 and alpha 90 becomes z = π/2.
    motion.emit({ rotationRate: { alpha: 90, beta: 180, gamma: -45 }, timeStamp: 16.5 });
    const sample = call(service, 'getAngle')?.value as GyroSample;
    expect(sample.timestamp).toBe(1_000_016.5);
    expect(sample.gyro[0]).toBeCloseTo(Math.PI, 12);
    expect(sample.gyro[1]).toBeCloseTo(-Math.PI / 4, 12);
    expect(sample.gyro[2]).toBeCloseTo(Math.PI / 2, 12);
    call(service, 'stop');
    expect(motion.size).toBe(0);
  });

  it('a sensor that fails hands over to devicemotion', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sensor = new FakeSensor();
    const motion = new Listeners<[MotionReading]>('motion');
    const service = createGyroscopeService(env({ createSensor: () => sensor, onMotion: (h) => motion.add(h) }));
    call(service, 'start');
    // Must follow `start`: the service turns to motion events only while this sensor is its
    // current source.
    sensor.fail();
    expect(warn).toHaveBeenCalled();
    expect(motion.size).toBe(1);
    motion.emit({ rotationRate: { alpha: 180, beta: 0, gamma: 0 }, timeStamp: 1 });
    // The fallback writes to the same latest sample, so `getAngle` needs no new `start`; alpha 180
    // arrives as z = π.
    expect((call(service, 'getAngle')?.value as GyroSample).gyro[2]).toBeCloseTo(Math.PI, 12);
    call(service, 'stop');
    // Stopping the failed sensor's source must also end the motion listener that replaced it.
    expect(motion.size).toBe(0);
  });

  it('before the first reading the rates are unknown', () => {
    // A motion source that never reports; it still has to return an unsubscribe function.
    const service = createGyroscopeService(env({ onMotion: () => () => undefined }));
    call(service, 'start');
    expect(call(service, 'getAngle')?.value).toEqual({ timestamp: 2_000_000, gyro: [null, null, null] });
  });

  it('a motion event without rotation rate gives unknown rates', () => {
    const motion = new Listeners<[MotionReading]>('motion');
    const service = createGyroscopeService(env({ onMotion: (h) => motion.add(h) }));
    call(service, 'start');
    // Without a rotation rate the event still replaces the latest sample, with all three rates
    // null rather than zero, which would claim that the phone is still.
    motion.emit({ rotationRate: null, timeStamp: 5 });
    expect((call(service, 'getAngle')?.value as GyroSample).gyro).toEqual([null, null, null]);
  });

  it('start fails at once when there is neither sensor nor motion event', () => {
    const service = createGyroscopeService(env());
    expect(call(service, 'start')).toEqual({ ok: false, value: GYROSCOPE_RESULT.UNSUPPORTED });
  });

  it('a sensor that may not be built falls back to devicemotion', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const motion = new Listeners<[MotionReading]>('motion');
    const service = createGyroscopeService(
      env({
        // The service catches this, warns and goes on as if there were no sensor, so `start`
        // succeeds through the motion branch.
        createSensor: () => {
          throw new DOMException('blocked', 'SecurityError');
        },
        onMotion: (h) => motion.add(h),
      }),
    );
    expect(call(service, 'start')?.ok).toBe(true);
    expect(motion.size).toBe(1);
    expect(warn).toHaveBeenCalled();
  });
});

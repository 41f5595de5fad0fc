// The gyroscope plug-in's bridge is reachable under the global name of the browser's Generic
// Sensor class; the web service must still build real sensors whichever is installed first.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GyroscopeSensorLike } from './gyroscope';

/**
 * The service builds its sensors itself, so each one enters itself here for the test to find.
 */
const built: FakeSensor[] = [];
class FakeSensor implements GyroscopeSensorLike {
  x = null;
  y = null;
  z = null;
  timestamp = null;
  started = false;
  constructor() {
    built.push(this);
  }
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  addEventListener() {}
  removeEventListener() {}
}

const globals = globalThis as Record<string, unknown>;

afterEach(() => {
  // Installing the bridge replaced the class under this name, so the next case must not inherit
  // it.
  delete globals.Gyroscope;
  built.length = 0;
  vi.resetModules();
});

describe('installNativeServices and the gyroscope bridge', () => {
  it.each([
    ['the services, then the bridge', false],
    ['the bridge, then the services', true],
  ])('installed as %s: start builds and starts the browser sensor', async (_order, bridgeFirst) => {
    // The gyroscope module reads this global once, while loading. The class must therefore stand
    // here before the imports below, and the module reset makes them load afresh.
    globals.Gyroscope = FakeSensor;
    vi.resetModules();
    const { installFakePlatform } = await import('../../testing/fakePlatform');
    const { installNativeServices } = await import('./index');
    const { installGyroscope } = await import('../../../plugins/ostrivel-plugin-gyroscope/Gyroscope');
    const fake = installFakePlatform();
    const bridge = bridgeFirst ? installGyroscope(fake.bridge) : undefined;
    installNativeServices(fake.platform);
    const gyroscope = bridge ?? installGyroscope(fake.bridge);
    // The name now belongs to the bridge, so a sensor found in `built` can only come from the
    // class taken at load time.
    expect(globals.Gyroscope).toBe(gyroscope);
    await gyroscope.start();
    expect(built).toHaveLength(1);
    expect(built[0]?.started).toBe(true);
  });
});

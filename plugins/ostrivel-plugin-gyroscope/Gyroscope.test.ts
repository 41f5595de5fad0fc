/*
 * Checks the gyroscope bridge against a fake platform that plays the native service and records
 * what it is asked. The methods differ in how they report: `start` returns a promise that can
 * reject, while `stop` and `getAngle` return nothing and drop failures. The tests therefore await
 * `start` but look at a mock callback for `getAngle`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installedFake, installFakePlatform } from '../../src/testing/fakePlatform';
import { removePluginModule } from '../../src/platform/native/pluginModules';
import { GYROSCOPE_PLUGIN, gyroscope, installGyroscope, type GyroSample } from './Gyroscope';

// Takes the bridge out of both the module registry and the global name, so the next test installs
// its own.
afterEach(() => removePluginModule(GYROSCOPE_PLUGIN.MODULE_ID, GYROSCOPE_PLUGIN.GLOBAL_NAME));

describe('Gyroscope bridge', () => {
  it('is registered under its module id and its global name', () => {
    installFakePlatform();
    expect(gyroscope()).toBeUndefined();
    const bridge = installGyroscope(installedFake().bridge);
    expect(gyroscope()).toBe(bridge);
    expect(globalThis.Gyroscope).toBe(bridge);
  });

  it('forwards start, getAngle and stop with empty argument lists; getAngle calls back once with the sample', async () => {
    const fake = installFakePlatform();
    const sample: GyroSample = { timestamp: 1_700_000_000_000, gyro: [0, 0, 0.25] };
    fake.bridge.registerService('Gyroscope', {
      start: (_a, success) => success(),
      stop: (_a, success) => success(),
      getAngle: (_a, success) => success(sample),
    });
    const bridge = installGyroscope(installedFake().bridge);
    await bridge.start();
    const callback = vi.fn();
    bridge.getAngle(callback);
    // Nothing here can be awaited, so the checks that follow rely on the fake running its handlers
    // inside `exec`.
    bridge.stop();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(sample);
    expect(fake.bridge.calls).toEqual([
      { service: 'Gyroscope', action: 'start', args: [] },
      { service: 'Gyroscope', action: 'getAngle', args: [] },
      { service: 'Gyroscope', action: 'stop', args: [] },
    ]);
  });

  it('start fails at once when the phone has no gyroscope service', async () => {
    installFakePlatform();
    await expect(installGyroscope(installedFake().bridge).start()).rejects.toMatch(/Gyroscope/);
  });

  it('stop and getAngle swallow a native failure: the callback is simply not called', () => {
    const fake = installFakePlatform();
    fake.bridge.registerService('Gyroscope', {
      stop: (_a, _s, failure) => failure('not started'),
      getAngle: (_a, _s, failure) => failure('no sample'),
    });
    const bridge = installGyroscope(installedFake().bridge);
    const callback = vi.fn();
    expect(() => bridge.stop()).not.toThrow();
    bridge.getAngle(callback);
    // An uncalled callback is the only sign of a failed `getAngle`; a caller that waits for a
    // sample gets no error.
    expect(callback).not.toHaveBeenCalled();
  });
});

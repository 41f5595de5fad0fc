/*
 * Checks that the brightness bridge turns its methods into calls on the native service and hands
 * the native answer back as a promise. Each test puts a fake platform in place, then installs the
 * bridge over that fake's own `bridge`. The fake plays the native side and records the calls, so a
 * test can compare both the answer and the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installedFake, installFakePlatform } from '../../src/testing/fakePlatform';
import { removePluginModule } from '../../src/platform/native/pluginModules';
import { AUTOBRIGHTNESS_PLUGIN, autoBrightness, installAutoBrightness } from './AutoBrightness';

// Registration outlives a test, so it is undone here; the `toBeUndefined` check below holds only
// while nothing is registered.
afterEach(() => removePluginModule(AUTOBRIGHTNESS_PLUGIN.MODULE_ID, AUTOBRIGHTNESS_PLUGIN.GLOBAL_NAME));

describe('AutoBrightness bridge', () => {
  it('is registered under its module id and its global name', () => {
    installFakePlatform();
    expect(autoBrightness()).toBeUndefined();
    const bridge = installAutoBrightness(installedFake().bridge);
    expect(autoBrightness()).toBe(bridge);
    expect(globalThis.AutoBrightness).toBe(bridge);
  });

  it.each([
    ['setBrightness', (b: ReturnType<typeof installAutoBrightness>) => b.setBrightness(1), [1]],
    ['clear', (b: ReturnType<typeof installAutoBrightness>) => b.clear(), []],
  ])('%s goes to the native service by action name with its arguments and completes with its value', async (action, run, args) => {
    const fake = installFakePlatform();
    // The handler answers with its own action name, so `clear done` can come only from the handler
    // registered as `clear`.
    fake.bridge.registerService('AutoBrightness', { [action]: (_a, success) => success(`${action} done`) });
    await expect(run(installAutoBrightness(installedFake().bridge))).resolves.toBe(`${action} done`);
    expect(fake.bridge.calls).toEqual([{ service: 'AutoBrightness', action, args }]);
  });

  it('fails with the native failure value', async () => {
    const fake = installFakePlatform();
    fake.bridge.registerService('AutoBrightness', { setBrightness: (_a, _s, failure) => failure('no permission') });
    await expect(installAutoBrightness(installedFake().bridge).setBrightness(1)).rejects.toBe('no permission');
  });

  it('fails when no native service answers to the name', async () => {
    installFakePlatform();
    await expect(installAutoBrightness(installedFake().bridge).clear()).rejects.toMatch(/AutoBrightness/);
  });
});

// The plug-ins installed after the first screen, and a screen that needs them waiting for them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { deferNativePlugins, waitForPlugins, type DeferredPlugins } from './nativePlugins';
import { createAppRouter } from '../router';
import { ScreenLoadError } from './screenLoad';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { removePluginModule } from '../platform/native/pluginModules';
import { AUTOBRIGHTNESS_PLUGIN, autoBrightness } from '../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import { GYROSCOPE_PLUGIN, gyroscope } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { AUTOBRIGHTNESS_SERVICE, GYROSCOPE_SERVICE } from '../platform/native';

// What the measure screen finds when it is set up.
const seen: Array<{ brightness: boolean; gyroscope: boolean }> = [];
// Vitest hoists this call above the imports. `seen` is touched inside `setup`, which runs when the
// screen is mounted, by which time the array exists.
vi.mock('../views/Measure/Measure.vue', () => ({
  default: defineComponent({
    setup() {
      seen.push({ brightness: autoBrightness() !== undefined, gyroscope: gyroscope() !== undefined });
      return () => h('div', 'measure');
    },
  }),
}));

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // Emptied in place, since the mocked screen holds on to this same array.
  seen.length = 0;
});
// Installed plug-in modules outlive a test, and the tests here begin by expecting gyroscope() to
// be undefined, so both modules are taken out again.
afterEach(() => {
  removePluginModule(AUTOBRIGHTNESS_PLUGIN.MODULE_ID, AUTOBRIGHTNESS_PLUGIN.GLOBAL_NAME);
  removePluginModule(GYROSCOPE_PLUGIN.MODULE_ID, GYROSCOPE_PLUGIN.GLOBAL_NAME);
  vi.restoreAllMocks();
});

/** The plug-ins' code held until `release`; `fail` makes the next load fail. */
function gatedPlugins() {
  // The Promise executor runs at once, so `release` is set before anything can call it; the `!`
  // tells TypeScript so.
  let release!: () => void;
  let gate = new Promise<void>((r) => (release = r));
  let failNext = false;
  let loads = 0;
  const plugins = deferNativePlugins(fake.platform, async () => {
    // Counted before the wait, so a load that is still held or that fails later is included.
    loads += 1;
    await gate;
    if (failNext) {
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module: ./assets/nativePluginsInstall.js');
    }
    return import('./nativePluginsInstall');
  });
  return {
    plugins,
    release: () => release(),
    // Swaps in an open gate so the failing load is not held. The gate stays open afterwards: a
    // later load passes whether or not `release` is called. The flag is cleared as it is used, so
    // one load fails and the next succeeds.
    fail: () => {
      failNext = true;
      gate = Promise.resolve();
    },
    loads: () => loads,
  };
}

function appRouter(plugins: DeferredPlugins): Router {
  const router = createAppRouter(fake.platform, createMemoryHistory());
  // Attached before any navigation, so that even a first push straight to the measure screen has
  // to wait.
  waitForPlugins(router, plugins);
  return router;
}

describe('plug-ins installed after the first screen', () => {
  it('a link straight to the measure screen shows it only once the plug-ins are installed, both found there', async () => {
    const gated = gatedPlugins();
    const router = appRouter(gated.plugins);
    let shown = false;
    // Not awaited, because the push cannot settle until the gate opens. The 20 ms that follow give
    // a navigation that did not wait the time to finish and set `shown`.
    const going = router.push('/measure/5').then(() => (shown = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(shown).toBe(false);
    expect(gyroscope()).toBeUndefined();

    gated.release();
    await going;
    expect(router.currentRoute.value.fullPath).toBe('/measure/5');
    expect(gyroscope()).toBeDefined();
    expect(autoBrightness()).toBeDefined();
    // The web services are on the bridge under their names.
    const failed = vi.fn();
    fake.bridge.exec(() => {}, failed, AUTOBRIGHTNESS_SERVICE, 'clear', []);
    fake.bridge.exec(() => {}, failed, GYROSCOPE_SERVICE, 'stop', []);
    expect(failed).not.toHaveBeenCalled();
  });

  it('the measure screen set up after the wait finds the bridges', async () => {
    const gated = gatedPlugins();
    gated.release();
    const router = appRouter(gated.plugins);
    await router.push('/measure/5');
    const { mount } = await import('@vue/test-utils');
    const { RouterView } = await import('vue-router');
    // Navigating alone does not set up the screen; mounting RouterView does. A single entry in
    // `seen` shows that setup ran once, with both bridges present.
    const w = mount(RouterView, { global: { plugins: [router] } });
    expect(seen).toEqual([{ brightness: true, gyroscope: true }]);
    w.unmount();
  });

  it('screens that use no plug-in do not wait for them, and the code is loaded once', async () => {
    const gated = gatedPlugins();
    const router = appRouter(gated.plugins);
    await router.push('/svgList');
    expect(gated.loads()).toBe(0);
    expect(gyroscope()).toBeUndefined();

    // Both calls are made while the gate is closed, so the second must join the load under way.
    // The later visit to the measure screen reuses the finished one, which keeps the count at 1.
    const first = gated.plugins.load();
    const second = gated.plugins.load();
    gated.release();
    await Promise.all([first, second]);
    await router.push('/measure/5');
    expect(gated.loads()).toBe(1);
  });

  it('plug-in code that cannot be loaded fails the screen like its own code would, and a later try loads it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const gated = gatedPlugins();
    const router = appRouter(gated.plugins);
    const errors: unknown[] = [];
    router.onError((e) => errors.push(e));
    await router.push('/svgList');
    // The loader throws a plain TypeError, yet both the rejected push and the onError handler
    // receive a ScreenLoadError.
    gated.fail();
    await expect(router.push('/measure/5')).rejects.toBeInstanceOf(ScreenLoadError);
    expect(errors[0]).toBeInstanceOf(ScreenLoadError);
    expect(router.currentRoute.value.fullPath).toBe('/svgList');
    expect(gyroscope()).toBeUndefined();

    gated.release();
    await router.push('/measure/5');
    expect(router.currentRoute.value.fullPath).toBe('/measure/5');
    expect(gyroscope()).toBeDefined();
    // One failed load and one successful load make 2: a failure is not remembered, otherwise the
    // second push would fail again without loading anything.
    expect(gated.loads()).toBe(2);
  });
});

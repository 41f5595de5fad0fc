/*
 * Mounts the app on a fake platform and checks the frame around the screens: back arrow, menu
 * button and sheet, pinch zoom, and which screens are kept alive. Two views are replaced by stubs
 * that write to the shared `created` array when they are instantiated, and `beforeEach` empties
 * it. The tests move with the router's own push and back, let promises settle, then read the DOM,
 * the route or the fake platform. Each test unmounts its app at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useCalibrationChoice } from './measurement/calibrationChoice';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform } from './testing/fakePlatform';
import { mountApp } from './testing/mountApp';

// Screens count their instances so that the frame's keep-alive rules can be seen.
const created: string[] = [];
/**
 * `setup` runs once per instance, so showing a kept-alive screen again adds nothing to `created`,
 * while a rebuilt one adds its label a second time.
 */
function countingScreen(label: string) {
  return defineComponent({
    setup() {
      created.push(label);
      return () => h('div', { class: 'screen' }, label);
    },
  });
}
// Vitest hoists `vi.mock` above the imports, so the factory must not need a constant of this
// module when it runs. A function declaration is already callable then, and `created` is touched
// only later, in `setup`.
vi.mock('./views/ChildrenList/ChildrenList.vue', () => ({ default: countingScreen('children') }));
vi.mock('./views/History/History.vue', () => ({ default: countingScreen('history') }));

/**
 * Sends a touchstart and no click, so it reaches only touch handlers. The event bubbles, so
 * listeners on ancestors get it too.
 */
const press = async (el: Element) => {
  el.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
  await flushPromises();
};

describe('App frame', () => {
  beforeEach(() => {
    installFakePlatform();
    // Emptied in place, because the stubs push to this same array.
    created.length = 0;
  });

  it.each([
    ['/', false],
    ['/childrenList/true', false],
    ['/history/1', true],
    ['/svgList', true],
  ])('on %s the back arrow shows: %s', async (path, shown) => {
    const { wrapper } = await mountApp(path);
    expect(wrapper.find('.frame-header__back').exists()).toBe(shown);
    wrapper.unmount();
  });

  it('back clears the calibration flag before going back one step', async () => {
    const { wrapper, router } = await mountApp('/');
    // Pushed on top of '/', so that back has an entry to return to.
    await router.push('/guestcalibration/-1');
    await flushPromises();
    useCalibrationChoice().setIsCalibrationFactor(true);
    await press(wrapper.get('.frame-header__back').element);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('root'));
    expect(useCalibrationChoice().isCalibrationFactor).toBe(false);
    wrapper.unmount();
  });

  it('blocks pinch zoom on the screens that draw for the device, from entering until leaving', async () => {
    // Installed again before mounting, to hold the handle whose `zoomAllowed` is read below.
    const fake = installFakePlatform();
    const { wrapper, router } = await mountApp('/');
    const steps: Array<[string, boolean]> = [];
    // The order matters: calibration to measure goes from one blocking screen straight to another
    // and must stay blocked, while history between two measure visits shows that leaving restores
    // zoom and entering again blocks it again.
    for (const path of ['/svgList', '/guestcalibration/-1', '/measure/-1', '/history/1', '/measure/-1', '/']) {
      await router.push(path);
      await flushPromises();
      steps.push([path, fake.screen.zoomAllowed]);
    }
    expect(steps).toEqual([
      ['/svgList', true],
      ['/guestcalibration/-1', false],
      ['/measure/-1', false],
      ['/history/1', true],
      ['/measure/-1', false],
      ['/', true],
    ]);
    wrapper.unmount();
  });

  it('offers the menu only while cansetting', async () => {
    const { wrapper, store } = await mountApp('/');
    expect(wrapper.find('.frame-header__menu').exists()).toBe(false);
    store.setCansetting(true);
    await nextTick();
    expect(wrapper.find('.frame-header__menu').exists()).toBe(true);
    wrapper.unmount();
  });

  describe('system back with the menu open', () => {
    const menuShown = (wrapper: { find(s: string): { exists(): boolean; isVisible(): boolean } }) => {
      // The sheet may be absent or merely hidden. `exists()` comes first because `isVisible()`
      // throws on an element that was not found.
      const sheet = wrapper.find('.frame-menu');
      return sheet.exists() && sheet.isVisible();
    };
    // Leaves the history as '/' then '/history/1' with the sheet open, so a back that is not
    // absorbed by the sheet would land on '/'. The caller unmounts the returned app.
    const openMenu = async () => {
      const app = await mountApp('/');
      await app.router.push('/history/1');
      await flushPromises();
      app.store.setCansetting(true);
      await nextTick();
      await press(app.wrapper.get('.frame-header__menu').element);
      await vi.waitFor(() => expect(menuShown(app.wrapper)).toBe(true));
      return app;
    };

    it('closes the sheet only; the next back leaves the screen', async () => {
      const { wrapper, router } = await openMenu();
      // No navigation starts, so no screen's leave guard undoes its entry (its menu, its requests).
      const guard = vi.fn(() => true);
      // Registered after the sheet is open, so the pushes made by `openMenu` are not counted.
      router.beforeEach(guard);
      router.back();
      await flushPromises();
      await vi.waitFor(() => expect(menuShown(wrapper)).toBe(false));
      expect(router.currentRoute.value.fullPath).toBe('/history/1');
      // Checked after the sheet has closed; before that, the guard would be uncalled simply
      // because the back had not arrived yet.
      expect(guard).not.toHaveBeenCalled();
      expect(wrapper.find('.frame-header__menu').exists()).toBe(true);
      router.back();
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'));
      wrapper.unmount();
    });

    it('a screen opened by the app itself (a tapped notification) still opens, and the sheet goes', async () => {
      const { wrapper, router } = await openMenu();
      await router.push('/childrenList/true');
      await flushPromises();
      expect(router.currentRoute.value.fullPath).toBe('/childrenList/true');
      await vi.waitFor(() => expect(menuShown(wrapper)).toBe(false));
      wrapper.unmount();
    });
  });

  it('keeps one instance of "root" and of kept screens whatever the parameter, and a new "childrenList" on every visit', async () => {
    const { wrapper, router } = await mountApp('/');
    const visit = async (path: string) => {
      await router.push(path);
      await flushPromises();
      await vi.waitFor(() => expect(wrapper.find('.screen').exists()).toBe(true));
    };
    await visit('/history/1');
    await visit('/');
    await visit('/history/2');
    await visit('/childrenList/true');
    await visit('/history/3');
    await visit('/childrenList/false');
    // Mounting '/' creates the first 'children' and /history/1 the 'history'. The return to '/'
    // and the visits to /history/2 and /history/3 reuse them, and the two childrenList visits add
    // one 'children' each: four entries.
    expect(created).toEqual(['children', 'history', 'children', 'children']);
    wrapper.unmount();
  });
});

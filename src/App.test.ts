import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useCalibrationChoice } from './measurement/calibrationChoice';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform } from './testing/fakePlatform';
import { mountApp } from './testing/mountApp';

// Screens count their instances so that the frame's keep-alive rules can be seen.
const created: string[] = [];
function countingScreen(label: string) {
  return defineComponent({
    setup() {
      created.push(label);
      return () => h('div', { class: 'screen' }, label);
    },
  });
}
vi.mock('./views/ChildrenList/ChildrenList.vue', () => ({ default: countingScreen('children') }));
vi.mock('./views/History/History.vue', () => ({ default: countingScreen('history') }));
vi.mock('./views/GuestCalibration.vue', () => ({ default: countingScreen('guestcalibration') }));

const press = async (el: Element) => {
  el.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
  await flushPromises();
};

describe('App frame', () => {
  beforeEach(() => {
    installFakePlatform();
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
    await router.push('/guestcalibration/-1');
    await flushPromises();
    useCalibrationChoice().setIsCalibrationFactor(true);
    await press(wrapper.get('.frame-header__back').element);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('root'));
    expect(useCalibrationChoice().isCalibrationFactor).toBe(false);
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
    expect(created).toEqual(['children', 'history', 'children', 'children']);
    wrapper.unmount();
  });
});

// The frame's bars: the waiting version is offered off the device screens only, and a tap hands
// over once; the bars make room on ordinary screens and float over the device screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { mountApp, type MountedApp } from '../testing/mountApp';
import { installConnectionWatch, noteAnswer } from './connection';
import { BAR_HEIGHT_PX, UPDATE_TEXT } from './updatePrompt';

// Hoisted with the mocks: the route table imports the home screen eagerly.
const { screen } = vi.hoisted(() => ({
  // vi.hoisted lifts this above the imports, so vue is not yet bound here and has to be imported
  // inside the function. The returned object has the shape of a module, with the component as its
  // default, because vi.mock serves it in place of the screen's own module.
  screen: async (label: string) => {
    const { defineComponent, h } = await import('vue');
    return { default: defineComponent({ setup: () => () => h('div', { class: 'screen' }, label) }) };
  },
}));
vi.mock('../views/ChildrenList/ChildrenList.vue', () => screen('children'));
vi.mock('../views/Measure/Measure.vue', () => screen('measure'));
vi.mock('../views/GuestCalibration/GuestCalibration.vue', () => screen('calibration'));

describe('frame bars', () => {
  let fake: FakePlatform;
  let app: MountedApp;
  let stopWatch: () => void;

  beforeEach(() => {
    fake = installFakePlatform();
    // The connection state belongs to the module and outlives a test. installConnectionWatch reads
    // the phone's state afresh but leaves the last request's outcome alone, so that flag is
    // cleared first.
    noteAnswer();
    stopWatch = installConnectionWatch(fake.network, async () => true);
  });
  afterEach(() => {
    app?.wrapper.unmount();
    // Also clears the recheck interval, which would otherwise keep running after a test that ends
    // offline.
    stopWatch();
  });

  const prompt = () => app.wrapper.find('.frame-bars__update');
  const push = () => document.documentElement.style.getPropertyValue('--frame-bars-push');

  it.each([
    ['the children list', '/childrenList/false', true],
    ['the measure screen', '/measure/-1', false],
    ['the guest calibration', '/guestcalibration/-1', false],
  ])('a waiting version on %s: offered %s', async (_screen, path, offered) => {
    app = await mountApp(path);
    fake.appUpdate.arrive();
    await flushPromises();
    expect(prompt().exists()).toBe(offered);
    if (offered) expect(prompt().text()).toBe(UPDATE_TEXT.PROMPT);
  });

  // The version arrives once, while showUpdatePrompt refuses the measure route; changing the route
  // name is enough to get the offer, with no second arrival.
  it('held on the measure screen, offered once it is left; one tap hands over and the prompt goes', async () => {
    app = await mountApp('/measure/-1');
    fake.appUpdate.arrive();
    await flushPromises();
    expect(prompt().exists()).toBe(false);
    await app.router.push('/childrenList/false');
    await flushPromises();
    await prompt().trigger('click');
    expect(fake.appUpdate.applied).toBe(1);
    expect(prompt().exists()).toBe(false);
  });

  it('pushes ordinary screens down by the bars shown, and not the measure screen', async () => {
    app = await mountApp('/childrenList/false');
    expect(push()).toBe('0px');
    fake.network.setOnline(false);
    await flushPromises();
    expect(app.wrapper.find('.frame-bars__offline').text()).toBe('网络未连接');
    expect(push()).toBe(`${BAR_HEIGHT_PX.offline}px`);
    fake.appUpdate.arrive();
    await flushPromises();
    // The heights add up: 24 for the offline bar alone, 24 + 36 = 60 with the update bar.
    expect(push()).toBe(`${BAR_HEIGHT_PX.offline + BAR_HEIGHT_PX.update}px`);
    await app.router.push('/measure/-1');
    await flushPromises();
    // The phone is still offline here, but barsPush returns 0 for a device screen before it looks
    // at any bar.
    expect(push()).toBe('0px');
    expect(app.wrapper.find('.frame-bars--floating .frame-bars__offline').exists()).toBe(true);
  });
});

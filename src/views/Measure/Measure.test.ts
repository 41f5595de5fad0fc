/*
 * Mounts the measure screen behind an in-memory router on a fake platform and drives it with
 * synthetic touches, then checks the session state, the rendered elements and what the fake
 * recorded. Setup has already entered the screen as the guest, so a case that needs other starting
 * conditions goes to the root route first and comes back. Touch order matters: the device is laid
 * down, a finger tap unlocks the halves, and the slide control is there only after that. The later
 * cases check what leaving gives back: brightness, sound channels and global listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { nextTick } from 'vue';
import Measure from './Measure.vue';
import type { MeasureSession } from '../../measurement/session';
import { childProps } from '../../frame/routeParams';
import { GUIDECLASS, KEY } from '../../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../../testing/fakePlatform';
import type { FakeSoundChannel } from '../../platform/fake';
import { removePluginModule } from '../../platform/native/pluginModules';
import { AUTOBRIGHTNESS_PLUGIN, installAutoBrightness } from '../../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import { dispatchTouch, feet, finger, nextFrame } from '../../testing/touchTestKit';
import { appFor } from '../../testing/tokensTesting';
import { SERVICE_API_KEY } from '../../http/api';

let fake: FakePlatform;
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper;

const Elsewhere = { template: '<p>elsewhere</p>' };
/** The screen's own session, as the screen exposes it. */
const shownSession = () => (wrapper.findComponent(Measure).vm as unknown as { session: MeasureSession }).session;

beforeEach(async () => {
  fake = installFakePlatform();
  // Offsets are held in device pixels but styles are in CSS pixels, so the transform expected
  // further down depends on this ratio.
  fake.device.devicePixelRatio = 3;
  pinia = piniaWith(fake.platform);
  setActivePinia(pinia);
  installAutoBrightness(fake.bridge);
  // Both actions answer at once, so a brightness call succeeds without a real device.
  fake.bridge.registerService('AutoBrightness', {
    setBrightness: (_a, ok) => ok('kept on'),
    clear: (_a, ok) => ok('released'),
  });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'measure', path: '/measure/:patientid', props: childProps, component: Measure },
      { name: 'root', path: '/', component: Elsewhere },
    ],
  });
  // The route is settled before mounting, so the first render already shows the screen. The id −1
  // is the guest, which spares the test a registered child.
  await router.push('/measure/-1');
  // Nothing here reaches the service: the app is there because the screen asks for one.
  const provide = { [SERVICE_API_KEY]: appFor(fake.platform).api };
  // Attached to the body so that events from the screen's elements can bubble on to document and
  // window.
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [pinia, router], provide }, attachTo: document.body });
  await flushPromises();
});
afterEach(() => {
  wrapper.unmount();
  // The plugin module is registered outside the app, so unmounting alone would leave it in place
  // for the next case.
  removePluginModule(AUTOBRIGHTNESS_PLUGIN.MODULE_ID, AUTOBRIGHTNESS_PLUGIN.GLOBAL_NAME);
});

describe('Measure frame', () => {
  it('lays out film, dashed divider and panel, stacked, and takes every touch of the screen', () => {
    const root = wrapper.get('.measure');
    expect(root.classes()).toContain('vcontainer');
    expect(root.element.children[0]?.classList.contains('film')).toBe(true);
    expect(root.element.children[1]?.classList.contains('measure__divider')).toBe(true);
    expect(root.element.children[2]?.querySelector('.touchpad')).not.toBeNull();
    const e = dispatchTouch('touchstart', [finger(1, 5, 5, root.element)], [finger(1, 5, 5, root.element)]);
    expect(e.defaultPrevented).toBe(true);
  });

  it('recognition, unlocking, alignment with the click, and the first slide work together', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = shownSession();
    expect(app.state.guideclass).toBe(GUIDECLASS.MOUNT);
    const film = wrapper.get('.film').element;
    const device = feet(195, 150, 150, film);
    dispatchTouch('touchstart', device, device);
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURE);
    expect(app.state.anchorppi).toBeCloseTo(412.4446, 3);

    const guide = wrapper.get('.touchpad__guide').element;
    const tap = finger(1, 200, 600, guide);
    // The first list holds the touches that changed, the second those on the screen. The device's
    // touches stay in the second throughout, and a lifted finger is missing from it at `touchend`.
    dispatchTouch('touchstart', [tap], [...device, tap]);
    dispatchTouch('touchend', [tap], device);
    await nextTick();
    expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    expect(wrapper.find('.drag-verify').exists()).toBe(true);

    // The controller creates the wheel channel before the guidance creates the prompt channel, so
    // index 0 is the click and index 1 the spoken prompt.
    const wheel = fake.audio.heldChannels()[0] as FakeSoundChannel;
    const f = finger(2, 200, 550, guide);
    dispatchTouch('touchstart', [f], [...device, f]);
    // Copying the finger keeps its identifier, so the move continues the same touch.
    const moved = { ...f, y: 595 };
    dispatchTouch('touchmove', [moved], [...device, moved]);
    await flushPromises();
    // A 45 pixel drag, from 550 to 595, gives an offset of 1.5 device pixels here.
    expect(app.state.offset).toBeCloseTo(1.5, 12);
    expect(wheel.calls).toContain('play');
    await nextFrame();
    const left = wrapper.get<HTMLElement>('.film__half--left').element.style.transform;
    // 1.5 device pixels at ratio 3 are 0.5 CSS pixels, and the left half carries half of that,
    // 0.25. The style is read after a frame has passed.
    expect(left).toBe('translateY(0.25px)');
    dispatchTouch('touchend', [moved], device);

    const track = wrapper.get('.drag-verify').element;
    // The test DOM does no layout and would report a width of 0, so the track is given one for the
    // slide to be measured against.
    vi.spyOn(track, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const handle = wrapper.get('.drag-verify__handler').element;
    const s = finger(3, 30, 760, handle);
    dispatchTouch('touchstart', [s], [...device, s]);
    const slid = { ...s, x: 30 + 170 };
    dispatchTouch('touchmove', [slid], [...device, slid]);
    // The slide counts as soon as the move has gone far enough, 170 on a track of 300, with no
    // `touchend` needed. The first slide keeps the offset of 1.5 for the finer second alignment.
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURESECOND);
    expect(app.state.isAccurateAdjust).toBe(true);
    expect(app.state.offset).toBeCloseTo(1.5, 12);
    // The touch pad asks the spoken guidance for the try_again prompt.
    expect(fake.audio.heldChannels()[1]?.src).toMatch(/try_again\.mp3/);
    warn.mockRestore();
  });

  it('with fogging on, recognition moves to the fogging stage', async () => {
    // The guest chose fogging: the screen opened anew takes it.
    fake.storage.setItem(KEY.GUESTATOMIZE, 'true');
    // The guest's choice is read when the screen is entered, and setup has entered it already, so
    // it has to be left and opened again.
    await router.push('/');
    await router.push('/measure/-1');
    await flushPromises();
    const app = shownSession();
    expect(app.state.atomize).toBe(true);
    const film = wrapper.get('.film').element;
    const device = feet(195, 150, 150, film);
    dispatchTouch('touchstart', device, device);
    expect(app.state.guideclass).toBe(GUIDECLASS.MOUNTATOMIZE);
  });

  it('leaving gives brightness back and, once gone, the wheel channel', async () => {
    await router.push('/');
    await flushPromises();
    // The exact list also proves that leaving clears brightness once, not twice.
    expect(fake.bridge.calls.map((c) => c.action)).toEqual(['clear']);
    expect(fake.audio.heldChannels()).toEqual([]);
  });

  it('a visit, device laid and halves unlocked, leaves no listener on window or document behind', async () => {
    // The screen from setup added its listeners before the spies exist, so it goes first;
    // otherwise its removals would be seen without their additions.
    await router.push('/');
    await flushPromises();
    // Each listener still attached, by target, type, capture flag and the listener itself.
    const held = new Set<string>();
    const ids = new Map<unknown, number>();
    // Builds the same identity the DOM uses to match a removal: type, listener and capture flag.
    // Functions have no usable text form, so each gets a number on first sight, as in `window
    // touchmove capture=false #0`.
    const key = (target: string, type: string, listener: unknown, options: unknown) => {
      const capture = typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
      if (!ids.has(listener)) ids.set(listener, ids.size);
      return `${target} ${type} capture=${capture} #${ids.get(listener)}`;
    };
    for (const [name, target] of [['window', window], ['document', document]] as const) {
      // Bound before the spy replaces the method, so the spy can still pass the call on without
      // calling itself.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
        held.add(key(name, type, listener, options));
        add(type, listener, options);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
        held.delete(key(name, type, listener, options));
        remove(type, listener, options);
      });
    }
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await router.push('/measure/-1');
    await flushPromises();
    const device = feet(195, 150, 150, wrapper.get('.film').element);
    dispatchTouch('touchstart', device, device);
    const tap = finger(1, 200, 600, wrapper.get('.touchpad__guide').element);
    dispatchTouch('touchstart', [tap], [...device, tap]);
    dispatchTouch('touchend', [tap], device);
    await nextTick();
    // Confirms the visit got as far as the slide control, so that its listeners are part of what
    // is checked.
    expect(wrapper.find('.drag-verify').exists()).toBe(true);
    await router.push('/');
    await flushPromises();
    // Spread into an array so that a failure prints the listeners left behind.
    expect([...held]).toEqual([]);
    vi.restoreAllMocks();
  });
});

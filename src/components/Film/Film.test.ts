/*
 * Lays made-up touches on a mounted Film and checks when three feet count as the device, what the
 * visit's state then holds and how the two halves are drawn. The session comes from the test kit
 * and runs on a fake platform, so prompts, toasts, storage and bridge calls can be read back. The
 * shared variables are renewed before a test runs. A test that needs another starting state calls
 * begin with it before mounting, because the component is handed the session that exists at that
 * moment. Touches go in through lay or dispatchTouch, and the results are read from the session,
 * the prompts heard and the rendered styles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import Film from './Film.vue';
import { guestVisit, testSession, withSession } from '../../testing/measureSessionKit';
import type { MeasureSession } from '../../measurement/session';
import { GUIDECLASS, KEY } from '../../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../../testing/fakePlatform';
import { removePluginModule } from '../../platform/native/pluginModules';
import { AUTOBRIGHTNESS_PLUGIN, autoBrightness, installAutoBrightness } from '../../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import { dispatchTouch, feet, finger, nextFrame, type Finger } from '../../testing/touchTestKit';
import type { VisitState } from '../../measure/visitState';
import { GUIDANCE_DELAY } from '../../measure/stages';

let fake: FakePlatform;
let pinia: Pinia;
let wrapper: VueWrapper<InstanceType<typeof Film>>;
let kit: ReturnType<typeof testSession>;
let session: MeasureSession;
const guideCount = { audiomeasureguide: 0, audiomountatomizeguide: 0 };
/** How often the visit started the measuring guide or the fogging guide, by the prompts heard. */
function guides(name: keyof typeof guideCount): number {
  // The totals outlive a call because heard() hands over what was played since it was last asked:
  // one recognition gives 1, and a second one later in the same test gives 2.
  for (const p of kit.heard()) {
    // Either of two prompts marks the start of the measuring guide, so both add to the same count.
    if (p === 'mount_atomize') guideCount.audiomountatomizeguide += 1;
    else if (p === 'tip' || p === 'tip_guide_confirm') guideCount.audiomeasureguide += 1;
  }
  return guideCount[name];
}

/**
 * Page coordinates become film coordinates by taking this off, so a value of zero would hide a
 * forgotten subtraction.
 */
const FILM_TOP = 44;

/** A guest's visit under way, as `overrides` put it; any earlier one is gone. */
function begin(overrides: Partial<VisitState> = {}): void {
  // There is no session yet on the very first call. Later the one found here has usually been
  // disposed by afterEach already, so dispose must bear a second call.
  session?.dispose();
  kit = testSession(fake, { brightness: autoBrightness, initial: guestVisit(overrides) });
  session = kit.session;
  // Prompts played while the session was being set up are thrown away, so that guides() counts
  // from here.
  kit.heard();
  Object.assign(guideCount, { audiomeasureguide: 0, audiomountatomizeguide: 0 });
}
/** The halves moved to `offset`, as the pad's finger moves do. */
const moveHalvesTo = (offset: number) => session.offsetAdjusted(offset - session.state.offset);

function mountFilm() {
  wrapper = mount(Film, { ...withSession(session, pinia), attachTo: document.body });
  // The reset reads the stored pattern, so a test that wants another one writes it to the storage
  // before mounting.
  wrapper.vm.reset();
  return wrapper;
}
const filmEl = () => wrapper.get('.film').element;
/**
 * The first list holds the touches that have just landed, the second every touch on the screen.
 * Fingers resting elsewhere belong to the second list alone.
 */
const lay = (device: Finger[], alsoOnScreen: Finger[] = []) => dispatchTouch('touchstart', device, [...alsoOnScreen, ...device]);

/** Three feet with sides |p0p1| = ab, |p1p2| = bc, |p2p0| = ca. */
function triangle(ab: number, bc: number, ca: number, target: Element): Finger[] {
  // Law of cosines with the first side lying flat. Sides 200, 200, 205 give x2 = (40000 + 42025 -
  // 40000) / 400 = 105.0625 and y2 of about 176.03. The sides must be able to form a triangle, or
  // the root below is NaN.
  const x2 = (ab * ab + ca * ca - bc * bc) / (2 * ab);
  const y2 = Math.sqrt(ca * ca - x2 * x2);
  return [finger(1, 100, 100, target), finger(2, 100 + ab, 100, target), finger(3, 100 + x2, 100 + y2, target)];
}

beforeEach(async () => {
  fake = installFakePlatform();
  // Density is expected in device pixels and the halves' shift in CSS pixels, so this ratio enters
  // both results.
  fake.device.devicePixelRatio = 3;
  pinia = piniaWith(fake.platform);
  setActivePinia(pinia);
  begin();
  installAutoBrightness(fake.bridge);
  fake.bridge.registerService('AutoBrightness', { setBrightness: (_a, ok) => ok('kept on') });
  // The spy sits on the prototype, so every element reports this same rectangle. Only its top and
  // left enter the positions expected below.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    top: FILM_TOP,
    left: 0,
    right: 390,
    bottom: FILM_TOP + 400,
    width: 390,
    height: 400,
    x: 0,
    y: FILM_TOP,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  // The component goes before the session it draws from. Timers and the plug-in module are global,
  // so they are put back for the next test.
  wrapper?.unmount();
  session.dispose();
  vi.useRealTimers();
  removePluginModule(AUTOBRIGHTNESS_PLUGIN.MODULE_ID, AUTOBRIGHTNESS_PLUGIN.GLOBAL_NAME);
});

describe('Film: recognising the device', () => {
  it('recognises 200/200/205: one event, density and starting offset set, marker on the centre, brightness raised', async () => {
    begin({ factor: -300 });
    mountFilm();
    const app = session;
    const device = triangle(200, 200, 205, filmEl());
    lay(device);
    await nextTick();

    expect(guides('audiomeasureguide')).toBe(1);
    expect(guides('audiomountatomizeguide')).toBe(0);
    expect(app.state.anchordetecting).toBe(false);
    // Root mean square distance of the corners from their centre. Here it is sqrt(122025 / 9),
    // about 116.44 px, which makes the expected density about 554.5 and the starting offset about
    // -19.25. For equal sides it is simply side / √3.
    const r = Math.sqrt((200 ** 2 + 200 ** 2 + 205 ** 2) / 9);
    expect(app.state.anchorppi).toBeCloseTo((r * 3 * 25.4) / 16, 10);
    expect(app.state.initOffset).toBeCloseTo((-400 * app.state.anchorppi) / 25 / 461, 10);
    expect(app.state.offset).toBe(app.state.initOffset);
    expect(fake.bridge.calls).toEqual([{ service: 'AutoBrightness', action: 'setBrightness', args: [1] }]);

    // The marker is centred on the mean of the three corners, about (201.69, 158.68). With the
    // film's top at 44 and a marker of 300 px, its corner lies at about (51.69, -35.32), and the
    // tick's top at about 113.68.
    const cx = (100 + 300 + device[2]!.x) / 3;
    const cy = (100 + 100 + device[2]!.y) / 3;
    expect(wrapper.vm.state).toMatchObject({ notDisplayActualAnchor: false, mountAnchorOffsetTop: FILM_TOP, mountAnchorOffsetLeft: 0 });
    expect(wrapper.vm.state.anchorCenterX).toBeCloseTo(cx, 10);
    expect(wrapper.find('.film__reference').exists()).toBe(false);
    const marker = wrapper.get<HTMLElement>('.film__marker').element.style;
    expect(parseFloat(marker.left)).toBeCloseTo(cx - 150, 6);
    expect(parseFloat(marker.top)).toBeCloseTo(cy - FILM_TOP - 150, 6);
    expect(parseFloat(wrapper.get<HTMLElement>('.film__tick').element.style.top)).toBeCloseTo(cy - FILM_TOP - 1, 6);
  });

  // The first row is the counterpart of 200/200/205 above: 5 px of difference passes, 11 px does
  // not. In the last row the extra finger rests outside the film, yet it still spoils the count.
  it.each([
    ['sides 200, 200, 211', (t: Element) => triangle(200, 200, 211, t), []],
    ['an equilateral triangle of 99 px', (t: Element) => feet(200, 150, 99, t), []],
    ['two touches', (t: Element) => triangle(150, 150, 150, t).slice(0, 2), []],
    ['a good triangle with a fourth finger on the screen', (t: Element) => triangle(150, 150, 150, t), [finger(9, 300, 600, document.body)]],
  ])('does not recognise %s', async (_name, makeDevice, others) => {
    mountFilm();
    const app = session;
    lay(makeDevice(filmEl()), others);
    await nextTick();
    expect(guides('audiomeasureguide')).toBe(0);
    expect(app.state.anchordetecting).toBe(true);
    expect(app.state.anchorppi).toBe(0);
    expect(fake.bridge.calls).toEqual([]);
    expect(wrapper.find('.film__reference').exists()).toBe(true);
  });

  it.each([
    ['zoomed in', 2],
    ['zoomed out a little', 0.95],
  ])('%s: the device is not recognised and the parent is asked to restore the size', async (_name, scale) => {
    fake.screen.scale = scale;
    mountFilm();
    lay(feet(195, 150, 150, filmEl()));
    await nextTick();
    expect(session.state.anchorppi).toBe(0);
    expect(session.state.anchordetecting).toBe(true);
    expect(guides('audiomeasureguide')).toBe(0);
    expect(fake.bridge.calls).toEqual([]);
    expect(wrapper.find('.film__reference').exists()).toBe(true);
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['请先将页面恢复为原始大小']);

    // Back at the original size the same feet are recognised.
    fake.screen.scale = 1;
    // Going back to the original size recognises nothing by itself. The feet are lifted and laid
    // again, since the check runs when a touch starts.
    dispatchTouch('touchend', feet(195, 150, 150, filmEl()), []);
    lay(feet(195, 150, 150, filmEl()));
    // Side 150 gives a radius of 150 / √3 = 86.60 px, and 86.60 × 3 × 25.4 / 16 = 412.44.
    expect(session.state.anchorppi).toBeCloseTo(412.4446, 3);
    expect(fake.ui.toasts).toHaveLength(1);
  });

  it('fewer than three fingers on a zoomed page say nothing', () => {
    fake.screen.scale = 2;
    mountFilm();
    lay(feet(195, 150, 150, filmEl()).slice(0, 2));
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a perfect triangle does nothing while anchordetecting is false', () => {
    begin({ anchordetecting: false });
    mountFilm();
    const app = session;
    lay(feet(195, 150, 150, filmEl()));
    expect(guides('audiomeasureguide')).toBe(0);
    expect(app.state.anchorppi).toBe(0);
  });

  it('feet laid one after another are recognised when the third lands', () => {
    mountFilm();
    const device = feet(195, 150, 150, filmEl());
    // Here the new finger and the fingers on the screen differ. The third event brings just one
    // new touch, so recognition must look at all touches on the screen and not at the new ones.
    dispatchTouch('touchstart', [device[0]!], device.slice(0, 1));
    dispatchTouch('touchstart', [device[1]!], device.slice(0, 2));
    expect(guides('audiomeasureguide')).toBe(0);
    dispatchTouch('touchstart', [device[2]!], device);
    expect(guides('audiomeasureguide')).toBe(1);
    expect(session.state.anchorppi).toBeCloseTo(412.4446, 3);
  });

  it('with fogging on it emits the fogging event instead', () => {
    begin({ atomize: true });
    mountFilm();
    lay(feet(195, 150, 150, filmEl()));
    expect(guides('audiomountatomizeguide')).toBe(1);
    expect(guides('audiomeasureguide')).toBe(0);
  });

  it('is recognised afresh when detection is armed again, the marker moving to the new centre', async () => {
    mountFilm();
    const app = session;
    lay(feet(195, 150, 150, filmEl()));
    dispatchTouch('touchend', feet(195, 150, 150, filmEl()), []);
    // "重测": the visit waits for the device again.
    app.measureCancel();
    expect(app.state.anchordetecting).toBe(true);
    // Another centre and another size, so values left over from the first recognition would fail
    // the checks below.
    lay(feet(220, 200, 180, filmEl(), 201));
    await nextTick();
    expect(guides('audiomeasureguide')).toBe(2);
    expect(wrapper.vm.state.anchorCenterX).toBeCloseTo(220, 10);
    expect(app.state.anchorppi).toBeCloseTo((180 / Math.sqrt(3)) * 3 * (25.4 / 16), 10);
    // One call for each recognition: the brightness is raised again the second time.
    expect(fake.bridge.calls).toHaveLength(2);
  });

  it('a phone without the brightness plug-in, or one that refuses, still recognises the device', async () => {
    removePluginModule(AUTOBRIGHTNESS_PLUGIN.MODULE_ID, AUTOBRIGHTNESS_PLUGIN.GLOBAL_NAME);
    mountFilm();
    lay(feet(195, 150, 150, filmEl()));
    expect(guides('audiomeasureguide')).toBe(1);

    // The module is back, but its service now refuses. A missing plug-in and a failing one are
    // separate paths, and neither may stop the guide.
    installAutoBrightness(fake.bridge);
    fake.bridge.registerService('AutoBrightness', { setBrightness: (_a, _ok, fail) => fail('denied') });
    session.measureCancel();
    lay(feet(195, 150, 150, filmEl(), 301));
    // Gives the refusal a turn to come through before the guide is counted.
    await Promise.resolve();
    expect(guides('audiomeasureguide')).toBe(2);
  });
});

describe('Film: drawing the halves', () => {
  // Brings the film to the state in which halves can exist. Recognition also sets a starting
  // offset, so tests that need a certain offset move the halves afterwards.
  async function placed() {
    mountFilm();
    lay(feet(195, 150, 150, filmEl()));
    await nextTick();
    return session;
  }
  const halfStyle = (side: 'left' | 'right') => wrapper.get<HTMLElement>(`.film__half--${side}`).element.style;
  const picture = (selector: string) => wrapper.get(selector).attributes('data-picture');

  // The offset is in device pixels and is shared by the halves in opposite directions: 30 / 3 = 10
  // CSS pixels, 5 down on the left and 5 up on the right.
  it.each([
    [30, 'translateY(5px)', 'translateY(-5px)'],
    [-30, 'translateY(-5px)', 'translateY(5px)'],
    [0, 'translateY(0px)', 'translateY(0px)'],
  ])('offset %d at ratio 3 moves the left half and the right half by %s / %s', async (offset, left, right) => {
    await placed();
    moveHalvesTo(offset);
    await nextFrame();
    expect(halfStyle('left').transform).toBe(left);
    expect(halfStyle('right').transform).toBe(right);
  });

  it('each half shows the pattern from the centre line outwards', async () => {
    await placed();
    expect(picture('.film__half--left')).toBe('watermelon');
    expect(picture('.film__half--right')).toBe('watermelon');
    // A picture 150 px wide in a half of the same width: pushed 75 px right, the left half shows
    // the picture's left part up to the centre line; pulled 75 px left, the right half shows the
    // rest from there on.
    expect(halfStyle('left').backgroundPosition).toBe('75px center');
    expect(halfStyle('right').backgroundPosition).toBe('-75px center');
  });

  it.each([
    ['the fine pass', 'isAccurateAdjust'],
    ['a calibration pass', 'isCalibrationFactor'],
  ] as const)('shows the bar picture in %s', async (_name, mutation) => {
    // The flag is part of the starting state, so it has to be set before placed() mounts the film.
    begin({ [mutation]: true });
    await placed();
    expect(picture('.film__half--left')).toBe('ic_local_bar_white');
    expect(picture('.film__half--right')).toBe('ic_local_bar_white');
  });

  it('draws only the fogging animation while the eyes relax; the halves come back at the current offset', async () => {
    // Only the timeouts are faked, and before the session is made, so its waits run on the fake
    // clock while nextTick still works as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    begin({ atomize: true });
    const app = await placed();
    expect(app.state.guideclass).toBe(GUIDECLASS.MOUNTATOMIZE);
    // Moved while the halves are not drawn. The offset must still be kept, as the last check
    // shows: 6 / 3 / 2 = 1 px.
    moveHalvesTo(6);
    await nextTick();
    expect(wrapper.find('.film__half').exists()).toBe(false);
    expect(picture('.film__relax')).toBe('atomize_watermelon');

    // The fogging run's prompts end and its waits pass: the device is to be taken off.
    app.audioPlayEnd();
    vi.advanceTimersByTime(GUIDANCE_DELAY.ATOMIZE);
    app.audioPlayEnd();
    vi.advanceTimersByTime(GUIDANCE_DELAY.UNMOUNT_ATOMIZE);
    expect(app.state.guideclass).toBe(GUIDECLASS.UNMOUNTATOMIZE);
    await nextTick();
    expect(wrapper.find('.film__relax').exists()).toBe(false);
    expect(halfStyle('left').transform).toBe('translateY(1px)');
  });

  it('reset goes back to waiting and takes the stored pattern', async () => {
    await placed();
    // Written after mounting, so the film shows it only if reset reads the storage again.
    fake.storage.setItem(KEY.SVG, 'banana');
    wrapper.vm.reset();
    await nextTick();
    expect(wrapper.find('.film__reference').exists()).toBe(true);
    // With the centre back at 0 the tick falls back to its default top instead of 0 - 44 - 1.
    expect(wrapper.get<HTMLElement>('.film__tick').element.style.top).toBe('149px');
    expect(wrapper.vm.state).toMatchObject({ notDisplayActualAnchor: true, anchorCenterX: 0, anchorCenterY: 0, anchorRadius: 0, offsetSvg: 'banana', mountAnchorOffsetTop: FILM_TOP });
  });

  it('a stored value that names no pattern draws the watermelon', () => {
    fake.storage.setItem(KEY.SVG, 'pear');
    mountFilm();
    expect(wrapper.vm.state.offsetSvg).toBe('watermelon');
  });

  it('suppresses the browser handling of touches on the film', () => {
    mountFilm();
    // The event returned can show defaultPrevented only if the listener is not passive, as
    // browsers ignore preventDefault in passive ones.
    const e = lay(feet(195, 150, 150, filmEl()));
    expect(e.defaultPrevented).toBe(true);
  });
});

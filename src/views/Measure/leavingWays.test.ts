// Every way out of the measure screen in the real frame and route table, against the real
// reference service: what the visit started ends with it, and the next visit starts clean.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { WireId } from '../../http/api';
import { ATOMIZE, GUIDECLASS, MEASURE } from '../../shared/constants';
import { createLocalStore } from '../../storage/localStore';
import { useChildrenStore } from '../../stores/children';
import { installNotificationEvents } from '../../frame/notificationEvents';
import type { FakePlatform } from '../../testing/fakePlatform';
import type { ReferenceService } from '../../testing/referenceService';
import { dispatchTouch, feet, finger } from '../../testing/touchTestKit';
import { addChild, installParent, logIn, mountApp, press, startService, type MountedApp } from '../../testing/childrenTesting';
import { testApi, testHttp } from '../../testing/tokensTesting';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(fake.storage);

// Vitest hoists this above the imports, so the route table loads the stub. Its `children` class is
// what `arrive` waits for on paths outside the measure screen.
vi.mock('../ChildrenList/ChildrenList.vue', () => ({ default: { template: '<p class="children">children</p>' } }));

let service: ReferenceService;
let fake: FakePlatform;
let m: MountedApp;
let uninstall: (() => void) | undefined;
/**
 * The zeros are placeholders that setup overwrites before each case. The keys also form the `Next`
 * type, so the cases name a child and look its id up only while running.
 */
const children = { guest: 0 as WireId, trained: 0 as WireId, training: 0 as WireId };

beforeAll(async () => {
  service = await startService();
  // The screens' code loads once here rather than inside the first case's time.
  await Promise.all([import('./Measure.vue'), import('../GuestCalibration/GuestCalibration.vue')]);
}, 60000);
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // The order matters: the fake storage must exist before `local()` is used, and the children and
  // the user must be stored before the app mounts and reads them.
  fake = installParent(service);
  fake.device.devicePixelRatio = 3;
  await logIn();
  children.trained = await addChild({ trained: true, preference: ATOMIZE.NEVER });
  children.training = await addChild({ trained: false, preference: ATOMIZE.NEVER });
  local().writePatients(await testApi().getPatients());
  const user = await testApi().getMyself();
  local().writeUser(user);
  children.guest = user.guest_patientid;
  m = await mountApp('/');
  uninstall = installNotificationEvents({ router: m.router, platform: fake.platform });
  // Device readiness is announced after the notification handlers are installed, so they do not
  // miss it.
  fake.device.emitReady();
});
afterEach(() => {
  // Optional because setup may have failed before the handlers were installed.
  uninstall?.();
  m.wrapper.unmount();
  vi.restoreAllMocks();
});

const route = () => m.router.currentRoute.value.fullPath;
/** The visit of the measure screen shown, as the app's test hook is told it. */
const visit = () => m.measure.session()?.state;
// The first visit of a screen loads its code.
const SCREEN_LOAD = { timeout: 10000 };
async function arrive(path: string): Promise<void> {
  // The address changes first and the lazily loaded screen renders later, so both are awaited in
  // turn before pending promises are flushed.
  await vi.waitFor(() => expect(route()).toBe(path), SCREEN_LOAD);
  await vi.waitFor(() => expect(m.wrapper.find(path.startsWith('/measure/') ? `.measure` : '.children').exists()).toBe(true), SCREEN_LOAD);
  await flushPromises();
}

/** "访客试用" → "确定" on the guest calibration screen: the measure screen with a calibration pass. */
async function guestCalibrationAtZero(): Promise<void> {
  await m.router.push('/guestcalibration/-1');
  await vi.waitFor(() => expect(m.wrapper.find('.guest-calibration').exists()).toBe(true), SCREEN_LOAD);
  await flushPromises();
  await press(m.wrapper, '.guest-calibration__confirm');
  await arrive('/measure/-1');
  // During a pass `factor` holds the known refraction, here 0, and not a real factor. A value of 0
  // in the next visit would therefore show that the pass had leaked.
  expect(visit()).toMatchObject({ isCalibrationFactor: true, factor: 0 });
}

type Next = keyof typeof children;
/**
 * Each way leaves the measure screen and heads for the next child's. The first three pass through
 * another screen, while the reminder goes there directly.
 */
const ways: Record<string, (next: Next) => Promise<void>> = {
  async 'the back arrow'(next) {
    // The frame's arrow may clear the calibration flag itself, so this way also relies on the
    // controller remembering that its visit opened a pass.
    await press(m.wrapper, '.frame-header__back');
    await arrive('/');
    await m.router.push(`/measure/${children[next]}`);
  },
  async 'the logo'(next) {
    await press(m.wrapper, '.frame-header__logo');
    await arrive('/childrenList/true');
    await m.router.push(`/measure/${children[next]}`);
  },
  async 'the system back'(next) {
    m.router.back();
    // Back lands on the root and not on the guest calibration screen, so that screen has left no
    // history entry behind the measure screen.
    await arrive('/');
    await m.router.push(`/measure/${children[next]}`);
  },
  // A tapped re-measure reminder opens the measure screen for its child, over this one.
  async 'a tapped reminder'(next) {
    // Nothing is awaited here; the caller's `arrive` waits for the navigation this click starts.
    fake.notifications.emit('click', { id: Number(children[next]), title: '视力测量', text: '', at: 0 });
  },
};
/**
 * Four ways times three children make twelve cases. `as const` keeps the child names as literal
 * types, so they can index `children`.
 */
const cases = Object.keys(ways).flatMap((way) => (['guest', 'trained', 'training'] as const).map((next) => [way, next] as const));

/** The device laid on; answers the picture the halves show. */
async function layDevice(): Promise<string | undefined> {
  dispatchTouch('touchstart', device(), device());
  await nextTick();
  return m.wrapper.get('.film__half--left').attributes('data-picture');
}
/**
 * Looked up on every call, because a new visit renders a new film element.
 */
const device = () => feet(195, 150, 150, m.wrapper.get('.film').element);

/** A finger lifted on the pad, and the slide-to-confirm control passed. */
async function unlockAndSlide(): Promise<void> {
  const guide = m.wrapper.get('.touchpad__guide').element;
  // This local name hides the imported `feet` helper inside this function; `device()` still uses
  // the import.
  const feet = device();
  const tap = finger(1, 200, 600, guide);
  dispatchTouch('touchstart', [tap], [...feet, tap]);
  dispatchTouch('touchend', [tap], feet);
  await nextTick();
  const track = m.wrapper.get('.drag-verify').element;
  // Without layout the track would measure 0 wide, so a width is supplied for the slide of 170 to
  // count against.
  vi.spyOn(track, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
  const s = finger(3, 30, 760, m.wrapper.get('.drag-verify__handler').element);
  dispatchTouch('touchstart', [s], [...feet, s]);
  const slid = { ...s, x: 30 + 170 };
  dispatchTouch('touchmove', [slid], [...feet, slid]);
  dispatchTouch('touchend', [slid], feet);
  await flushPromises();
}

describe('leaving the measure screen ends its calibration pass', () => {
  it.each(cases)('%s, then the %s child: the pattern, not the bar, and no calibration request', async (way, next) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await guestCalibrationAtZero();
    await ways[way]!(next);
    await arrive(`/measure/${children[next]}`);
    // A registered child's entry resets these fields itself, but the guest's entry keeps what it
    // finds. The guest cases therefore depend on `leave()` putting `factor` back from 0 to the
    // neutral 100.
    expect(visit()).toMatchObject({
      isCalibrationFactor: false,
      factor: 100,
      measuretype: next === 'guest' ? MEASURE.GUEST : next === 'trained' ? MEASURE.NORMAL : MEASURE.TRAINING,
    });

    // Spied on only once the next visit is shown, so the calls seen are those its own slide
    // causes. They still go through to the service.
    const put = vi.spyOn(testHttp(), 'put');
    const post = vi.spyOn(testHttp(), 'post');
    expect(await layDevice()).toBe('watermelon');
    // During a calibration pass a slide goes to `calibrationFactor` and not to the normal flow, so
    // a leftover pass would show up as a request here.
    await unlockAndSlide();
    expect(put.mock.calls.filter(([url]) => String(url).endsWith('/calibration'))).toEqual([]);
    expect(post.mock.calls.filter(([url]) => url === 'calibration')).toEqual([]);
    // Training follows its own stages, so the second alignment is expected of the other two
    // children only.
    if (next !== 'training') expect(visit()?.guideclass).toBe(GUIDECLASS.MEASURESECOND);
  });
});

describe('leaving the measure screen in the middle of a visit', () => {
  // These only try to leave and, unlike the ways above, do not wait for arrival, since the
  // question may hold the navigation back.
  const leaveBy: Record<string, () => unknown> = {
    'the back arrow': () => press(m.wrapper, '.frame-header__back'),
    'the logo': () => press(m.wrapper, '.frame-header__logo'),
    'the system back': () => m.router.back(),
    'a tapped reminder': () => fake.notifications.emit('click', { id: Number(children.training), title: '视力测量', text: '', at: 0 }),
  };

  it.each(Object.keys(leaveBy))('%s with a result on the eye-choice panel asks first; "取消" keeps it, "确定" leaves', async (way) => {
    await m.router.push(`/measure/${children.trained}`);
    await arrive(`/measure/${children.trained}`);
    await layDevice();
    await unlockAndSlide();
    // The first slide leads to the fine alignment, and the second sends the calculation whose
    // answer opens the eye-choice panel and marks a result as waiting.
    await unlockAndSlide();
    await vi.waitFor(() => expect(m.wrapper.get('.save-result').isVisible()).toBe(true));

    await leaveBy[way]!();
    // The system back and the reminder return no promise to await, so the box is polled for.
    await vi.waitFor(() => expect(fake.ui.openBoxes).toBe(1));
    expect(fake.ui.lastConfirm?.options.message).toBe('本次测量结果尚未保存，确定离开吗？');
    fake.ui.answer('cancel');
    // Lets the answered question be cleared; until then a further attempt would share it and open
    // no new box.
    await flushPromises();
    expect(route()).toBe(`/measure/${children.trained}`);
    expect(m.wrapper.get('.save-result').isVisible()).toBe(true);

    await leaveBy[way]!();
    await vi.waitFor(() => expect(fake.ui.openBoxes).toBe(1));
    fake.ui.answer('confirm');
    // The ways lead to different places, so only the departure itself is checked.
    await vi.waitFor(() => expect(route()).not.toBe(`/measure/${children.trained}`));
  });

  it('the system back during the fogging question closes it', async () => {
    const asking = await addChild({ trained: true, preference: ATOMIZE.ALWAYSASK });
    // This child was added after the app had mounted, so the store must be given the new list
    // before the mode decision can find its fogging preference.
    useChildrenStore().setDownloaded(await testApi().getPatients());
    await m.router.push(`/measure/${asking}`);
    await arrive(`/measure/${asking}`);
    await vi.waitFor(() => expect(fake.ui.openBoxes).toBe(1));
    m.router.back();
    await arrive('/');
    // No result is waiting, so leaving asks nothing. It ends the visit whose signal the fogging
    // box was given, and the box has to close with it.
    expect(fake.ui.openBoxes).toBe(0);
  });
});

/*
 * Drives a whole measurement session against a fake platform and checks what the screen would
 * notice: its state, its sounds, its parts and the brightness bridge. Each test builds its session
 * through one helper, calls the session's methods as a component would, then reads the state or
 * the calls recorded by the fakes. The fakes are shared module variables rebuilt before each test,
 * so a session must be built inside a test, after any platform setting it depends on. Steps that
 * end in a promise, such as a click's outcome, are flushed before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { useAppStore, type AppStore } from '../stores/app';
import { useCalibrationChoice } from './calibrationChoice';
import { EYE, GUIDECLASS, MEASURE } from '../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../testing/fakePlatform';
import type { FakeSoundChannel } from '../platform/fake';
import { PROMPTS, type Prompt } from '../measure/prompts';
import { WHEEL_ERROR_LOG, createMeasureSession, type MeasureSessionDeps } from './session';
import { createTrainingAndCalibration } from './trainingAndCalibration';
import { appFor } from '../testing/tokensTesting';
import { gyroscope } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { useChildrenStore } from '../stores/children';
import { devicePx } from '../measure/units';
import { initialVisitState } from '../measure/visitState';

let fake: FakePlatform;
let app: AppStore;
/**
 * Handlers the session asked to run at the next touch start. They stay here until a test calls
 * `touchStart`, so a test can also count how many are waiting.
 */
let touchStartHandlers: Array<() => void>;
type Reset = () => void;
let parts: { film: { reset: Mock<Reset> }; touchpad: { reset: Mock<Reset> } };
let brightness: { setBrightness: Mock<(value: number) => Promise<unknown>>; clear: Mock<() => Promise<unknown>> };

const SOURCES = Object.fromEntries(PROMPTS.map((p) => [p, `${p}.mp3`])) as Record<Prompt, string>;

/**
 * Builds a session on the current fakes. `over` is spread last, so a test replaces single
 * collaborators and keeps the others. Without `initial` the session begins on an ended visit; with
 * it, the visit is live and starts from the given state.
 */
function controller(over: Partial<MeasureSessionDeps> = {}) {
  const { api } = appFor(fake.platform);
  return createMeasureSession({
    frame: app,
    calibrationChoice: useCalibrationChoice(),
    children: useChildrenStore(),
    gyroscope,
    platform: fake.platform,
    wheelSrc: 'wheel.wav',
    promptSources: SOURCES,
    onNextTouchStart: (h) => touchStartHandlers.push(h),
    brightness: () => brightness,
    parts: () => parts,
    router: { push: vi.fn(), replace: vi.fn() },
    // These parts send nothing: the app's service is never reached.
    api,
    trainingAndCalibration: createTrainingAndCalibration(api, useChildrenStore()),
    ...over,
  });
}
/**
 * Channel 0 is the wheel's because the session creates its device before its guidance. Swapping
 * those two would make these tests look at the wrong channel. When a test builds several sessions,
 * this remains the first one's.
 */
const wheel = () => fake.audio.channels[0] as FakeSoundChannel;
/**
 * `splice(0)` empties the list before any handler runs, so each runs once, and one registered
 * during the run waits for the following touch.
 */
const touchStart = () => touchStartHandlers.splice(0).forEach((h) => h());
const flush = flushPromises;

// The order matters: the pinia is built on the fake platform, and `useAppStore` needs that pinia
// to be active.
beforeEach(() => {
  fake = installFakePlatform();
  setActivePinia(piniaWith(fake.platform));
  app = useAppStore();
  touchStartHandlers = [];
  parts = { film: { reset: vi.fn<Reset>() }, touchpad: { reset: vi.fn<Reset>() } };
  brightness = { setBrightness: vi.fn(async (_value: number): Promise<unknown> => 'ok'), clear: vi.fn(async (): Promise<unknown> => 'ok') };
});
afterEach(() => vi.useRealTimers());

describe('the measure screen opens and closes', () => {
  it('preloads the wheel click on a channel of its own, held for the pause handling, and gives it up when gone', () => {
    const c = controller();
    expect(wheel().calls).toEqual(['load wheel.wav']);
    // Its plays layer, each click from a sample decoded once.
    expect(wheel().kind).toBe('click');
    expect(fake.audio.heldChannels()).toEqual([wheel(), fake.audio.channels[1]]);
    c.dispose();
    expect(fake.audio.heldChannels()).toEqual([]);
  });

  it('entry resets the measurement and both parts', async () => {
    // The visit starts with values that mostly differ from those expected after entry, such as
    // offset 40 against 0, so a field the reset forgot would show.
    const c = controller({
      initial: initialVisitState({
        offset: devicePx(40),
        atomize: true,
        measuretype: MEASURE.GUEST,
        whicheyesave: EYE.LEFT,
        anchordetecting: false,
        currentcomponent: 'saveresult',
      }),
    });
    app.setDetailGuideVisible(true);
    // Awaited because the reset happens at once, while the mode is decided in a later step that
    // `enter` waits for.
    await c.enter(-1);
    expect(c.state).toMatchObject({
      offset: 0,
      anchordetecting: true,
      guideclass: GUIDECLASS.MOUNT,
      measuretype: MEASURE.GUEST,
      whicheyesave: EYE.NONE,
      atomize: false,
    });
    expect(app.detailGuideVisible).toBe(false);
    expect(c.state).toMatchObject({ patientid: -1, currentcomponent: 'touchpad', orientationclass: 'vcontainer' });
    expect(parts.touchpad.reset).toHaveBeenCalledTimes(1);
    expect(parts.film.reset).toHaveBeenCalledTimes(1);
  });

  it('leaving resets the touch pad and gives brightness back without waiting for it', () => {
    // A promise that never settles: if leaving waited for it, the touch pad would not yet be reset
    // when the checks below run.
    brightness.clear.mockReturnValue(new Promise(() => undefined));
    const c = controller({ initial: initialVisitState({ currentcomponent: 'guestresult' }) });
    c.leave();
    expect(brightness.clear).toHaveBeenCalledTimes(1);
    expect(parts.touchpad.reset).toHaveBeenCalledTimes(1);
    expect(c.state.currentcomponent).toBe('touchpad');
  });

  it('a failing or absent brightness bridge does not stop the leaving', async () => {
    brightness.clear.mockRejectedValue('no plug-in');
    controller().leave();
    controller({ brightness: () => undefined }).leave();
    // Gives the rejected `clear` time to surface; left unhandled, it would make Vitest report an
    // error.
    await flush();
    // Two, because both sessions share the same `parts` mocks.
    expect(parts.touchpad.reset).toHaveBeenCalledTimes(2);
  });
});

describe('recognition answers', () => {
  it.each([
    ['audioMeasureGuide', GUIDECLASS.MEASURE],
    ['audioMountAtomizeGuide', GUIDECLASS.MOUNTATOMIZE],
  ] as const)('%s moves to %s', (op, stage) => {
    const c = controller();
    c[op]();
    expect(c.state.guideclass).toBe(stage);
  });
});

describe('offsetAdjusted', () => {
  // Columns are the starting offset, the change, the resulting offset and the number of clicks.
  // The limit of 200 is itself allowed: 199.5 + 0.5 gives 200 and clicks. A change that would pass
  // it is dropped whole, not clamped: 199.5 + 1 stays at 199.5, silently.
  it.each([
    [0, 1.5, 1.5, 1],
    [199.5, 0.5, 200, 1],
    [199.5, 1, 199.5, 0],
    [-199.5, -1, -199.5, 0],
    [-10, -0.25, -10.25, 1],
  ])('offset %f with change %f becomes %f with %d click(s)', async (offset, change, next, clicks) => {
    const c = controller({ initial: initialVisitState({ offset: devicePx(offset) }) });
    c.offsetAdjusted(change);
    await flush();
    expect(c.state.offset).toBe(next);
    expect(wheel().calls.filter((x) => x === 'play')).toHaveLength(clicks);
  });

  it('a refused click is logged and plays at the next touch start, once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = controller();
    wheel().outcome = 'refused';
    c.offsetAdjusted(1);
    c.offsetAdjusted(1);
    await flush();
    expect(c.state.offset).toBe(2);
    expect(warn).toHaveBeenCalledWith(WHEEL_ERROR_LOG, 'refused', '[device]');
    // Two clicks were refused but only one retry is waiting, so the next touch plays a single
    // click, not a burst.
    expect(touchStartHandlers).toHaveLength(1);
    wheel().outcome = 'played';
    const before = wheel().calls.length;
    touchStart();
    expect(wheel().calls.slice(before)).toEqual(['play']);
    touchStart();
    expect(wheel().calls.slice(before)).toEqual(['play']);
  });

  it('a click that fails to play is logged and not retried', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = controller();
    wheel().outcome = 'failed';
    c.offsetAdjusted(1);
    await flush();
    expect(warn).toHaveBeenCalledWith(WHEEL_ERROR_LOG, 'failed', '[device]');
    expect(touchStartHandlers).toHaveLength(0);
  });

  it('on Android 4.4 each click is a fresh media player, released when done or failed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.device.setSystem('Android', '4.4.2');
    const c = controller();
    c.offsetAdjusted(1);
    c.offsetAdjusted(1);
    // Read without a flush, as each player is created within the `offsetAdjusted` call. The second
    // starts while the first is still unfinished.
    const [first, second] = fake.audio.mediaPlayers;
    expect(fake.audio.mediaPlayers).toHaveLength(2);
    expect(first?.src).toBe('wheel.wav');
    expect(first?.calls).toEqual(['play']);
    first?.complete();
    expect(first?.released).toBe(true);
    second?.fail(new Error('busy'));
    expect(second?.released).toBe(true);
    expect(warn).toHaveBeenCalledWith(WHEEL_ERROR_LOG, expect.stringContaining('busy'), '[device]');
    // The channel is still preloaded here but never played.
    expect(wheel().calls).toEqual(['load wheel.wav']);
  });

  // Version 5.0 lies just above the 4.4 case, and 13 would sort before 4.4 if versions were
  // compared as text.
  it.each([
    ['Android', '5.0'],
    ['Android', '13'],
    ['iOS', '17.1'],
  ] as const)('on %s %s the preloaded channel plays', async (platform, version) => {
    fake.device.setSystem(platform, version);
    controller().offsetAdjusted(1);
    await flush();
    expect(fake.audio.mediaPlayers).toHaveLength(0);
    expect(wheel().calls).toContain('play');
  });
});

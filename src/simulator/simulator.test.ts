/*
 * Exercises the device simulator from its pure parts up to the mounted components. Feet computed
 * for a density go back through the anchor fit, and the virtual phone's rates are summed back into
 * the turn it made. The two component suites mount the film and the touch pad on one measuring
 * session, start the simulator on a fake platform and read the outcome from that session and the
 * simulator's own state. There the simulator starts after the mounts and stops before they are
 * undone. The last suite sends one turn through three sensor paths and checks the sums under a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActivePinia } from 'pinia';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import Film from '../components/Film/Film.vue';
import Touchpad from '../components/Touchpad/Touchpad.vue';
import { testSession, withSession } from '../testing/measureSessionKit';
import { GUIDECLASS } from '../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../testing/fakePlatform';
import { installGyroscope, GYROSCOPE_PLUGIN } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { removePluginModule } from '../platform/native/pluginModules';
import type { GyroSample } from '../platform/native/gyroscope';
import { deviceFeet, defaultDensity } from './geometry';
import { wantsSimulator } from './index';
import { startSimulator, type Simulator } from './simulator';
import { VirtualPhone, virtualGyroscope } from './virtualPhone';
import { cssPoint } from '../measure/units';
import { fitAnchor } from '../measure/anchor';
import { degrees, pixelRatio } from '../measure/units';
import type { NativeService } from '../platform';
import { GYROSCOPE_SERVICE } from '../platform/native';
import { createGyroscopeService } from '../platform/native/gyroscope';
import { createWebOrientation } from '../platform/web/orientation';
import { createGyroscope } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { initialVisitState as initialModeState } from '../measure/visitState';
import { holdTest } from '../measure/rotation';
import { createRotationTracker, systemClock } from '../measurement/rotationTracking';
import { plainTurn } from '../testing/turnAccess';

describe('wantsSimulator', () => {
  // The hash carries a query of its own, so both places are searched. Without a request the touch
  // count decides: 2 is below the three feet and loads the simulator, 5 is enough and does not.
  it.each([
    [{ search: '?simulator', hash: '' }, 10, true],
    [{ search: '', hash: '#/measure/-1?simulator' }, 10, true],
    [{ search: '?simulator=1', hash: '#/' }, 10, true],
    [{ search: '', hash: '#/measure/-1' }, 10, false],
    [{ search: '', hash: '#/measure/-1' }, 0, true],
    [{ search: '', hash: '' }, 2, true],
    [{ search: '?other', hash: '' }, 5, false],
  ])('%o with %d touch points → %s', (location, points, wanted) => {
    expect(wantsSimulator(location, points)).toBe(wanted);
  });
});

describe('deviceFeet', () => {
  it.each([288, 412.44, 460])('feet for %f ppi at ratio 3 are measured back as that density', (density) => {
    // The feet are turned by 17 degrees, so a fit that held only for an upright device would fail
    // here.
    const feet = deviceFeet(cssPoint(195, 150), density, 3, 17);
    expect(fitAnchor(feet, pixelRatio(3))?.ppi).toBeCloseTo(density, 9);
  });
  it('defaults to the CSS reference density times the ratio', () => {
    expect(defaultDensity(3)).toBe(288);
  });
  // The service refuses a measurement below 100 ppi: a desktop screen at ratio 1 must not default to 96.
  it.each([
    [1, 160],
    [2, 192],
  ])('at ratio %d defaults to %d ppi, recognised and accepted by the service', (ratio, density) => {
    // At ratio 1 the product is 96 and the floor raises it to 160; at ratio 2 it is 192, already
    // above the floor, and stays.
    expect(defaultDensity(ratio)).toBe(density);
    expect(fitAnchor(deviceFeet(cssPoint(640, 150), density, ratio), pixelRatio(ratio))?.ppi).toBeCloseTo(density, 9);
  });
});

describe('VirtualPhone', () => {
  it('its gyroscope rates integrate to the turn made, as the rotation tracking sums them', () => {
    let now = 1_000_000;
    const phone = new VirtualPhone(() => now);
    const service = virtualGyroscope(phone, () => now);
    const samples: GyroSample[] = [];
    service.start?.([], () => undefined, () => undefined);
    // The turn lasts 1500 ms and the loop below samples from 0 to 1980 ms in steps of 20, so both
    // the turn and the rest after it are covered.
    phone.turnBy(-67.5, 1500);
    for (let i = 0; i < 100; i++) {
      service.getAngle?.([], (s) => samples.push(s as GyroSample), () => undefined);
      now += 20;
    }
    let turned = 0;
    for (let i = 1; i < samples.length; i++) {
      const rate = samples[i]!.gyro[2] ?? 0;
      // Each rate, in radians per second, is applied to the time since the sample before it.
      // Dividing by 1000 turns milliseconds into seconds, and 180/π gives degrees. The first
      // sample only supplies a starting time.
      turned += ((rate * (samples[i]!.timestamp - samples[i - 1]!.timestamp)) / 1000 / Math.PI) * 180;
    }
    expect(turned).toBeCloseTo(-67.5, 9);
    // The heading wraps into 0 to 360: a clockwise turn of 67.5 from 0 reads 360 - 67.5 = 292.5,
    // while the summed rates keep their sign.
    expect(phone.alpha).toBeCloseTo(292.5, 9);
  });
});

describe('startSimulator with the real components', () => {
  let fake: FakePlatform;
  let sim: Simulator;
  let film: VueWrapper;
  let pad: VueWrapper;
  let kit: ReturnType<typeof testSession>;
  let recognitions: number;
  let offsets: number[][];
  /** How often the visit started the measuring guide, by its tip heard. */
  const guides = () => (recognitions += kit.heard().filter((p) => p === 'tip' || p === 'tip_guide_confirm').length);

  beforeEach(async () => {
    fake = installFakePlatform();
    fake.device.devicePixelRatio = 3;
    const pinia = piniaWith(fake.platform);
    setActivePinia(pinia);
    // The measure screen's session, handed to its parts as the screen does.
    kit = testSession(fake);
    const session = kit.session;
    await session.enter(-1);
    // The result is dropped on purpose: this takes the prompts of entering the screen out of what
    // guides() counts later.
    kit.heard();
    recognitions = 0;
    offsets = [];
    // Each recognition starts the measuring guide; each finger move shifts the halves.
    const dispatch = session.dispatch.bind(session);
    // Replaced before the components are mounted, so their intents pass through here. The offset
    // is read before the real dispatch, because the recorded figure is the change that this one
    // call makes.
    session.dispatch = (intent) => {
      const before = session.state.offset;
      dispatch(intent);
      if (intent.type === 'fingerMoved') offsets.push([session.state.offset - before]);
    };
    film = mount(Film, { ...withSession(session, pinia), attachTo: document.body });
    pad = mount(Touchpad, { ...withSession(session, pinia), attachTo: document.body });
    // happy-dom lays nothing out: the film area is 390 × 400 at the top, everything is found at any point.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 44, left: 0, width: 390, height: 400 } as DOMRect);
    // The film is looked up at each call rather than once, so the mock follows the variable when a
    // test mounts a new film.
    vi.spyOn(document, 'elementFromPoint').mockImplementation(() => film.get('.film__area').element);
    sim = startSimulator(fake.platform);
  });
  afterEach(() => {
    sim.stop();
    film.unmount();
    pad.unmount();
    kit.session.dispose();
    // Removes the plug-in's module by its id and global name, so that the next test does not start
    // with the one installed here.
    removePluginModule(GYROSCOPE_PLUGIN.MODULE_ID, GYROSCOPE_PLUGIN.GLOBAL_NAME);
  });

  it('lays the device on the film: recognised at the chosen density, on the reference marker', () => {
    const app = kit.session;
    sim.state.density = 460;
    expect(sim.layDevice()).toBe(true);
    expect(guides()).toBe(1);
    expect(app.state.anchorppi).toBeCloseTo(460, 9);
    // The centre follows from the mocked rectangle: x is half of the 390 width, and y is the top
    // at 44 plus 150, not the middle of the 400 height.
    expect(sim.state).toMatchObject({ deviceDown: true, centre: { x: 195, y: 194 } });
  });

  it('turns mouse drags on the touch pad into a finger beside the feet', async () => {
    const app = kit.session;
    sim.layDevice();
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURE);
    const guide = pad.get('.touchpad__guide').element;
    const mouse = (type: string, y: number) => guide.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientX: 200, clientY: y }));
    // A press and release on one spot, without a move, is enough to take the guide from measuring
    // to confirming. It must add no offset, since the list checked below holds a single entry.
    mouse('mousedown', 600);
    mouse('mouseup', 600);
    expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    mouse('mousedown', 550);
    mouse('mousemove', 595);
    // The drag goes from 550 to 595, 45 px in one move, and the halves shift by 1.5, one thirtieth
    // of it.
    expect(offsets).toEqual([[1.5]]);
    mouse('mouseup', 595);
    await nextTick();
  });

  it('lifts the device again; laid once more it is recognised afresh when detection is armed', () => {
    const app = kit.session;
    sim.layDevice();
    sim.liftDevice();
    expect(sim.state.deviceDown).toBe(false);
    // "重测": the visit waits for the device again.
    app.measureCancel();
    sim.layDevice();
    // One start of the guide for each laying; the lift and the cancel between them must add none.
    expect(guides()).toBe(2);
  });

  it('lifts the device when the app waits for it again, so that laid anew it is recognised', async () => {
    const app = kit.session;
    sim.layDevice();
    expect(app.state.anchordetecting).toBe(false);
    // Lets pending watchers see detection switched off before it is armed again. If both changes
    // fell into one flush, a Vue watcher would find the same value as before and not run.
    await flushPromises();
    app.measureCancel();
    expect(app.state.anchordetecting).toBe(true);
    await flushPromises();
    expect(sim.state).toMatchObject({ deviceDown: false, centre: undefined, message: '请再次放上设备' });
    sim.layDevice();
    expect(guides()).toBe(2);
    expect(app.state.anchordetecting).toBe(false);
  });

  it('answers for the gyroscope through the bridge', async () => {
    const gyro = installGyroscope(fake.bridge);
    await gyro.start();
    const sample = await new Promise<GyroSample>((resolve) => gyro.getAngle(resolve));
    // All three rates are zero because the phone has not been turned; the point is that an answer
    // arrives over the bridge at all.
    expect(sample.gyro).toEqual([0, 0, 0]);
  });

  it('says so when there is no film to lay the device on', () => {
    film.unmount();
    // mockClear forgets the recorded calls but keeps the mocked rectangle, so the refusal below
    // comes from the missing film and not from a missing size.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockClear();
    expect(sim.layDevice()).toBe(false);
    expect(sim.state.message).toBe('请先打开测量页面');
    // afterEach unmounts `film` without asking whether it still exists, so a mounted one is left
    // for it.
    film = mount(Film, { ...withSession(kit.session, piniaWith(fake.platform)), attachTo: document.body });
  });
});

/** happy-dom's DeviceOrientationEvent carries no reading; the browser's does. */
class OrientationEventWithAlpha extends Event {
  readonly alpha: number | null;
  constructor(type: string, init: { alpha?: number | null } = {}) {
    super(type);
    // An event without a heading holds null, which the listener of the suite below records as NaN
    // instead of a false 0.
    this.alpha = init.alpha ?? null;
  }
}

describe('the simulator for the astigmatism mode and the laying of the device', () => {
  let fake: FakePlatform;
  let sim: Simulator;
  let film: VueWrapper;
  let pad: VueWrapper;
  let alphas: number[];
  let kit: ReturnType<typeof testSession>;
  let recognitions = 0;
  /** How often the visit started the measuring guide, by its tip heard. */
  const guides = () => (recognitions += kit.heard().filter((p) => p === 'tip' || p === 'tip_guide_confirm').length);
  const onOrientation = (e: Event) => alphas.push((e as DeviceOrientationEvent).alpha ?? Number.NaN);

  beforeEach(async () => {
    // The fake clock comes before the simulator starts, so the timers it sets are moved by the
    // tests and not by real time.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    vi.stubGlobal('DeviceOrientationEvent', OrientationEventWithAlpha);
    fake = installFakePlatform();
    fake.device.devicePixelRatio = 3;
    const pinia = piniaWith(fake.platform);
    setActivePinia(pinia);
    kit = testSession(fake);
    const session = kit.session;
    await session.enter(-1);
    kit.heard();
    recognitions = 0;
    film = mount(Film, { ...withSession(session, pinia), attachTo: document.body });
    pad = mount(Touchpad, { ...withSession(session, pinia), attachTo: document.body });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 44, left: 0, width: 390, height: 400 } as DOMRect);
    vi.spyOn(document, 'elementFromPoint').mockImplementation(() => film.get('.film__area').element);
    sim = startSimulator(fake.platform);
    sim.state.density = 460;
    alphas = [];
    window.addEventListener('deviceorientation', onOrientation);
  });
  afterEach(() => {
    window.removeEventListener('deviceorientation', onOrientation);
    // Stopped while the fake clock is still in place, so that timers made under it are also
    // cleared under it.
    sim.stop();
    // Some tests here unmount the film themselves, hence the check.
    if (film.exists()) film.unmount();
    pad.unmount();
    kit.session.dispose();
    removePluginModule(GYROSCOPE_PLUGIN.MODULE_ID, GYROSCOPE_PLUGIN.GLOBAL_NAME);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('lays the feet one after another: recognised when the third lands', async () => {
    sim.state.oneByOne = true;
    sim.layDevice();
    await vi.advanceTimersByTimeAsync(200);
    expect(guides()).toBe(0);
    // The two checks enclose the landing of the third foot: at 200 ms the device is not yet
    // recognised, at 240 ms it is.
    await vi.advanceTimersByTimeAsync(40);
    expect(guides()).toBe(1);
    expect(kit.session.state.anchorppi).toBeCloseTo(460, 9);
  });

  // Only the first foot is moved, outwards for a positive skew and inwards for a negative one. At
  // 460 ppi the limit of the tolerance therefore lies somewhere between 10 and 20 px outwards.
  it.each([
    [0, true],
    [10, true],
    [-10, true],
    [20, false],
  ])('a device laid with its first foot %i px out is recognised: %s', (skew, recognised) => {
    sim.state.skew = skew;
    sim.layDevice();
    expect(guides()).toBe(recognised ? 1 : 0);
  });

  it('lifts the device when the measure screen goes', async () => {
    sim.layDevice();
    film.unmount();
    // Advancing by 0 ms runs what is already due, promises included, without letting time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.state).toMatchObject({ deviceDown: false, message: '设备已取下' });
  });

  // Off the measure screen the panel would cover the app's own buttons.
  it('shows its panel only while a measure screen is shown', async () => {
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.sim-panel')).not.toBeNull();
    film.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.sim-panel')).toBeNull();
  });

  it('sends orientation events only while it turns the phone and a little after, at the chosen speed', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    expect(alphas).toEqual([]);
    sim.state.turnDegrees = 90;
    sim.state.turnSpeed = 45;
    // At 45 degrees per second the 90 degrees take two seconds. Clockwise counts negative, so the
    // angle is -45 after the first second, and the last heading sent is 360 - 90 = 270.
    sim.turn(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.phone.angle).toBeCloseTo(-45, 9);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alphas.at(-1)).toBeCloseTo(270, 9);
    // Leaves time for the events that still follow the end of the turn; after that the count must
    // stand still for a whole second.
    await vi.advanceTimersByTimeAsync(1500);
    const sent = alphas.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(alphas).toHaveLength(sent);
  });

  // With a real sensor present, simulated headings would mix with its own, so they go out only
  // when forced.
  it.each([
    [false, false],
    [true, true],
  ])('beside a real sensor it sends none unless asked (asked: %s → sends: %s)', async (asked, sends) => {
    sim.state.realSensor = true;
    sim.state.forceOrientation = asked;
    sim.turn(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(alphas.length > 0).toBe(sends);
  });
});

describe('the virtual phone and the real bridge follow the same turn alike', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    vi.stubGlobal('DeviceOrientationEvent', OrientationEventWithAlpha);
    fake = installFakePlatform();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** The turn the rotation tracking sums over `ms`; the target lies beyond it, so that it keeps the sum. */
  async function tracked(service: NativeService, phone: VirtualPhone, turnFor: number): Promise<number> {
    fake.bridge.registerService(GYROSCOPE_SERVICE, service);
    const bridge = createGyroscope(fake.bridge);
    // The tracker reads its gyroscope through the bridge, so the service registered above is the
    // one part that differs between the virtual and the real run.
    const tracker = createRotationTracker({ gyroscope: () => bridge, orientation: () => fake.orientation, clock: systemClock });
    const state = { ...initialModeState(), endAngle: degrees(180), startTime: Date.now() };
    tracker.track(plainTurn(state), () => undefined);
    // The hand turns the phone once the prompt has asked for it.
    await vi.advanceTimersByTimeAsync(100);
    phone.turnBy(-67.5, 1500);
    // The turn takes 1500 ms, so a wait of 2000 leaves half a second for the last samples to be
    // summed before the tracker stops.
    await vi.advanceTimersByTimeAsync(turnFor);
    tracker.stop();
    // The tracker writes into this same state object, which is why the sum can be read here after
    // it has stopped.
    return state.rotateAngle;
  }

  it('a clockwise turn of 67.5° over 1.5 s', async () => {
    const phone = new VirtualPhone(() => Date.now());
    const virtual = await tracked(virtualGyroscope(phone, () => Date.now()), phone, 2000);

    // The web side of the plug-in, fed by a Generic Sensor that reads the same turn's rate.
    const again = new VirtualPhone(() => Date.now());
    const listeners = new Map<string, (e: Event) => void>();
    const sensor = {
      x: 0,
      y: 0,
      z: 0 as number,
      timestamp: 0,
      start: () => undefined,
      stop: () => undefined,
      addEventListener: (type: string, l: (e: Event) => void) => listeners.set(type, l),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const reading = setInterval(() => {
      const t = Date.now();
      // A central difference over 2 ms gives degrees per millisecond, then scaled to radians per
      // second. During the turn that is -67.5 / 1500 = -0.045 per ms, or -45 degrees per second,
      // about -0.785 rad/s.
      sensor.z = (((again.angleAt(t + 1) - again.angleAt(t - 1)) / 2) * 1000 * Math.PI) / 180;
      // Sensor timestamps count from the time origin, so the same origin must be passed to the
      // service below for its times to agree with Date.now().
      sensor.timestamp = t - 1_700_000_000_000;
      listeners.get('reading')?.(new Event('reading'));
    }, 16);
    const real = await tracked(
      createGyroscopeService({ createSensor: () => sensor, onMotion: undefined, timeOrigin: 1_700_000_000_000, now: () => Date.now() }),
      again,
      2000,
    );
    clearInterval(reading);
    expect(virtual).toBeCloseTo(-67.5, 6);
    // Zero digits allow a difference below half a degree. The sensor is read every 16 ms, in which
    // the phone turns 0.72 degrees, so the start and end of the turn are caught only roughly.
    expect(real).toBeCloseTo(virtual, 0);
  });

  it('the orientation events of the virtual phone give the rounded turn, modulo the wrap of alpha', async () => {
    const phone = new VirtualPhone(() => Date.now());
    // Without a gyroscope the tracker has only the orientation events to follow.
    const tracker = createRotationTracker({ gyroscope: () => undefined, orientation: () => createWebOrientation(window), clock: systemClock });
    const state = { ...initialModeState(), endAngle: degrees(180), startTime: Date.now() };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tracker.track(plainTurn(state), () => undefined);
    await vi.advanceTimersByTimeAsync(1100);
    const send = setInterval(() => window.dispatchEvent(new OrientationEventWithAlpha('deviceorientation', { alpha: phone.alpha })), 50);
    // A few events with the phone at rest arrive first, so the turn is measured from a known
    // heading of 0.
    await vi.advanceTimersByTimeAsync(100);
    phone.turnBy(-67.5, 1500);
    await vi.advanceTimersByTimeAsync(2000);
    clearInterval(send);
    tracker.stop();
    // alpha runs 0 → 292.5: the sum is a whole turn away, which the hold test's modulo allows for.
    expect(state.rotateAngle).toBe(293);
    // 292.5 was rounded to 293, and 293 + 67.5 = 360.5 is half a degree from a whole turn, near
    // enough to count as on target. The hold is not done yet; its end time is set to 500.
    expect(holdTest(state.rotateAngle, 67.5, 500, 0)).toEqual({ done: false, endTime: 500 });
  });
});

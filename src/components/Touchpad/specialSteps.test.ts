/*
 * Drives the astigmatism turns and the training attempts through a mounted touch pad and a working
 * rotation tracker, with the platform and the clock faked. `start` builds the session and mounts
 * the pad; a test then moves the halves, slides, turns the phone and reads `app.state`, the
 * prompts heard and the actions that reached the bridge. `beforeEach` renews the shared variables
 * before each describe block calls `start` for its own measure type. Time moves only through `ms`,
 * so holds and hand-overs fall on exact instants. Signs differ: `endAngle` is positive clockwise,
 * while phone rates and `rotateAngle` are positive anticlockwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import Touchpad from './Touchpad.vue';
import { GUIDECLASS, MEASURE } from '../../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../../testing/fakePlatform';
import { createGyroscope, GYROSCOPE_PLUGIN, type GyroscopeBridge } from '../../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import type { NativeAction, NativeService } from '../../platform';
import { createRotationTracker, systemClock } from '../../measurement/rotationTracking';
import { createSpecialSteps } from '../../measurement/specialSteps';
import type { MeasureSession } from '../../measurement/session';
import { guestVisit, testSession, withSession } from '../../testing/measureSessionKit';
import deviceClockwise from '../../assets/rotation/device_clockwise.svg';
import { ROTATION_PICTURES } from './guidePictures';
import { degrees, devicePx } from '../../measure/units';
import { VirtualPhone, virtualGyroscope } from '../../simulator/virtualPhone';
import type { VisitState } from '../../measure/visitState';

/**
 * Tests give rates in degrees; `getAngle` hands them to the bridge in radians.
 */
const DEG = Math.PI / 180;

/** A phone whose gyroscope turns at the rate the test sets, in degrees per second. */
class TurningPhone {
  /** Degrees per second, positive anticlockwise; null: the sensor gives no readings. */
  rate: number | null = 0;
  startFails = false;
  /**
   * Each action reads the fields when it is called, so a changed `rate` or `startFails` counts
   * from the next call on, with no new registration. A null rate is passed on as null, not as 0,
   * which would mean a phone held still.
   */
  readonly service: NativeService = {
    start: (_a, ok, fail) => (this.startFails ? fail('no sensor') : ok()),
    stop: (_a, ok) => ok(),
    getAngle: (_a, ok) => ok({ timestamp: Date.now(), gyro: [0, 0, this.rate === null ? null : this.rate * DEG] }),
  };
}

let fake: FakePlatform;
let app: MeasureSession;
let kit: ReturnType<typeof testSession>;
let heard: string[];
let pad: VueWrapper<InstanceType<typeof Touchpad>>;
let phone: TurningPhone;
/**
 * What the tracker gets as its gyroscope; a test sets it to undefined for a phone without the
 * plug-in.
 */
let bridge: GyroscopeBridge | undefined;
let pinia: Pinia;

/** The pad mounted over a guest's visit of `measuretype`, aligned and the finger lifted: the control shown. */
function start(visit: Partial<VisitState>): void {
  // The tracker reaches `bridge` through a function, so a test can still take the plug-in away
  // after the mount, provided it does so before the slide. `visit` is spread last and overrides
  // the defaults, which lets a test begin in the middle of a run.
  kit = testSession(fake, {
    specialSteps: createSpecialSteps({
      tracker: createRotationTracker({ gyroscope: () => bridge, orientation: () => fake.orientation, clock: systemClock }),
      now: () => Date.now(),
    }),
    initial: guestVisit({ anchordetecting: false, tpshowdragverify: true, guideclass: GUIDECLASS.CONFIRM, ...visit }),
  });
  app = kit.session;
  // Whatever was heard while the session was being made is taken and dropped, so the prompts of a
  // test start from an empty list.
  kit.heard();
  heard = [];
  pad = mount(Touchpad, withSession(app, pinia));
  kit.parts.touchpad = pad.vm;
}

beforeEach(() => {
  // `Date.now()` and the timers run on this one clock, so the timestamps of the samples and the
  // waits of the tracker stay in step.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  fake = installFakePlatform();
  phone = new TurningPhone();
  fake.bridge.registerService(GYROSCOPE_PLUGIN.SERVICE, phone.service);
  bridge = createGyroscope(fake.bridge);
  pinia = piniaWith(fake.platform);
  setActivePinia(pinia);
});
afterEach(() => {
  // The real clock comes back last, so that timers cleared by the unmount and the dispose are
  // still those of the fake clock.
  pad.unmount();
  app.dispose();
  vi.useRealTimers();
});

/** The halves moved to `offset`, as the pad's finger moves do. */
const moveHalvesTo = (offset: number) => app.offsetAdjusted(offset - app.state.offset);

/**
 * Appends the newly heard prompts to `heard` and answers the whole list, so the order can be
 * compared from the mount on.
 */
const prompts = () => (heard.push(...kit.heard()), heard);
const bridgeCalls = () => fake.bridge.calls.map((c) => c.action);
/**
 * The async form also lets promises settle between timers; an answer from the bridge can therefore
 * lead to further timers within the same advance.
 */
const ms = (n: number) => vi.advanceTimersByTimeAsync(n);

/** Turns the phone at `rate` degrees per second for `duration` ms, then holds it still. */
async function turn(rate: number, duration: number): Promise<void> {
  // The angle made is rate times duration: −66 for 1000 ms is 66° clockwise. The rate falls to 0
  // only after the time has passed, so samples taken on the way see the full rate.
  phone.rate = rate;
  await ms(duration);
  phone.rate = 0;
}

async function slide(offset: number): Promise<void> {
  // `offset` is the place where the halves should stand, not a distance to add; it becomes the
  // `step` of the recorded alignment.
  moveHalvesTo(offset);
  pad.vm.passCallback();
  // The bridge's start answers, and the first sample sets the time base.
  await ms(20);
}

describe('the astigmatism step with the gyroscope', () => {
  beforeEach(() => start({ measuretype: MEASURE.ASTIGMATISM }));

  it('the first slide records 90 and starts the clockwise turn in the rotation view', async () => {
    await slide(4);
    await nextTick();
    expect(app.state).toMatchObject({ astigmatismData: [{ step: 4, angle: 90 }], index: 1, showAstigmatism: true, endAngle: 67.5 });
    expect(ROTATION_PICTURES[app.state.rotationPicture]).toBe(deviceClockwise);
    expect(prompts()).toEqual(['rotate_clockwise']);
    expect(bridgeCalls().slice(0, 2)).toEqual(['start', 'getAngle']);
    expect(pad.find('.rotation-view').exists()).toBe(true);
  });

  it('66° clockwise held 500 ms completes the turn; the device stands upright under the end picture', async () => {
    await slide(0);
    await turn(-66, 1000);
    expect(app.state.rotateAngle).toBeCloseTo(-66, 9);
    await nextTick();
    const device = pad.get('.rotation-view__device').attributes('style');
    // 67.5 − 66 leaves 1.5° still to turn, and the device is drawn tilted by just that remainder.
    expect(device).toMatch(/rotate\(1\.5\d*deg\)/);
    // 480 ms is still short of the hold; the next 20 ms complete it.
    await ms(480);
    expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    await ms(20);
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURECONFIRM);
    expect(prompts()).toEqual(['rotate_clockwise', 'rotate_finish']);
    expect(app.state).toMatchObject({ showAstigmatism: false, originAngle: -1, angle: 0, endTime: 0, rotateAngle: 0 });
    expect(bridgeCalls().at(-1)).toBe('stop');
    // Counted after `stop`: any later poll would make the list longer.
    const polled = bridgeCalls().length;
    await ms(200);
    expect(bridgeCalls()).toHaveLength(polled);
  });

  it('65° clockwise, 2.5° short, never completes', async () => {
    await slide(0);
    // 66° was 1.5° short and counted, 65° is 2.5° short and does not, so the edge of the window
    // lies between the two. Waiting longer changes nothing.
    await turn(-65, 1000);
    await ms(5000);
    expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    expect(app.state.showAstigmatism).toBe(true);
  });

  it('passing through the window in under 500 ms does not complete; entering it again restarts the hold', async () => {
    await slide(0);
    // The phone sweeps through the window and comes to rest 22.5° beyond the target, where the
    // following second must not count as a hold.
    await turn(-90, 1000);
    await ms(1000);
    expect(app.state.showAstigmatism).toBe(true);
    // 90° per second for 240 ms gives back 21.6°: −90 + 21.6 = −68.4, which is 0.9° past the
    // target and inside the window. The 500 ms run from this entry; if the first crossing still
    // counted, the hold would be over already.
    await turn(90, 240);
    expect(app.state.rotateAngle).toBeCloseTo(-68.4, 9);
    await ms(480);
    expect(app.state.showAstigmatism).toBe(true);
    await ms(20);
    expect(app.state.showAstigmatism).toBe(false);
  });

  it('sends the eight angles in order, and after a failed calculation the same eight again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    kit.answers.refuse = true;
    const offsets = [4, -3, 2.5, 7, -1, 0.5, 6, 3];
    await slide(offsets[0]!);
    for (let i = 1; i < 8; i++) {
      const { endAngle } = app.state;
      // The minus turns a clockwise-positive target into an anticlockwise-positive rate, and over
      // 1000 ms the rate equals the angle. A target of −23 thus becomes a turn of +23°.
      await turn(-endAngle, 1000);
      await ms(500);
      expect(app.state.guideclass).toBe(GUIDECLASS.MEASURECONFIRM);
      await slide(offsets[i]!);
    }
    // The first turn, 67.5° clockwise, leads from 90 to 22.5; 23° back leads to 45.5. Each angle
    // is paired with the offset slid at that alignment.
    const sent = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5].map((angle, i) => ({ step: offsets[i], angle }));
    expect(kit.calculations).toEqual([sent]);
    // Lets the refused calculation settle, so that its warning is out before it is counted.
    await ms(0);
    expect(warn).toHaveBeenCalledTimes(1);
    // Eight alignments have seven turns between them: the first clockwise, the other six
    // anticlockwise.
    expect(prompts().filter((p) => p === 'rotate_anclockwise')).toHaveLength(6);
    // With eight alignments stored, −50 must not appear in the second list.
    moveHalvesTo(-50);
    pad.vm.passCallback();
    expect(kit.calculations).toEqual([sent, sent]);
    expect(app.state.index).toBe(7);
  });

  it('a slide while the phone is still turning records nothing', async () => {
    await slide(1);
    // Were the 9 accepted, it would be stored for an angle the phone has not reached yet.
    moveHalvesTo(9);
    pad.vm.passCallback();
    expect(app.state.astigmatismData).toEqual([{ step: 1, angle: 90 }]);
    expect(app.state.index).toBe(1);
  });

  it('leaving the screen mid-turn stops the timer and the bridge', async () => {
    await slide(0);
    await turn(-30, 200);
    app.leave();
    expect(bridgeCalls().at(-1)).toBe('stop');
    const calls = bridgeCalls().length;
    await ms(1000);
    expect(bridgeCalls()).toHaveLength(calls);
    expect(app.state.showAstigmatism).toBe(false);
  });

  it('leaving before the bridge has answered still stops it, and no poll begins', async () => {
    // `slide` is not used here because its 20 ms would let the bridge answer. With no time
    // passing, `leave` meets a start that is still pending.
    moveHalvesTo(0);
    pad.vm.passCallback();
    app.leave();
    await ms(200);
    expect(bridgeCalls()).toEqual(['start', 'stop']);
  });
});

describe('the astigmatism step with orientation events', () => {
  beforeEach(() => start({ measuretype: MEASURE.ASTIGMATISM }));

  it('without the plug-in: events in the first 1000 ms are ignored, then the turn across 359 → 0 completes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge = undefined;
    // The first alignment taken and its clockwise turn made: the second turn, anticlockwise 23°, crosses the wrap.
    app.dispose();
    pad.unmount();
    // This slide records alignment 1 and asks for the turn to alignment 2, the first one that goes
    // anticlockwise.
    start({ measuretype: MEASURE.ASTIGMATISM, index: 1, astigmatismData: [{ step: devicePx(0), angle: degrees(90) }], guideclass: GUIDECLASS.MEASURECONFIRM });
    moveHalvesTo(0);
    pad.vm.passCallback();
    expect(warn).toHaveBeenCalledWith('handleGyroscope error:', expect.any(String), '[rotation]');
    expect(app.state.endAngle).toBe(-23);
    await ms(1000);
    // Exactly 1000 ms is still too early: the reading of 200 must not become the origin.
    fake.orientation.emitAlpha(200);
    expect(app.state.originAngle).toBe(-1);
    await ms(1);
    fake.orientation.emitAlpha(349.6);
    expect(app.state).toMatchObject({ originAngle: 350, angle: 350, rotateAngle: 0 });
    await ms(300);
    // Readings are rounded, so 349.6 gave the origin 350 and 13.2 counts as 13. 13 − 350 = −337,
    // the same position as 23° anticlockwise, since −337 + 360 = 23.
    fake.orientation.emitAlpha(13.2);
    expect(app.state.rotateAngle).toBe(-337);
    await ms(500);
    // The hold is judged when an event arrives, so one more reading inside the window is needed
    // after the 500 ms; 12.8 rounds to 13 again.
    fake.orientation.emitAlpha(12.8);
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURECONFIRM);
    expect(fake.orientation.listenerCount).toBe(0);
    expect(prompts()).toEqual(['rotate_anclockwise', 'rotate_finish']);
  });

  it('a bridge that fails to start hands over to the events at once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone.startFails = true;
    await slide(0);
    expect(warn).toHaveBeenCalledWith('handleGyroscope error:', '"no sensor"', '[rotation]');
    expect(fake.orientation.listenerCount).toBe(1);
  });

  it('a bridge whose rates are not numbers hands over after 3000 ms, when events count at once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone.rate = null;
    await slide(0);
    // With the 20 ms in `slide` this makes 2980 ms, just before the gyroscope is given up.
    await ms(2960);
    // Heard before the hand-over: the origin is taken, but the gyroscope still leads.
    fake.orientation.emitAlpha(100);
    fake.orientation.emitAlpha(90);
    expect(app.state).toMatchObject({ originAngle: 100, angle: 90, rotateAngle: 0 });
    expect(warn).not.toHaveBeenCalledWith('not support Orientation getAngle', '[rotation]');
    await ms(20);
    expect(warn).toHaveBeenCalledWith('not support Orientation getAngle', '[rotation]');
    expect(fake.orientation.listenerCount).toBe(1);
    expect(bridgeCalls().at(-1)).toBe('stop');
    // The origin heard earlier is kept: 90 − 100 = −10 appears at the hand-over without a new
    // event.
    expect(app.state.rotateAngle).toBe(-10);
    // 32.4 rounds to 32, and 32 − 100 = −68 is half a degree past the target. The later 32.6
    // rounds to 33 and gives −67, half a degree short, so the hold survives.
    fake.orientation.emitAlpha(32.4);
    expect(app.state.rotateAngle).toBe(-68);
    await ms(500);
    fake.orientation.emitAlpha(32.6);
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURECONFIRM);
  });

  it('leaving mid-turn stops listening', async () => {
    bridge = undefined;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    moveHalvesTo(0);
    pad.vm.passCallback();
    expect(fake.orientation.listenerCount).toBe(1);
    app.leave();
    expect(fake.orientation.listenerCount).toBe(0);
  });
});

describe('a turn that starts 1200 ms after the slide, followed by whatever the phone has', () => {
  beforeEach(() => start({ measuretype: MEASURE.ASTIGMATISM }));

  /** What the phone's gyroscope answers through the bridge. */
  type Gyro = 'rates' | 'null rates' | 'silent from 2000 ms' | 'no plug-in' | 'start fails' | 'start never answered';

  /**
   * A phone turned by hand: the gyroscope bridge answers for it as `gyro` says, and the
   * orientation event reports it every 50 ms with a little jitter, as real sensors do, and
   * `alphaScale` of the turn (1: a true reading).
   */
  function handTurnedPhone(gyro: Gyro, alphaScale = 1) {
    const sliddenAt = Date.now();
    const hand = new VirtualPhone(() => Date.now());
    const { start, stop, getAngle } = virtualGyroscope(hand, () => Date.now()) as Required<Record<'start' | 'stop' | 'getAngle', NativeAction>>;
    // Silence means null rates, not a missing answer: the bridge goes on replying but gives
    // nothing to add up. The 2000 ms fall inside the turn, so part of it has already been followed
    // by then.
    const silent = () => gyro === 'null rates' || (gyro === 'silent from 2000 ms' && Date.now() - sliddenAt >= 2000);
    fake.bridge.registerService(GYROSCOPE_PLUGIN.SERVICE, {
      start: (a, ok, fail) => {
        if (gyro === 'start fails') fail('no sensor');
        // Nothing comes back: the plug-in's contract gives `start` no result.
        else if (gyro !== 'start never answered') start(a, ok, fail);
      },
      stop,
      getAngle: (a, ok, fail) => (silent() ? ok({ timestamp: Date.now(), gyro: [null, null, null] }) : getAngle(a, ok, fail)),
    });
    if (gyro === 'no plug-in') bridge = undefined;
    let tick = 0;
    // The jitter alternates between −0.15 and +0.15, and the double remainder brings negative
    // angles into 0 to 360: −67.5 − 0.15 becomes 292.35.
    const alpha = () => ((((hand.angle * alphaScale + (tick++ % 2 ? 0.15 : -0.15)) % 360) + 360) % 360);
    const reporting = setInterval(() => fake.orientation.emitAlpha(alpha()), 50);
    return { hand, stop: () => clearInterval(reporting) };
  }

  /** Slides, turns the phone 67.5° clockwise from 1200 ms to 2700 ms, and answers where it stood when the turn was taken as done. */
  async function turnLate(gyro: Gyro, alphaScale = 1): Promise<{ doneAt: number; handAngle: number } | undefined> {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const phone = handTurnedPhone(gyro, alphaScale);
    const sliddenAt = Date.now();
    moveHalvesTo(0);
    pad.vm.passCallback();
    // Past the first 1000 ms, in which orientation events are ignored, so an origin can be taken
    // before the phone moves.
    await ms(1200);
    phone.hand.turnBy(-67.5, 1500);
    try {
      // Steps of 10 ms show where the hand stood at completion to within one step; after 8000 ms
      // the turn counts as never done and the answer is undefined.
      while (Date.now() - sliddenAt < 8000) {
        await ms(10);
        if (app.state.guideclass === GUIDECLASS.MEASURECONFIRM) return { doneAt: Date.now() - sliddenAt, handAngle: phone.hand.angle };
      }
      return undefined;
    } finally {
      phone.stop();
    }
  }

  it.each<[Gyro]>([['null rates'], ['silent from 2000 ms'], ['no plug-in'], ['start fails'], ['start never answered'], ['rates']])(
    'with a gyroscope of %s the turn completes where the phone stands 67.5° clockwise of where it started',
    async (gyro) => {
      const done = await turnLate(gyro);
      expect(done, 'the turn completes').toBeDefined();
      expect(Math.abs(done!.handAngle + 67.5)).toBeLessThanOrEqual(2);
      // Held from about 2700 ms, when the hand stops, or 3000 ms, when a silent gyroscope gives up.
      expect(done!.doneAt).toBeLessThan(3700);
      expect(prompts()).toEqual(['rotate_clockwise', 'rotate_finish']);
      expect(fake.orientation.listenerCount).toBe(0);
      // In the two cases left out the gyroscope never started, so no `stop` is demanded.
      if (gyro !== 'start fails' && gyro !== 'no plug-in') expect(bridgeCalls()).toContain('stop');
      const calls = bridgeCalls().length;
      await ms(200);
      expect(bridgeCalls(), 'nothing polls after the turn').toHaveLength(calls);
    },
  );

  it('where both give readings the gyroscope decides: an orientation reading half the turn does not hold it back', async () => {
    // At half scale the events reach only 33.75° when the phone has made its 67.5°, so a turn
    // judged by them would not complete.
    const done = await turnLate('rates', 0.5);
    expect(done).toBeDefined();
    expect(Math.abs(done!.handAngle + 67.5)).toBeLessThanOrEqual(2);
  });

  it('the orientation event is listened to from the slide on, beside the gyroscope polling', async () => {
    await slide(0);
    expect(fake.orientation.listenerCount).toBe(1);
    expect(bridgeCalls().slice(0, 2)).toEqual(['start', 'getAngle']);
  });
});

describe('displayTrainingTips', () => {
  beforeEach(() => start({ measuretype: MEASURE.TRAINING }));

  /** The halves aligned at `offset`, the finger lifted, the slide. */
  async function attempt(offset: number): Promise<void> {
    moveHalvesTo(offset);
    // Lifting the finger brings the control back, which each failed attempt hides while it returns
    // the halves to 0.
    app.dispatch({ type: 'fingerLifted' });
    expect(app.state).toMatchObject({ guideclass: GUIDECLASS.CONFIRM, tpshowdragverify: true });
    pad.vm.passCallback();
    await nextTick();
  }

  it('10, 20, 12, 13, 12.5: again with the prompts, then passed', async () => {
    // The ring holds three offsets. 13 takes the slot of 10 and 12.5 that of 20, leaving 13, 12.5
    // and 12, close enough together to pass.
    for (const offset of [10, 20, 12, 13]) {
      await attempt(offset);
      expect(app.state).toMatchObject({ guideclass: GUIDECLASS.TRAININGAGAIN, tpshowdragverify: false, offset: 0 });
    }
    expect(prompts()).toEqual(['measure_correct', 'measure_error', 'measure_error', 'measure_correct']);
    await attempt(12.5);
    expect(kit.passes.trainingSaves).toBe(1);
    expect(app.state.trainingFinish).toBe(true);
    expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    expect(app.state.offset).toBe(12.5);
  });

  it('once passed, a further slide only asks to save again', async () => {
    for (const offset of [10, 13, 11]) await attempt(offset);
    // 40 would spoil the agreement if it were judged; the stored offsets stay as they were and
    // only the save is asked for again.
    await attempt(40);
    expect(kit.passes.trainingSaves).toBe(2);
    expect(app.state.trainingData).toEqual([10, 13, 11]);
  });
});

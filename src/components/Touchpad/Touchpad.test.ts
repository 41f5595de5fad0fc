/*
 * The pad is mounted over a session from the test kit and driven by touch events or by calling its
 * passCallback; the results are read from the session's state, the recorded offset changes and
 * what the kit collected. beforeEach mounts a default visit, and a test that needs another one
 * calls start() again, which replaces the pad and the session. Helpers therefore look up elements
 * and changes at the time of use. Touches go out together with the device's feet, so the pad has
 * to tell its own finger from other contacts. Tests that read freshly changed markup wait a tick
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import Touchpad from './Touchpad.vue';
import { GUIDECLASS, MEASURE, type GuideClass } from '../../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../../testing/fakePlatform';
import { dispatchTouch, feet, finger, type Finger } from '../../testing/touchTestKit';
import { GUIDE_PICTURES } from './guidePictures';
import { MEASURE_TEXT as TOUCHPAD_TEXT } from '../../measure/measureTexts';
import { guestVisit, testSession, withSession } from '../../testing/measureSessionKit';
import type { MeasureSession } from '../../measurement/session';
import type { VisitState } from '../../measure/visitState';
import { degrees, devicePx } from '../../measure/units';
import { ASTIGMATISM_ALIGNMENTS, astigmatismAngle } from '../../measure/astigmatism';

let fake: FakePlatform;
let pinia: Pinia;
let app: MeasureSession;
let kit: ReturnType<typeof testSession>;
let wrapper: VueWrapper<InstanceType<typeof Touchpad>>;
let film: HTMLElement;
/**
 * Points to the list of the latest start(), so a visit replaced within a test leaves no moves
 * behind.
 */
let changes: () => number[];
/**
 * One mock shared by all tests, hence the clearing in beforeEach.
 */
const stopTracking = vi.fn();
/** Runs once the phone's turn asked for has been held. */
let turnHeld: (() => void) | undefined;

/** The pad mounted over a guest's visit under way, as `overrides` put it; any earlier one goes. */
function start(overrides: Partial<VisitState> = {}): void {
  // Many tests call start() after beforeEach already has; without this, two pads would stand in
  // the document at once.
  if (wrapper) {
    wrapper.unmount();
    app.dispose();
  }
  kit = testSession(fake, {
    specialSteps: {
      // Only keeps the callback. The turn counts as held when a test calls turnHeld, so the
      // rotation view stays up until then.
      track: (_turn, held) => void (turnHeld = held),
      stopTracking,
    },
    initial: guestVisit(overrides),
  });
  app = kit.session;
  kit.heard();
  // The offset changes the pad's moves made.
  const made: number[] = [];
  const dispatch = app.dispatch.bind(app);
  // Replaced before mounting, so the pad sends its intents through the wrapper.
  app.dispatch = (intent) => {
    const before = app.state.offset;
    dispatch(intent);
    // A fingerMoved that leaves the offset alone is recorded as 0. An empty list therefore means
    // that no such intent was sent at all, which is stricter than an unchanged offset.
    if (intent.type === 'fingerMoved') made.push(app.state.offset - before);
  };
  changes = () => made;
  wrapper = mount(Touchpad, { ...withSession(app, pinia), attachTo: document.body });
  // The instance exists only after mounting, so the kit gets it last.
  kit.parts.touchpad = wrapper.vm;
}

beforeEach(() => {
  fake = installFakePlatform();
  pinia = piniaWith(fake.platform);
  setActivePinia(pinia);
  stopTracking.mockClear();
  turnHeld = undefined;
  // An element outside the pad, so the feet's touches do not have the pad as their target.
  film = document.createElement('div');
  document.body.appendChild(film);
  start();
});
afterEach(() => {
  wrapper.unmount();
  film.remove();
  app.dispose();
});

const guide = () => wrapper.get('.touchpad__guide').element;
/** The device lies on the film for the whole measurement: its feet are touches too. */
const device = () => feet(195, 150, 150, film);

/**
 * The first list is what changed, the second everything on the screen, feet first. With another
 * finger down, others must hold that finger as well as the feet.
 */
function press(f: Finger, others: Finger[] = device()) {
  dispatchTouch('touchstart', [f], [...others, f]);
}
/**
 * Returns a moved copy and leaves f as it was; pass the copy on to continue from the new point.
 */
function moveTo(f: Finger, x: number, y: number, others: Finger[] = device()): Finger {
  const moved = { ...f, x, y };
  dispatchTouch('touchmove', [moved], [...others, moved]);
  return moved;
}

/** An astigmatism run with all but its last alignment taken. */
const sevenAlignments = Array.from({ length: ASTIGMATISM_ALIGNMENTS - 1 }, (_, i) => ({ step: devicePx(0), angle: astigmatismAngle(i) }));

describe('Touchpad: finger moves', () => {
  /** The device recognised, the halves being aligned. */
  const aligning = { anchordetecting: false, guideclass: GUIDECLASS.CONFIRM } as const;
  beforeEach(() => start(aligning));

  // 45 px giving 1.5 means 30 px for each unit of offset; the fine and calibration passes need 90
  // px, so 45 px gives 0.5.
  it.each([
    ['the first pass', {}, 1.5],
    ['the fine pass', { isAccurateAdjust: true }, 0.5],
    ['a calibration pass', { isCalibrationFactor: true }, 0.5],
  ])('45 px straight down in %s changes the offset by the pass divisor', (_name, pass, change) => {
    start({ ...aligning, ...pass });
    const f = finger(1, 200, 500, guide());
    press(f);
    moveTo(f, 200, 545);
    expect(changes()).toHaveLength(1);
    expect(changes()[0]).toBeCloseTo(change, 12);
  });

  // The first move goes 10 px across and 5 down and is dropped. The second ends 20 px below the
  // press, giving 20 / 30; measured from the dropped point it would be 15 / 30.
  it('a mostly sideways move is ignored and the next is measured from the last accepted point', () => {
    const f = finger(1, 100, 500, guide());
    press(f);
    const a = moveTo(f, 110, 505);
    expect(changes()).toEqual([]);
    moveTo(a, 110, 520);
    expect(changes()).toHaveLength(1);
    expect(changes()[0]).toBeCloseTo(20 / 30, 12);
  });

  // The foot jumps 40 px while the finger stays, so a pad reading the first touch in the list
  // would report a move. The finger's own 30 px then give 1.
  it('follows its finger by identifier while the feet are listed first and a foot shifts', () => {
    const f = finger(7, 200, 500, guide());
    press(f);
    const shiftedFeet = device().map((p) => ({ ...p, y: p.y + 40 }));
    // Sent to the pad itself, so that a pad reading the foot's move would show it.
    dispatchTouch('touchmove', [shiftedFeet[0]!], [...shiftedFeet, f], guide());
    expect(changes()).toEqual([]);
    moveTo(f, 200, 530, shiftedFeet);
    expect(changes()[0]).toBeCloseTo(1, 12);
  });

  // The second finger lands 200 px above the first. Its 30 px must give 1; measured from the first
  // finger's point the change would be -170 / 30, about -5.7.
  it('a second finger on the pad takes over from where it is, without a jump', () => {
    const a = finger(1, 100, 500, guide());
    press(a);
    const b = finger(2, 250, 300, guide());
    press(b, [...device(), a]);
    dispatchTouch('touchend', [a], [...device(), b]);
    moveTo(b, 250, 330);
    expect(changes()[0]).toBeCloseTo(1, 12);
  });

  it.each([GUIDECLASS.MEASURE, GUIDECLASS.MOUNT, GUIDECLASS.MEASURESECOND, GUIDECLASS.CALCULATING])(
    'moves change nothing in %s',
    (stage) => {
      start({ ...aligning, guideclass: stage });
      const f = finger(1, 200, 500, guide());
      press(f);
      moveTo(f, 200, 600);
      expect(changes()).toEqual([]);
    },
  );

  // The stage is still CONFIRM, where moves count otherwise, so the rotation view alone has to
  // stop them.
  it('moves change nothing while the rotation view is shown', async () => {
    start({ ...aligning, showAstigmatism: true });
    await nextTick();
    const f = finger(1, 200, 500, guide());
    press(f);
    moveTo(f, 200, 600);
    expect(changes()).toEqual([]);
    expect(wrapper.find('.rotation-view').exists()).toBe(true);
  });

  // Each row names an interruption, the visit that leads to it, and the call that ends it.
  it.each([
    // The eighth astigmatism alignment starts the calculation; refused, the stage is back.
    ['calculating', { measuretype: MEASURE.ASTIGMATISM, index: 7, astigmatismData: sevenAlignments }, () => kit.answers.refuseWaiting()],
    // An astigmatism slide asks for a turn of the phone; held, the view goes.
    ['the rotation view', { measuretype: MEASURE.ASTIGMATISM }, () => turnHeld?.()],
  ] as const)('a finger held through %s moves the halves afterwards only by what it moves then', async (_name, visit, countMoves) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    start({ ...aligning, ...visit });
    const f = finger(1, 200, 300, guide());
    press(f);
    // Sent while the finger is down, so the interruption falls in the middle of a touch that had
    // begun to count.
    app.dispatch({ type: 'slid' });
    // Makes sure the interruption really began; otherwise the test would pass without showing
    // anything.
    expect(app.state.guideclass === GUIDECLASS.CALCULATING || app.state.showAstigmatism).toBe(true);
    await nextTick();
    // These 300 px fall within the interruption and must be lost, yet the point reached must be
    // remembered: the next 30 px give 1, where measuring from the press would give 330 / 30 = 11.
    const held = moveTo(f, 200, 600);
    countMoves();
    // Lets the promises behind the ending settle before the state is read.
    await flushPromises();
    expect(app.state.guideclass !== GUIDECLASS.CALCULATING && !app.state.showAstigmatism).toBe(true);
    moveTo(held, 200, 630);
    expect(changes()).toHaveLength(1);
    expect(changes()[0]).toBeCloseTo(1, 12);
  });

  // Unlike the held finger above, this one was pressed while moves did not count, so it stays
  // without effect even once the stage is CONFIRM.
  it('a finger that began before moves counted does not move the halves', () => {
    start({ ...aligning, guideclass: GUIDECLASS.MEASURE });
    const early = finger(1, 200, 500, guide());
    press(early);
    // Another finger lifted: the alignment is unlocked while this one is down.
    app.dispatch({ type: 'fingerLifted' });
    expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    moveTo(early, 200, 600);
    expect(changes()).toEqual([]);
  });
});

describe('Touchpad: lifting a finger', () => {
  it.each([GUIDECLASS.MEASURE, GUIDECLASS.MEASURESECOND, GUIDECLASS.BIGDIFFER, GUIDECLASS.TRAININGAGAIN])(
    'in %s unlocks the alignment and shows the control',
    async (stage) => {
      start({ guideclass: stage });
      const f = finger(1, 200, 500, guide());
      press(f);
      // The feet are still down, so the lift has to be noticed without the list of touches
      // becoming empty.
      dispatchTouch('touchend', [f], device());
      await nextTick();
      expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
      expect(app.state.tpshowdragverify).toBe(true);
      expect(app.state.anchordetecting).toBe(false);
      expect(wrapper.find('.drag-verify').exists()).toBe(true);
    },
  );

  // CONFIRM belongs here because a lift unlocks only from the four stages above; in CONFIRM even
  // the hidden control stays hidden.
  it.each([GUIDECLASS.MOUNT, GUIDECLASS.MOUNTATOMIZE, GUIDECLASS.UNMOUNTATOMIZE, GUIDECLASS.CALCULATING, GUIDECLASS.CONFIRM])(
    'in %s changes nothing',
    (stage) => {
      start({ guideclass: stage });
      const f = finger(1, 200, 500, guide());
      press(f);
      dispatchTouch('touchend', [f], device());
      expect(app.state.guideclass).toBe(stage);
      expect(app.state.tpshowdragverify).toBe(false);
      expect(app.state.anchordetecting).toBe(true);
    },
  );

  // MEASURE is a stage where the finger's own lift would unlock, so only telling the foot from the
  // finger keeps it unchanged.
  it('a foot lifting from the film does not unlock anything', () => {
    start({ guideclass: GUIDECLASS.MEASURE });
    const d = device();
    const f = finger(1, 200, 500, guide());
    press(f);
    // Sent to the pad itself, with the child's finger still down.
    dispatchTouch('touchend', [d[0]!], [...d.slice(1), f], guide());
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURE);
    expect(app.state.tpshowdragverify).toBe(false);
  });
});

describe('Touchpad: the guidance picture', () => {
  // Runs over the table itself, so a stage added to GUIDE_PICTURES is tested without a change
  // here. Object.entries widens the keys to string, hence the cast.
  it.each((Object.entries(GUIDE_PICTURES) as Array<[GuideClass, (typeof GUIDE_PICTURES)[GuideClass]]>).map(([stage, p]) => [stage, p.fit] as const))(
    '%s shows its picture, fitted by %s',
    async (stage, fit) => {
      start({ guideclass: stage });
      await nextTick();
      const picture = wrapper.get('.touchpad__picture');
      expect(picture.classes()).toContain(`touchpad__picture--${fit}`);
      expect(picture.attributes('data-guide')).toBe(stage);
    },
  );
});

describe('Touchpad: passCallback', () => {
  /** Aligned and the finger lifted: the control shown. */
  const sliding = { anchordetecting: false, guideclass: GUIDECLASS.CONFIRM, tpshowdragverify: true } as const;
  beforeEach(() => start(sliding));

  it('refuses while the device is not recognised: the toast for 1000 ms at the bottom, nothing else', () => {
    start({ ...sliding, anchordetecting: true });
    wrapper.vm.passCallback();
    expect(fake.ui.toasts).toEqual([{ message: TOUCHPAD_TEXT.MOUNT_FIRST, options: { position: 'bottom', duration: 1000 } }]);
    expect(app.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    expect(kit.heard()).toEqual([]);
  });

  // The fine pass continues from the offset of the first one, so 12.5 must survive the slide, and
  // nothing is sent for calculation yet.
  it('the first slide of a normal measurement moves to the fine pass, keeping the offset', () => {
    start({ ...sliding, offset: devicePx(12.5) });
    wrapper.vm.passCallback();
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURESECOND);
    expect(app.state.tpshowdragverify).toBe(false);
    expect(app.state.isAccurateAdjust).toBe(true);
    expect(app.state.offset).toBe(12.5);
    expect(kit.heard()).toEqual(['try_again']);
    expect(kit.calculations).toEqual([]);
  });

  // The offset goes out as a list of one step with its sign kept.
  it.each([MEASURE.NORMAL, MEASURE.GUEST])('the fine-pass slide in %s sends the offset for calculation', (type) => {
    start({ ...sliding, measuretype: type, isAccurateAdjust: true, offset: devicePx(-7.25) });
    wrapper.vm.passCallback();
    expect(kit.calculations).toEqual([[{ step: -7.25 }]]);
    expect(app.state.guideclass).toBe(GUIDECLASS.CALCULATING);
  });

  // TRAINING would otherwise record the slide in its run; the empty trainingData shows that the
  // calibration flag is looked at before the type.
  it('a calibration pass asks for the calibration, whatever the Measure type', () => {
    start({ ...sliding, measuretype: MEASURE.TRAINING, isCalibrationFactor: true });
    wrapper.vm.passCallback();
    expect(kit.passes.calibrations).toBe(1);
    expect(app.state.trainingData).toEqual([]);
  });

  // The value joins the list of its own type and index stands at 1 afterwards; an astigmatism
  // entry also carries its angle, 90 for the first.
  it.each([
    [MEASURE.TRAINING, { trainingData: [3], index: 1 }],
    [MEASURE.ASTIGMATISM, { astigmatismData: [{ step: 3, angle: 90 }], index: 1 }],
  ] as const)('%s records the slide in its own run', (type, recorded) => {
    start({ ...sliding, measuretype: type, offset: devicePx(3) });
    wrapper.vm.passCallback();
    expect(app.state).toMatchObject(recorded);
  });

  it('sliding the real control beyond 70 % confirms the first pass', async () => {
    await nextTick();
    const track = wrapper.get('.drag-verify').element;
    // The test DOM does no layout and would report a width of 0, so the track gets one to measure
    // the slide against.
    vi.spyOn(track, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const handle = wrapper.get('.drag-verify__handler').element;
    const f = finger(5, 10, 700, handle);
    press(f);
    // No touchend follows: the slide is confirmed during the move, as soon as it has gone far
    // enough.
    moveTo(f, 200, 700);
    expect(app.state.guideclass).toBe(GUIDECLASS.MEASURESECOND);
    expect(kit.heard()).toEqual(['try_again']);
  });
});

describe('Touchpad: reset', () => {
  it('clears positions, the mode state (keeping the turn and its picture), the control and the fine pass', () => {
    // Fields are set away from their cleared values, so that each one checked below shows whether
    // the reset reached it.
    start({
      tpshowdragverify: true,
      isAccurateAdjust: true,
      index: 5,
      trainingData: [1, 2],
      trainingFinish: true,
      showAstigmatism: true,
      originAngle: 30,
      endTime: 9,
      rotateAngle: degrees(-20),
      rotationPicture: 'device_anticlockwise',
    });
    Object.assign(wrapper.vm.pos, { posX: 3, posY: 4, startX: 5, startY: 6 });
    // Drops calls made while the visit was set up, so the single call expected below belongs to
    // the cancel.
    stopTracking.mockClear();
    // The visit shows the touch pad afresh ("重测").
    app.measureCancel();
    expect(stopTracking).toHaveBeenCalledTimes(1);
    expect(app.state.tpshowdragverify).toBe(false);
    expect(app.state.isAccurateAdjust).toBe(false);
    expect({ ...wrapper.vm.pos }).toEqual({ posX: 0, posY: 0, startX: 0, startY: 0 });
    // rotateAngle and rotationPicture keep what start() gave them, while originAngle returns to -1
    // and not to 0.
    expect(app.state).toMatchObject({ index: 0, trainingData: [], trainingFinish: false, showAstigmatism: false, originAngle: -1, endTime: 0, astigmatismData: [], angle: 0, endAngle: 0, startTime: 0, rotateAngle: -20, rotationPicture: 'device_anticlockwise' });
  });
});

describe('Touchpad: the guide pictures as drawn', () => {
  // The fits are written out here, whereas the earlier picture test reads them from
  // GUIDE_PICTURES, so a wrong value in that table shows up only in this one.
  it.each([
    [GUIDECLASS.MOUNT, 'contain'],
    [GUIDECLASS.MEASURE, 'contain'],
    [GUIDECLASS.CALCULATING, 'contain'],
    [GUIDECLASS.MEASURESECOND, 'cover'],
    [GUIDECLASS.BIGDIFFER, 'cover'],
    [GUIDECLASS.TRAININGAGAIN, 'cover'],
  ] as const)('%s is drawn with the fit %s', async (stage, size) => {
    start({ guideclass: stage });
    await nextTick();
    const fit = size === 'contain' ? 'fit' : 'cover';
    expect(wrapper.get('.touchpad__picture').classes()).toContain(`touchpad__picture--${fit}`);
  });
});

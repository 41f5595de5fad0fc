import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import Touchpad from './Touchpad.vue';
import { useAppStore, type AppStore } from '../../store';
import { GUIDECLASS, MEASURE, type GuideClass } from '../../constants';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { dispatchTouch, feet, finger, type Finger } from '../touchTestKit';
import { GUIDE_PICTURES } from './guidePictures';
import { installModeSteps, modeSteps, type ModeSteps } from './modeSteps';
import { TOUCHPAD_TEXT } from './touchpadText';

let fake: FakePlatform;
let pinia: Pinia;
let app: AppStore;
let wrapper: VueWrapper<InstanceType<typeof Touchpad>>;
let film: HTMLElement;
const realSteps = modeSteps();

beforeEach(() => {
  fake = installFakePlatform();
  pinia = createPinia();
  setActivePinia(pinia);
  app = useAppStore();
  film = document.createElement('div');
  document.body.appendChild(film);
  wrapper = mount(Touchpad, { global: { plugins: [pinia] }, attachTo: document.body });
});
afterEach(() => {
  wrapper.unmount();
  film.remove();
  installModeSteps(realSteps);
});

const guide = () => wrapper.get('.touchpad__guide').element;
/** The device lies on the film for the whole measurement: its feet are touches too. */
const device = () => feet(195, 150, 150, film);

function press(f: Finger, others: Finger[] = device()) {
  dispatchTouch('touchstart', [f], [...others, f]);
}
function moveTo(f: Finger, x: number, y: number, others: Finger[] = device()): Finger {
  const moved = { ...f, x, y };
  dispatchTouch('touchmove', [moved], [...others, moved]);
  return moved;
}
const changes = () => (wrapper.emitted('offsetadjust') ?? []).map(([d]) => d as number);

describe('Touchpad: finger moves', () => {
  beforeEach(() => {
    app.setAnchordetecting(false);
    app.setGuideclass(GUIDECLASS.CONFIRM);
  });

  it.each([
    ['the first pass', () => undefined, 1.5],
    ['the fine pass', () => app.setIsAccurateAdjust(true), 0.5],
    ['a calibration pass', () => app.setIsCalibrationFactor(true), 0.5],
  ])('45 px straight down in %s changes the offset by the pass divisor', (_name, arrange, change) => {
    arrange();
    const f = finger(1, 200, 500, guide());
    press(f);
    moveTo(f, 200, 545);
    expect(changes()).toHaveLength(1);
    expect(changes()[0]).toBeCloseTo(change, 12);
  });

  it('a mostly sideways move is ignored and the next is measured from the last accepted point', () => {
    const f = finger(1, 100, 500, guide());
    press(f);
    const a = moveTo(f, 110, 505);
    expect(changes()).toEqual([]);
    moveTo(a, 110, 520);
    expect(changes()).toHaveLength(1);
    expect(changes()[0]).toBeCloseTo(20 / 30, 12);
  });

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
      app.setGuideclass(stage);
      const f = finger(1, 200, 500, guide());
      press(f);
      moveTo(f, 200, 600);
      expect(changes()).toEqual([]);
    },
  );

  it('moves change nothing while the rotation view is shown', async () => {
    wrapper.vm.mode.showAstigmatism = true;
    await nextTick();
    const f = finger(1, 200, 500, guide());
    press(f);
    moveTo(f, 200, 600);
    expect(changes()).toEqual([]);
    expect(wrapper.find('.rotation-view').exists()).toBe(true);
  });

  it.each([
    ['calculating', () => app.setGuideclass(GUIDECLASS.CALCULATING), () => app.setGuideclass(GUIDECLASS.CONFIRM)],
    ['the rotation view', () => void (wrapper.vm.mode.showAstigmatism = true), () => void (wrapper.vm.mode.showAstigmatism = false)],
  ])('a finger held through %s moves the halves afterwards only by what it moves then', async (_name, ignoreMoves, countMoves) => {
    const f = finger(1, 200, 300, guide());
    press(f);
    ignoreMoves();
    await nextTick();
    const held = moveTo(f, 200, 600);
    countMoves();
    await nextTick();
    moveTo(held, 200, 630);
    expect(changes()).toHaveLength(1);
    expect(changes()[0]).toBeCloseTo(1, 12);
  });

  it('a finger that began before moves counted does not move the halves', () => {
    app.setGuideclass(GUIDECLASS.MEASURE);
    const early = finger(1, 200, 500, guide());
    press(early);
    app.setGuideclass(GUIDECLASS.CONFIRM);
    moveTo(early, 200, 600);
    expect(changes()).toEqual([]);
  });
});

describe('Touchpad: lifting a finger', () => {
  it.each([GUIDECLASS.MEASURE, GUIDECLASS.MEASURESECOND, GUIDECLASS.BIGDIFFER, GUIDECLASS.TRAININGAGAIN])(
    'in %s unlocks the alignment and shows the control',
    async (stage) => {
      app.setGuideclass(stage);
      const f = finger(1, 200, 500, guide());
      press(f);
      dispatchTouch('touchend', [f], device());
      await nextTick();
      expect(app.guideclass).toBe(GUIDECLASS.CONFIRM);
      expect(app.tpshowdragverify).toBe(true);
      expect(app.anchordetecting).toBe(false);
      expect(wrapper.find('.drag-verify').exists()).toBe(true);
    },
  );

  it.each([GUIDECLASS.MOUNT, GUIDECLASS.MOUNTATOMIZE, GUIDECLASS.UNMOUNTATOMIZE, GUIDECLASS.CALCULATING, GUIDECLASS.CONFIRM])(
    'in %s changes nothing',
    (stage) => {
      app.setGuideclass(stage);
      const f = finger(1, 200, 500, guide());
      press(f);
      dispatchTouch('touchend', [f], device());
      expect(app.guideclass).toBe(stage);
      expect(app.tpshowdragverify).toBe(false);
      expect(app.anchordetecting).toBe(true);
    },
  );

  it('a foot lifting from the film does not unlock anything', () => {
    app.setGuideclass(GUIDECLASS.MEASURE);
    const d = device();
    const f = finger(1, 200, 500, guide());
    press(f);
    // Sent to the pad itself, with the child's finger still down.
    dispatchTouch('touchend', [d[0]!], [...d.slice(1), f], guide());
    expect(app.guideclass).toBe(GUIDECLASS.MEASURE);
    expect(app.tpshowdragverify).toBe(false);
  });
});

describe('Touchpad: the guidance picture', () => {
  it.each((Object.entries(GUIDE_PICTURES) as Array<[GuideClass, (typeof GUIDE_PICTURES)[GuideClass]]>).map(([stage, p]) => [stage, p.fit] as const))(
    '%s shows its picture, fitted by %s',
    async (stage, fit) => {
      app.setGuideclass(stage);
      await nextTick();
      const picture = wrapper.get('.touchpad__picture');
      expect(picture.classes()).toContain(`touchpad__picture--${fit}`);
      expect(picture.attributes('data-guide')).toBe(stage);
    },
  );
});

describe('Touchpad: passCallback', () => {
  function steps(): ModeSteps {
    const s = { training: vi.fn(), astigmatism: vi.fn(), stopTracking: vi.fn() };
    installModeSteps(s);
    return s;
  }
  beforeEach(() => {
    app.setAnchordetecting(false);
    app.setGuideclass(GUIDECLASS.CONFIRM);
    app.setTPShowdragverify(true);
  });

  it('refuses while the device is not recognised: the toast for 1000 ms at the bottom, nothing else', () => {
    app.setAnchordetecting(true);
    wrapper.vm.passCallback();
    expect(fake.ui.toasts).toEqual([{ message: TOUCHPAD_TEXT.MOUNT_FIRST, options: { position: 'bottom', duration: 1000 } }]);
    expect(app.guideclass).toBe(GUIDECLASS.CONFIRM);
    expect(Object.keys(wrapper.emitted())).not.toContain('audioplay');
  });

  it('the first slide of a normal measurement moves to the fine pass, keeping the offset', () => {
    app.setOffset(12.5);
    wrapper.vm.passCallback();
    expect(app.guideclass).toBe(GUIDECLASS.MEASURESECOND);
    expect(app.tpshowdragverify).toBe(false);
    expect(app.isAccurateAdjust).toBe(true);
    expect(app.offset).toBe(12.5);
    expect(wrapper.emitted('audioplay')).toEqual([['try_again']]);
    expect(wrapper.emitted('calculatevision')).toBeUndefined();
  });

  it.each([MEASURE.NORMAL, MEASURE.GUEST])('the fine-pass slide in %s sends the offset for calculation', (type) => {
    app.setMeasuretype(type);
    app.setIsAccurateAdjust(true);
    app.setOffset(-7.25);
    wrapper.vm.passCallback();
    expect(wrapper.emitted('calculatevision')).toEqual([[[{ step: -7.25 }]]]);
    expect(app.guideclass).toBe(GUIDECLASS.CONFIRM);
  });

  it('a calibration pass asks for the calibration, whatever the Measure type', () => {
    const s = steps();
    app.setMeasuretype(MEASURE.TRAINING);
    app.setIsCalibrationFactor(true);
    wrapper.vm.passCallback();
    expect(wrapper.emitted('calibrationFactor')).toHaveLength(1);
    expect(s.training).not.toHaveBeenCalled();
  });

  it.each([
    [MEASURE.TRAINING, 'training'],
    [MEASURE.ASTIGMATISM, 'astigmatism'],
  ] as const)('%s goes to its step with the pad state and events', (type, step) => {
    const s = steps();
    app.setMeasuretype(type);
    wrapper.vm.passCallback();
    expect(s[step]).toHaveBeenCalledTimes(1);
    const ctx = vi.mocked(s[step]).mock.calls[0]![0];
    expect(ctx.state).toBe(wrapper.vm.mode);
    ctx.emit.audioplay('measure_correct');
    ctx.emit.trainingcompleted();
    ctx.emit.calculatevision([{ step: 1, angle: 90 }]);
    expect(wrapper.emitted('audioplay')).toEqual([['measure_correct']]);
    expect(wrapper.emitted('trainingcompleted')).toHaveLength(1);
    expect(wrapper.emitted('calculatevision')).toEqual([[[{ step: 1, angle: 90 }]]]);
  });

  it('without the training step installed it says so and changes nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    app.setMeasuretype(MEASURE.TRAINING);
    wrapper.vm.passCallback();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('training'));
    expect(app.guideclass).toBe(GUIDECLASS.CONFIRM);
  });

  it('sliding the real control beyond 70 % confirms the first pass', async () => {
    await nextTick();
    const track = wrapper.get('.drag-verify').element;
    vi.spyOn(track, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const handle = wrapper.get('.drag-verify__handler').element;
    const f = finger(5, 10, 700, handle);
    press(f);
    moveTo(f, 200, 700);
    expect(app.guideclass).toBe(GUIDECLASS.MEASURESECOND);
    expect(wrapper.emitted('audioplay')).toEqual([['try_again']]);
  });
});

describe('Touchpad: reset', () => {
  it('clears positions, the mode state (keeping the turn and its picture), the control and the fine pass', () => {
    const s = { training: vi.fn(), astigmatism: vi.fn(), stopTracking: vi.fn() };
    installModeSteps(s);
    app.setTPShowdragverify(true);
    app.setIsAccurateAdjust(true);
    Object.assign(wrapper.vm.mode, { index: 5, trainingData: [1, 2], trainingFinish: true, showAstigmatism: true, originAngle: 30, endTime: 9, rotateAngle: -20, rotationSrc: 'x.svg' });
    Object.assign(wrapper.vm.pos, { posX: 3, posY: 4, startX: 5, startY: 6 });
    wrapper.vm.reset();
    expect(s.stopTracking).toHaveBeenCalledTimes(1);
    expect(app.tpshowdragverify).toBe(false);
    expect(app.isAccurateAdjust).toBe(false);
    expect({ ...wrapper.vm.pos }).toEqual({ posX: 0, posY: 0, startX: 0, startY: 0 });
    expect(wrapper.vm.mode).toMatchObject({ index: 0, trainingData: [], trainingFinish: false, showAstigmatism: false, originAngle: -1, endTime: 0, astigmatismData: [], angle: 0, endAngle: 0, startTime: 0, rotateAngle: -20, rotationSrc: 'x.svg' });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import Film from '../components/Film/Film.vue';
import Touchpad from '../components/Touchpad/Touchpad.vue';
import { useAppStore } from '../store';
import { GUIDECLASS } from '../constants';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { installGyroscope, GYROSCOPE_PLUGIN } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { removePluginModule } from '../platform/native/pluginModules';
import type { GyroSample } from '../platform/native/gyroscope';
import { deviceFeet, defaultDensity } from './geometry';
import { wantsSimulator } from './index';
import { startSimulator, type Simulator } from './simulator';
import { VirtualPhone, virtualGyroscope } from './virtualPhone';
import { cssPoint } from '../measure/units';
import { fitAnchor } from '../measure/anchor';
import { pixelRatio } from '../measure/units';

describe('wantsSimulator', () => {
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
    const feet = deviceFeet(cssPoint(195, 150), density, 3, 17);
    expect(fitAnchor(feet, pixelRatio(3))?.ppi).toBeCloseTo(density, 9);
  });
  it('defaults to the CSS reference density times the ratio', () => {
    expect(defaultDensity(3)).toBe(288);
  });
});

describe('VirtualPhone', () => {
  it('its gyroscope rates integrate to the turn made, as the rotation tracking sums them', () => {
    let now = 1_000_000;
    const phone = new VirtualPhone(() => now);
    const service = virtualGyroscope(phone, () => now);
    const samples: GyroSample[] = [];
    service.start?.([], () => undefined, () => undefined);
    phone.turnBy(-67.5, 1500);
    for (let i = 0; i < 100; i++) {
      service.getAngle?.([], (s) => samples.push(s as GyroSample), () => undefined);
      now += 20;
    }
    let turned = 0;
    for (let i = 1; i < samples.length; i++) {
      const rate = samples[i]!.gyro[2] ?? 0;
      turned += ((rate * (samples[i]!.timestamp - samples[i - 1]!.timestamp)) / 1000 / Math.PI) * 180;
    }
    expect(turned).toBeCloseTo(-67.5, 9);
    expect(phone.alpha).toBeCloseTo(292.5, 9);
  });
});

describe('startSimulator with the real components', () => {
  let fake: FakePlatform;
  let sim: Simulator;
  let film: VueWrapper;
  let pad: VueWrapper;

  beforeEach(() => {
    fake = installFakePlatform();
    fake.device.devicePixelRatio = 3;
    const pinia = createPinia();
    setActivePinia(pinia);
    film = mount(Film, { global: { plugins: [pinia] }, attachTo: document.body });
    pad = mount(Touchpad, { global: { plugins: [pinia] }, attachTo: document.body });
    // happy-dom lays nothing out: the film area is 390 × 400 at the top, everything is found at any point.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 44, left: 0, width: 390, height: 400 } as DOMRect);
    vi.spyOn(document, 'elementFromPoint').mockImplementation(() => film.get('.film__area').element);
    sim = startSimulator(fake.platform);
  });
  afterEach(() => {
    sim.stop();
    film.unmount();
    pad.unmount();
    removePluginModule(GYROSCOPE_PLUGIN.MODULE_ID, GYROSCOPE_PLUGIN.GLOBAL_NAME);
  });

  it('lays the device on the film: recognised at the chosen density, on the reference marker', () => {
    const app = useAppStore();
    sim.state.density = 460;
    expect(sim.layDevice()).toBe(true);
    expect(film.emitted('audiomeasureguide')).toHaveLength(1);
    expect(app.anchorppi).toBeCloseTo(460, 9);
    expect(sim.state).toMatchObject({ deviceDown: true, centre: { x: 195, y: 194 } });
  });

  it('turns mouse drags on the touch pad into a finger beside the feet', async () => {
    const app = useAppStore();
    sim.layDevice();
    app.setGuideclass(GUIDECLASS.MEASURE);
    const guide = pad.get('.touchpad__guide').element;
    const mouse = (type: string, y: number) => guide.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientX: 200, clientY: y }));
    mouse('mousedown', 600);
    mouse('mouseup', 600);
    expect(app.guideclass).toBe(GUIDECLASS.CONFIRM);
    mouse('mousedown', 550);
    mouse('mousemove', 595);
    expect(pad.emitted('offsetadjust')).toEqual([[1.5]]);
    mouse('mouseup', 595);
    await nextTick();
  });

  it('lifts the device again; laid once more it is recognised afresh when detection is armed', () => {
    const app = useAppStore();
    sim.layDevice();
    sim.liftDevice();
    expect(sim.state.deviceDown).toBe(false);
    app.setAnchordetecting(true);
    sim.layDevice();
    expect(film.emitted('audiomeasureguide')).toHaveLength(2);
  });

  it('answers for the gyroscope through the bridge', async () => {
    const gyro = installGyroscope();
    await gyro.start();
    const sample = await new Promise<GyroSample>((resolve) => gyro.getAngle(resolve));
    expect(sample.gyro).toEqual([0, 0, 0]);
  });

  it('says so when there is no film to lay the device on', () => {
    film.unmount();
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockClear();
    expect(sim.layDevice()).toBe(false);
    expect(sim.state.message).toBe('请先打开测量页面');
    film = mount(Film, { attachTo: document.body, global: { plugins: [createPinia()] } });
  });
});

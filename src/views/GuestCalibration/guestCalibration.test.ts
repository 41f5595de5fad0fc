// The guest calibration screen in the real frame and route table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCalibrationChoice } from '../../measurement/calibrationChoice';
import { flushPromises } from '@vue/test-utils';
import { KEY } from '../../shared/constants';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';
import { MOTION_REFUSED_TEXT, forgetMotionRefusal } from './motionPermission';

vi.mock('../Measure/Measure.vue', () => ({ default: { render: () => null } }));

let fake: FakePlatform;
let m: MountedApp;

beforeEach(async () => {
  fake = installFakePlatform();
  // Whether a refusal was told is kept in a module variable, which outlives a mounted app. Without
  // this reset, a refusal in one test would silence the toast another test expects.
  forgetMotionRefusal();
  // Starting on another screen leaves a history entry below the calibration, which the test of
  // going back relies on.
  m = await mountApp('/svgList');
});
afterEach(() => m.wrapper.unmount());

/**
 * A finished push does not yet prove the screen is drawn, so this waits for its root element and
 * then lets pending promises settle before a test reads or taps.
 */
async function open(id = '-1'): Promise<void> {
  await m.router.push(`/guestcalibration/${id}`);
  await vi.waitFor(() => expect(m.wrapper.find('.guest-calibration').exists()).toBe(true));
  await flushPromises();
}
const screen = () => m.wrapper.get('.guest-calibration');
const desc = () => screen().get('.guest-calibration__desc');
/**
 * The whole text must match, so that picking 100 cannot hit 1000 or −100. A missing row throws
 * here instead of letting the test go on with the old value.
 */
async function pick(value: number): Promise<void> {
  const row = screen()
    .findAll('.van-picker-column__item')
    .find((li) => li.text() === String(value));
  if (!row) throw new Error(`no row ${value}`);
  await row.trigger('click');
  await flushPromises();
}
/**
 * Sends the two touch events and no click, unlike the picker rows above, which are clicked.
 */
async function tap(selector: string): Promise<void> {
  const el = screen().get(selector).element;
  el.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
  el.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
  await flushPromises();
}
const route = () => m.router.currentRoute.value.fullPath;

describe('GuestCalibration', () => {
  it('shows the heading, the explanation, the bold value and one picker of 81 values from −1000 to 1000', async () => {
    await open();
    expect(screen().get('.guest-calibration__title').text()).toBe('Tavio校准');
    expect(screen().get('.guest-calibration__explanation').text()).toContain('首先请选择您需测量眼睛最近一次的验光结果！');
    expect(desc().text()).toBe('平光');
    expect(desc().find('b').text()).toBe('平光');
    const rows = screen().findAll('.van-picker-column__item').map((li) => li.text());
    // 81 rows over a span of 2000 fit steps of 25: row 40 is −1000 + 40 × 25 = 0, the middle row
    // where the wheel starts.
    expect(rows).toHaveLength(81);
    expect([rows[0], rows[40], rows[80]]).toEqual(['-1000', '0', '1000']);
    expect(screen().findAll('.van-picker-column')).toHaveLength(1);
    expect(screen().get('.guest-calibration__divider').attributes('src')).toContain('svg');
    expect(screen().findAll('button').map((b) => b.text())).toEqual(['不记得了', '确定']);
  });

  it.each([
    [-1000, '近视1000度'],
    [1000, '远视1000度'],
    [-250, '近视250度'],
  ])('the picker at %i reads %s', async (value, text) => {
    await open();
    await pick(value);
    expect(desc().text()).toBe(text);
  });

  // The last row picks −300 and still expects 100: "不记得了" passes the neutral factor and ignores
  // the wheel. In the middle row nothing is picked, so the factor is the start value.
  it.each([
    ['确定 at −300 calibrates at −300', -300, '.guest-calibration__confirm', { factor: -300, isCalibrationFactor: true }],
    ['确定 left at 0 calibrates at 0, not neutral', undefined, '.guest-calibration__confirm', { factor: 0, isCalibrationFactor: true }],
    ['不记得了 measures uncalibrated', -300, '.guest-calibration__forgot', { factor: 100, isCalibrationFactor: false }],
  ])('%s and replaces itself by the measurement', async (_name, value, button, state) => {
    // The flag is first set to the opposite of what is expected, so a value left from before
    // cannot make the check pass.
    useCalibrationChoice().setIsCalibrationFactor(!state.isCalibrationFactor);
    await open('42');
    if (value !== undefined) await pick(value);
    await tap(button);
    await vi.waitFor(() => expect(route()).toBe('/measure/42'));
    expect(useCalibrationChoice()).toMatchObject(state);
    // Going back tells replace from push: after a push this would land on /guestcalibration/42
    // instead of the list.
    m.router.back();
    await vi.waitFor(() => expect(route()).toBe('/svgList'));
  });

  it('starts every entry at 0 with the picker in its middle', async () => {
    await open();
    await pick(-500);
    await tap('.guest-calibration__confirm');
    await vi.waitFor(() => expect(route()).toBe('/measure/-1'));
    // The second entry must undo two things from the first: the picked −500, and the mark that the
    // screen is leaving, which would make a kept instance ignore the next tap.
    await open('7');
    expect(desc().text()).toBe('平光');
    await tap('.guest-calibration__confirm');
    await vi.waitFor(() => expect(route()).toBe('/measure/7'));
    expect(useCalibrationChoice().factor).toBe(0);
  });
});

describe('GuestCalibration: motion permission for an astigmatism visit', () => {
  it.each([
    ['on', 'true', 1],
    ['off', 'false', 0],
  ])('with "guestastigmatism" %s (%s) the tap asks %i time(s)', async (_name, stored, asked) => {
    fake.storage.setItem(KEY.GUESTASTIGMATISM, stored);
    const ask = vi.spyOn(fake.orientation, 'requestPermission');
    await open();
    await tap('.guest-calibration__forgot');
    expect(ask).toHaveBeenCalledTimes(asked);
    // Holds in both rows, so with the fake's default answer even the visit that asks shows no
    // toast.
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a refusal is told once in a toast, and the visit goes on', async () => {
    fake.storage.setItem(KEY.GUESTASTIGMATISM, 'true');
    fake.orientation.permission = 'denied';
    await open();
    await tap('.guest-calibration__confirm');
    await vi.waitFor(() => expect(route()).toBe('/measure/-1'));
    // The second visit runs in the same mounted app with no reset between, so the refusal is
    // already marked as told and the list of toasts stays at one.
    await open();
    await tap('.guest-calibration__confirm');
    await vi.waitFor(() => expect(route()).toBe('/measure/-1'));
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([MOTION_REFUSED_TEXT]);
  });
});

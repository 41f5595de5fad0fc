// The guest calibration screen at three phone widths, and the rotation view of the astigmatism
// mode after its first slide.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, screenshot, settled, state, touch, type AppSession, type TouchPoint } from './harness.ts';
import { localStoreOf, login } from './visitSteps.ts';

/**
 * Locators match lazily and `boundingBox()` gives null for an element that is not visible, so the
 * assertion turns that case into a failure naming the selector, and callers get a box they need
 * not check.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is laid out`);
  return b;
}
/**
 * The `id` tells one finger from another when several points are sent in the same touch event.
 */
const centreOf = (b: { x: number; y: number; width: number; height: number }, id: number): TouchPoint => ({ x: b.x + b.width / 2, y: b.y + b.height / 2, id });

describe('guest calibration screen', () => {
  let s: AppSession;
  // All tests of this suite share one page. The last one navigates away from the calibration
  // screen, so the layout tests have to run before it.
  before(async () => {
    s = await launchApp({ path: '/#/guestcalibration/-1' });
    await s.page.waitForSelector('.guest-calibration');
    await settled(s.page);
  });
  after(async () => s?.close());

  for (const width of [320, 390, 430]) {
    it(`lays out at ${width} px: heading, text, value, picker with divider, two buttons`, async () => {
      await s.page.setViewportSize({ width, height: 760 });
      const picker = await box(s.page, '.guest-calibration__picker');
      const buttons = await box(s.page, '.guest-calibration__buttons');
      assert.ok(picker.y + picker.height <= buttons.y, 'buttons below the picker');
      assert.ok(buttons.x >= 0 && buttons.x + buttons.width <= width, 'buttons within the screen');
      // The picker has not been turned, so this is the text for the starting value, the same value
      // the confirm test below expects as factor 0.
      assert.equal(await s.page.locator('.guest-calibration__desc').textContent(), '平光');
      await screenshot(s.page, `guestcalibration-${width}`);
    });
  }

  it('"确定" on touch start calibrates at 0 and replaces the screen by the measurement', async () => {
    await s.page.setViewportSize({ width: 390, height: 844 });
    const confirm = centreOf(await box(s.page, '.guest-calibration__confirm'), 1);
    await touch(s.cdp, 'touchStart', [confirm]);
    // The finger is still down while this waits. If the button acted on lifting instead, the
    // address would not change and the wait would time out.
    await s.page.waitForFunction(() => location.hash === '#/measure/-1');
    await touch(s.cdp, 'touchEnd', []);
    const st = await state(s);
    assert.equal(st.factor, 0);
    assert.equal(st.isCalibrationFactor, true);
    assert.deepEqual(s.errors, []);
  });
});

describe('astigmatism: the first slide shows the rotation view', () => {
  let s: AppSession;
  before(async () => {
    // The account's guest child with astigmatism chosen in the frame's menu: an astigmatism visit.
    const localStore = await localStoreOf(await login(`rotation-${Date.now()}`));
    const guest = (JSON.parse(localStore.user ?? '{}') as { guest_patientid: number }).guest_patientid;
    // The flag is spread in after the account's own entries, so it wins over any
    // `guestastigmatism` value among them.
    s = await launchApp({ path: `/#/measure/${guest}`, localStore: { ...localStore, guestastigmatism: 'true' } });
    await s.page.waitForSelector('.film__reference');
    await settled(s.page);
  });
  after(async () => s?.close());

  it('the device drawn turned by the whole first turn, under the upright end picture', async () => {
    assert.equal((await state(s)).measuretype, 'measure_astigmatism');
    const area = await box(s.page, '.film__area');
    const cx = area.x + area.width / 2;
    const cy = area.y + 150;
    const r = 100;
    // Three feet stand 120° apart on a circle of radius 100. Screen y grows downwards, so -90° is
    // the top foot at (cx, cy - 100), and 30° and 150° lie at cx ± 86.6, cy + 50.
    const feet = [-90, 30, 150].map((deg, i) => ({ x: cx + r * Math.cos((deg * Math.PI) / 180), y: cy + r * Math.sin((deg * Math.PI) / 180), id: 101 + i }));
    await touch(s.cdp, 'touchStart', feet);
    await s.page.waitForSelector('.film__half--left');
    const pad = await box(s.page, '.touchpad__guide');
    const tap = centreOf(pad, 1);
    // The feet are listed again beside the tapping finger, so that the device keeps standing on
    // the screen during the tap.
    await touch(s.cdp, 'touchStart', [...feet, tap]);
    await touch(s.cdp, 'touchEnd', [tap]);
    await s.page.waitForSelector('.drag-verify__handler');

    const track = await box(s.page, '.drag-verify');
    const handle = await box(s.page, '.drag-verify__handler');
    const grab = { x: handle.x + 35, y: handle.y + 22, id: 4 };
    await touch(s.cdp, 'touchStart', [...feet, grab]);
    // The distance scales with the measured track: a track 350 px wide gives 0.7 * 280 + 10 = 206
    // px to the right of the grab point.
    await touch(s.cdp, 'touchMove', [...feet, { ...grab, x: grab.x + 0.7 * (track.width - 70) + 10 }]);
    await touch(s.cdp, 'touchEnd', [grab]);
    await s.page.waitForSelector('.rotation-view');

    await s.page.waitForSelector('.rotation-view__end');
    await screenshot(s.page, 'astigmatism-rotation-start');
    // For `rotate(67.5deg)` this captures "67.5". A missing element or transform yields undefined,
    // which `Number` makes NaN, and NaN fails the comparison below instead of passing unnoticed.
    const angle = await s.page.evaluate(() => /rotate\(([-\d.e]+)deg\)/.exec(document.querySelector<HTMLImageElement>('.rotation-view__device')?.style.transform ?? '')?.[1]);
    // Nothing turned yet: the device stands the whole first turn, 67.5° clockwise, from upright.
    assert.ok(Math.abs(Number(angle) - 67.5) < 1, `device drawn at ${angle}`);
    assert.deepEqual(s.errors, []);
  });
});

// Whole visits in a desktop browser with the mouse only, through the device simulator: no touch
// screen, no sensor emulation; the panel lays the device and turns the phone, mouse drags on the
// pad are the finger, and the app's own buttons are clicked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, screenshot, state, type AppSession, type Viewport } from './harness.ts';
import { addTrainedChild, box, localStoreOf, login, path, recordBodies, settle, shown, waitForPath, waitForStage } from './visitSteps.ts';
import { measuredRefraction, roundRefraction, powerAtMeridian, stepForRefraction } from '../../server/optics.ts';

/** A desktop browser window. */
const DESKTOP: Viewport = { width: 1280, height: 800 };

/** Clicks the middle of the element with the mouse. */
async function click(s: AppSession, selector: string) {
  const b = await box(s.page, selector);
  await s.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await settle(s.page);
}
/** Types a number into one of the simulator panel's fields, as a person does: click, select, type, leave. */
async function typeInto(s: AppSession, name: string, value: number) {
  const field = s.page.locator(`[data-sim-input="${name}"]`);
  await field.click({ clickCount: 3 });
  await s.page.keyboard.type(String(value));
  await s.page.keyboard.press('Tab');
  await settle(s.page);
}

/** Press and release on the pad: unlocks the alignment. */
async function unlock(s: AppSession) {
  const pad = await box(s.page, '.touchpad__guide');
  await s.page.mouse.move(pad.x + pad.width / 3, pad.y + pad.height / 2);
  await s.page.mouse.down();
  await s.page.mouse.up();
  await s.page.waitForSelector('.drag-verify');
}
/**
 * Drags the mouse on the pad until the halves stand at `target` device pixels, as near as whole
 * mouse pixels reach (a desktop mouse moves by whole pixels); answers the offset reached.
 */
async function dragHalvesTo(s: AppSession, target: number): Promise<number> {
  const now = await state(s);
  const travel = now.isAccurateAdjust ? 90 : 30;
  const dy = Math.round((target - now.offset) * travel);
  const pad = await box(s.page, '.touchpad__guide');
  const x = Math.round(pad.x + pad.width / 3);
  const y = Math.round(pad.y + pad.height / 2 - dy / 2);
  await s.page.mouse.move(x, y);
  await s.page.mouse.down();
  const steps = Math.max(2, Math.ceil(Math.abs(dy) / 20));
  for (let i = 1; i <= steps; i += 1) await s.page.mouse.move(x, y + Math.round((dy * i) / steps));
  await s.page.mouse.up();
  await settle(s.page);
  const after = (await state(s)).offset;
  const reached = now.offset + dy / travel;
  assert.ok(Math.abs(after - reached) < 1e-6, `halves at ${after}, wanted ${reached}`);
  return after;
}
/** Drags the slide control's knob to the right end with the mouse. */
async function slideThrough(s: AppSession) {
  const track = await box(s.page, '.drag-verify');
  const knob = await box(s.page, '.drag-verify__handler');
  const x = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await s.page.mouse.move(x, y);
  await s.page.mouse.down();
  await s.page.mouse.move(track.x + track.width - knob.width / 2, y, { steps: 8 });
  await s.page.mouse.up();
  await settle(s.page);
}
async function layWithPanel(s: AppSession) {
  await click(s, '[data-sim-action="lay"]');
  await s.page.waitForSelector('.film__half--left');
}

describe('a trained child visits with the mouse only', () => {
  let s: AppSession;
  let id = 0;
  let saves: Array<{ data: Array<{ step: number }>; ppi: number; para: number }> = [];
  const shot = (name: string) => screenshot(s.page, `simvisit-${name}`);

  before(async () => {
    const token = await login(`simvisit-${Date.now()}`);
    id = await addTrainedChild(token);
    s = await launchApp({ desktop: true, viewport: DESKTOP, path: `/?simulator#/measure/${id}`, localStore: await localStoreOf(token) });
    saves = recordBodies(s, 'POST', `/patients/${id}/measurements`) as typeof saves;
    await shown(s.page);
    await s.page.waitForSelector('[data-sim-action="lay"]');
  });
  after(async () => s?.close());

  it('both eyes: laid with the panel, aligned and slid with the mouse, eyes chosen and saved, the result screen', async () => {
    assert.equal(await s.page.evaluate(() => navigator.maxTouchPoints), 0, 'a browser without a touch screen');
    await shot('1-waiting');
    const offsets = { right: 2, left: -1.5 };
    for (const eye of ['right', 'left'] as const) {
      await layWithPanel(s);
      await shot(`2-${eye}-laid`);
      await unlock(s);
      await dragHalvesTo(s, offsets[eye] - 1);
      await slideThrough(s);
      await waitForStage(s, 'measureSecondGuide');
      await unlock(s);
      await dragHalvesTo(s, offsets[eye]);
      await shot(`3-${eye}-fine-pass`);
      await slideThrough(s);
      await s.page.waitForSelector('.save-result', { state: 'visible' });
      await shot(`4-${eye}-save-panel`);
      await click(s, `.save-result__eye--${eye}`);
      await shot(`5-${eye}-chosen`);
      await click(s, '.save-result__save');
      if (eye === 'right') {
        // The app waits for the device again: the virtual one has been lifted for it.
        await s.page.waitForSelector('[data-sim-action="lay"]');
        assert.equal(await s.page.locator('.sim-device').count(), 0);
        await shot('6-other-eye');
      }
    }
    await s.page.waitForSelector('.measure-result');
    // The density as the calculations sent it: the visit has ended by now.
    const ppi = saves.at(-1)?.ppi ?? Number.NaN;
    const read = (offset: number) => roundRefraction(measuredRefraction(offset, ppi, 100));
    // A child's first session: the service needs two more before it judges any flag.
    assert.equal(await path(s), `/measureresult/${id}/${read(offsets.left)}/${read(offsets.right)}?flagspending=2`);
    await settle(s.page);
    await shot('7-result');
    const steps = saves.map((b) => b.data[0]?.step ?? Number.NaN);
    assert.ok(steps.length === 2 && Math.abs(steps[0]! - offsets.right) < 1e-9 && Math.abs(steps[1]! - offsets.left) < 1e-9, `saved steps ${steps}`);
    assert.deepEqual(s.errors, []);
  });
});

/** The angle the rotation view draws the device at (positive clockwise): what is left of the turn. */
const drawnAngle = (s: AppSession) =>
  s.page.evaluate(() => Number(/rotate\(([-\d.e]+)deg\)/.exec(document.querySelector<HTMLImageElement>('.rotation-view__device')?.style.transform ?? '')?.[1]));

describe("the account's guest child's astigmatism visit with the mouse only", () => {
  let s: AppSession;
  let guest = 0;
  // The simulator's desktop density (160 ppi) puts a steady hand's scatter at 42 degrees a reading:
  // a cylinder must be more than 1.00 D to stand out of that, so the eye has 1.50 D.
  const EYE = { sphere: -150, cylinder: -150, axis: 30 };
  const ANGLES = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
  const shot = (name: string) => screenshot(s.page, `simvisit-astig-${name}`);

  before(async () => {
    const token = await login(`simastig-${Date.now()}`);
    const localStore = await localStoreOf(token);
    guest = (JSON.parse(localStore.user ?? '{}') as { guest_patientid: number }).guest_patientid;
    s = await launchApp({ desktop: true, viewport: DESKTOP, path: '/?simulator#/childrenList/true', localStore });
    await s.page.waitForSelector('.children__guest, .children__start');
    await settle(s.page);
  });
  after(async () => s?.close());

  it('switched on in the menu, eight alignments with the phone turned on the panel, sphere, cylinder and axis', async () => {
    await shot('1-list');
    await click(s, '.frame-header__menu');
    await s.page.waitForSelector('.frame-menu', { state: 'visible' });
    await settle(s.page);
    await shot('1b-menu');
    await s.page.getByText('切换至散光测量').click();
    await s.page.waitForFunction(() => localStorage.getItem('guestastigmatism') === 'true');
    await s.page.waitForSelector('.frame-menu', { state: 'hidden' });
    await s.page.waitForSelector('.van-overlay', { state: 'hidden' });
    assert.equal(await s.page.locator('.sim-panel').count(), 0, 'no panel over the list');
    await click(s, (await s.page.locator('.children__start').count()) ? '.children__start' : '.children__guest');
    await waitForPath(s, `/guestcalibration/${guest}`);
    await s.page.waitForSelector('.guest-calibration');
    await settle(s.page);
    await shot('2-calibration');
    await click(s, '.guest-calibration__forgot');
    await waitForPath(s, `/measure/${guest}`);
    await shown(s.page);
    await s.page.waitForSelector('[data-sim-action="lay"]');
    assert.equal((await state(s)).measuretype, 'measure_astigmatism');

    await layWithPanel(s);
    const ppi = (await state(s)).anchorppi;
    const targets = ANGLES.map((a) => stepForRefraction(powerAtMeridian(EYE.sphere, EYE.cylinder, EYE.axis, a), ppi));
    await typeInto(s, 'speed', 90);
    for (const [i, target] of targets.entries()) {
      if (i === 0) await unlock(s);
      const reached = await dragHalvesTo(s, target);
      assert.ok(Math.abs(reached - target) < 1 / 30, `meridian ${ANGLES[i]} aligned at ${reached} for ${target}`);
      await slideThrough(s);
      if (i === targets.length - 1) break;
      await s.page.waitForSelector('.rotation-view', { state: 'visible' });
      await settle(s.page);
      const left = await drawnAngle(s);
      if (i === 0) await shot('3-turn-asked');
      await typeInto(s, 'turn', Math.abs(left));
      // The picture drawn turned clockwise asks for a clockwise turn of the phone, as the prompt says.
      await click(s, left > 0 ? '[data-sim-action="clockwise"]' : '[data-sim-action="anticlockwise"]');
      if (i === 0) {
        await s.page.waitForTimeout(400);
        await shot('4-mid-turn');
      }
      await s.page.waitForSelector('.rotation-view', { state: 'hidden', timeout: 15000 });
      await waitForStage(s, 'measureConfirmGuide');
    }
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    await shot('5-result');
    assert.equal(await s.page.locator('.guest-result__sphere').innerText(), '球 镜：-1.5D');
    assert.equal(await s.page.locator('.guest-result__cylinder').innerText(), '柱 镜：-1.5D');
    assert.equal(await s.page.locator('.guest-result__axis').innerText(), '轴 位：30°');
    assert.deepEqual(s.errors, []);
  });
});

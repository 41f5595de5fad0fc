// The measure screen in a phone browser: the device's three feet recognised through real
// multi-touch, the halves moved by a second finger, the slide control, and the simulator.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, screenshot, state, touch, type AppSession, type TouchPoint } from './harness.ts';
import { offsetShown, stageShown } from './pageReads.ts';

/**
 * The last segment is -1 where a logged-in visit carries a child's id, and the launches below pass
 * no localStore, so these chapters need no account.
 */
const GUEST_MEASURE = '/#/measure/-1';
/**
 * Ids for the device's feet, far from the 1 to 6 and 9 given to fingers, so a finger added beside
 * the feet is a new touch and not a moved foot.
 */
const FOOT_IDS = [101, 102, 103];

/** Feet with sides |p0p1| = ab, |p1p2| = bc, |p2p0| = ca around (cx, cy). */
function triangle(cx: number, cy: number, ab: number, bc: number, ca: number, ids = FOOT_IDS): TouchPoint[] {
  // Law of cosines with p0 at the origin and p1 on the x axis. For 200/200/205, x2 = (40000 +
  // 42025 - 40000) / 400 ≈ 105.06 and y2 ≈ 176.03. Sides that cannot close a triangle make the
  // root below NaN.
  const x2 = (ab * ab + ca * ca - bc * bc) / (2 * ab);
  const y2 = Math.sqrt(ca * ca - x2 * x2);
  const raw = [
    { x: 0, y: 0 },
    { x: ab, y: 0 },
    { x: x2, y: y2 },
  ];
  // The centroid, about (101.69, 58.68) for 200/200/205. Subtracting it puts the centroid of the
  // feet on (cx, cy), which the check of the marker's centre relies on.
  const mx = (ab + x2) / 3;
  const my = y2 / 3;
  return raw.map((p, i) => ({ x: cx + p.x - mx, y: cy + p.y - my, id: ids[i]! }));
}
const equilateral = (cx: number, cy: number, side: number) => triangle(cx, cy, side, side, side);

/**
 * Takes the first match and fails by name when it has no layout. The result is in CSS pixels from
 * the viewport's corner, the same space as the touch points, so it can be used for them directly.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is laid out`);
  return b;
}

/** Centre of the reference marker: where the device is laid. */
async function markerCentre(page: Page) {
  const area = await box(page, '.film__area');
  return { x: area.x + area.width / 2, y: area.y + 150 };
}

/** The measure screen is shown and has finished sliding in. */
async function shown(page: Page) {
  await page.waitForSelector('.film__reference');
  await page.waitForFunction(() => !document.querySelector('.fade-enter-active, .fade-leave-active'));
}

/**
 * Call it before reading what a touch changed when there is no selector to wait for; a read
 * straight after the touch could still see the old layout.
 */
async function settle(page: Page) {
  // Two frames: Vue's update, then the browser's layout.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Each chapter opens its own page and walks there through real touches, so that one failure stays its own. */
describe('measure screen: the device and the halves', () => {
  let s: AppSession;
  /** Lifts the fingers listed; the others (the device's feet) stay down. */
  const lift = (...fingers: TouchPoint[]) => touch(s.cdp, 'touchEnd', fingers);
  async function open() {
    s = await launchApp({ path: GUEST_MEASURE });
    await shown(s.page);
  }
  /** Lays the device as a 200/200/205 triangle on the marker; its feet stay down. */
  async function layDevice(): Promise<TouchPoint[]> {
    // Measured anew at each laying, because the feet must land on the marker as it is laid out
    // now. The wait for the left half below is what proves recognition, so callers may go on at
    // once.
    const c = await markerCentre(s.page);
    const feet = triangle(c.x, c.y, 200, 200, 205);
    await touch(s.cdp, 'touchStart', feet);
    await s.page.waitForSelector('.film__half--left');
    return feet;
  }
  /** A finger that touches the pad and lifts: the control shows. */
  async function unlock(feetDown: TouchPoint[], id: number, at = { x: 0.5, y: 0.5 }) {
    const pad = await box(s.page, '.touchpad__guide');
    const tap = { x: pad.x + pad.width * at.x, y: pad.y + pad.height * at.y, id };
    // The feet are listed again because a touch event describes the fingers on the screen
    // together; the tap alone would read as the device having been taken away. The lift then names
    // just the tap.
    await touch(s.cdp, 'touchStart', [...feetDown, tap]);
    await lift(tap);
    await s.page.waitForSelector('.drag-verify');
  }
  /** A finger put down `top` px into the pad and moved `dy` px down in steps of `step`, then lifted. */
  async function moveDown(feetDown: TouchPoint[], id: number, top: number, dy: number, step: number, x = 0.5) {
    const pad = await box(s.page, '.touchpad__guide');
    // Up to 1, `x` is a share of the pad's width; above 1 it is pixels from the pad's left edge.
    // So 0.5 is the middle and 80 is 80 px in.
    const f = { x: pad.x + (x <= 1 ? pad.width * x : x), y: pad.y + top, id };
    await touch(s.cdp, 'touchStart', [...feetDown, f]);
    // `dy` should be a multiple of `step`, or the last move falls short of the place where the
    // finger lifts: 45 in steps of 5 gives 9 moves, the last at exactly 45.
    for (let d = step; d <= dy; d += step) await touch(s.cdp, 'touchMove', [...feetDown, { ...f, y: f.y + d }]);
    await lift({ ...f, y: f.y + dy });
    await settle(s.page);
  }
  /** Slides the control beyond 70 %. */
  async function slidePast(feetDown: TouchPoint[]) {
    const track = await box(s.page, '.drag-verify');
    const handle = await box(s.page, '.drag-verify__handler');
    // The handle can travel the track's width less 70, and the threshold is 70 % of that: a 300 px
    // track gives 0.7 * 230 = 161 px.
    const limit = 0.7 * (track.width - 70);
    // Grabs the handle 35 px in, half of the 70 taken off the track. Id 4 is free because the
    // earlier fingers were lifted.
    const grab = { x: handle.x + 35, y: handle.y + 22, id: 4 };
    await touch(s.cdp, 'touchStart', [...feetDown, grab]);
    await touch(s.cdp, 'touchMove', [...feetDown, { ...grab, x: grab.x + limit / 2 }]);
    // Ends 5 px beyond the threshold, and the finger lifts at that same place, so the release
    // itself is past 70 %.
    await touch(s.cdp, 'touchMove', [...feetDown, { ...grab, x: grab.x + limit + 5 }]);
    await lift({ ...grab, x: grab.x + limit + 5 });
    await settle(s.page);
  }
  /** The device laid, the alignment unlocked, 45 px and then 150 px down: the halves 6.5 apart. */
  async function alignedAt6_5(): Promise<TouchPoint[]> {
    const feetDown = await layDevice();
    // The order matters: the tap unlocks the pad before the drags count. In this pass 30 px make
    // one unit, so 45 px give 1.5 and 150 px add 5, which makes 6.5.
    await unlock(feetDown, 1);
    await moveDown(feetDown, 2, 60, 45, 5);
    await moveDown(feetDown, 3, 20, 150, 10);
    return feetDown;
  }
  afterEach(async () => {
    // The errors are read before the page closes and asserted after, so a failing assertion does
    // not leave a browser open. The optional chaining covers a first launch that failed before `s`
    // was set.
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  it('shows the waiting film, the divider and the touch pad', async () => {
    await open();
    const film = await box(s.page, '.film');
    const pad = await box(s.page, '.touchpad');
    assert.ok(film.y + film.height <= pad.y, 'film above the pad');
    assert.equal(await s.page.locator('.tavio-simulator').count(), 0, 'no simulator on a multi-touch screen');
    assert.equal(await stageShown(s.page), 'mountGuide');
    await screenshot(s.page, 'measure-waiting');
  });

  it('does not recognise 200/200/211, two touches or four touches', async () => {
    await open();
    const c = await markerCentre(s.page);
    // One side of 211 against 200 is 5.5 % longer and must be refused, while 205, 2.5 % longer, is
    // accepted further down: the two lengths bracket the tolerance.
    const bad = triangle(c.x, c.y, 200, 200, 211);
    await touch(s.cdp, 'touchStart', bad);
    await touch(s.cdp, 'touchEnd', []);
    const good = triangle(c.x, c.y, 200, 200, 205);
    await touch(s.cdp, 'touchStart', good.slice(0, 2));
    await touch(s.cdp, 'touchEnd', []);
    const pad = await box(s.page, '.touchpad__guide');
    // A valid triangle plus a finger on the pad, arriving together: the feet must be refused when
    // a fourth touch is there from the start.
    await touch(s.cdp, 'touchStart', [...good, { x: pad.x + 100, y: pad.y + 100, id: 9 }]);
    await touch(s.cdp, 'touchEnd', []);
    await settle(s.page);
    // Still waiting for the device: the reference drawn, no marker, no halves.
    assert.equal(await s.page.locator('.film__reference').count(), 1);
    assert.equal(await s.page.locator('.film__marker, .film__half').count(), 0);
    assert.equal((await state(s)).anchorppi, 0);
    assert.equal(await stageShown(s.page), 'mountGuide');
    // Still armed: the good triangle alone is recognised now.
    await touch(s.cdp, 'touchStart', good);
    // Also shows that the refused layings above left nothing behind that blocks a proper one.
    await s.page.waitForSelector('.film__half--left');
  });

  it('recognises 200/200/205 and draws the halves on the device', async () => {
    await open();
    const c = await markerCentre(s.page);
    await layDevice();
    // Recognised: the reference gives way to the marker; it is not armed again.
    assert.equal(await s.page.locator('.film__reference').count(), 0);
    assert.equal(await stageShown(s.page), 'measureGuide');
    assert.equal(await offsetShown(s.page), 0);
    // Root mean square distance of the feet from their centroid, computed from the sides alone:
    // sqrt(122025 / 9) ≈ 116.44 CSS px. Times the pixel ratio 3 and 25.4 mm per inch, over 16, it
    // gives a ppi of about 554.55.
    const r = Math.sqrt((200 ** 2 + 200 ** 2 + 205 ** 2) / 9);
    const { anchorppi } = await state(s);
    assert.ok(Math.abs(anchorppi - (r * 3 * 25.4) / 16) < 0.01, `ppi ${anchorppi}`);
    const marker = await box(s.page, '.film__marker');
    // The marker's centre lies 150 px in from its top left corner, the same 150 that markerCentre
    // adds to the film area's top.
    assert.ok(Math.abs(marker.x + 150 - c.x) < 0.5 && Math.abs(marker.y + 150 - c.y) < 0.5, 'marker centred on the device');
    await screenshot(s.page, 'measure-recognised');
    await touch(s.cdp, 'touchEnd', []);
    // A valid triangle of another size, so that taking it would show: it would bring the ppi from
    // about 554.55 down to about 412.44.
    await touch(s.cdp, 'touchStart', triangle(c.x, c.y, 150, 150, 150));
    await settle(s.page);
    assert.equal((await state(s)).anchorppi, anchorppi, 'a second laying is not taken');
  });

  it('with the feet down, a finger lifts to unlock, then 45 px down moves the left half down and the right up', async () => {
    await open();
    const feetDown = await layDevice();
    await unlock(feetDown, 1);
    assert.equal(await stageShown(s.page), 'confirmGuide');

    // Read after the unlock and before the drag, so the differences below hold the drag's effect
    // alone.
    const before = { left: await box(s.page, '.film__half--left'), right: await box(s.page, '.film__half--right') };
    await moveDown(feetDown, 2, 60, 45, 5);
    assert.equal(await offsetShown(s.page), 1.5);
    const left = await box(s.page, '.film__half--left');
    const right = await box(s.page, '.film__half--right');
    // 1.5 device pixels at ratio 3: each half 0.25 px, in opposite directions.
    assert.ok(Math.abs(left.y - before.left.y - 0.25) < 0.02, `left moved ${left.y - before.left.y}`);
    assert.ok(Math.abs(right.y - before.right.y + 0.25) < 0.02, `right moved ${right.y - before.right.y}`);
    await screenshot(s.page, 'measure-aligning');
  });

  it('larger moves shift the halves visibly; the slider snaps back before 70 % and passes beyond', async () => {
    await open();
    const feetDown = await layDevice();
    await unlock(feetDown, 1);
    await moveDown(feetDown, 2, 60, 45, 5);
    await moveDown(feetDown, 3, 20, 150, 10);
    assert.equal(await offsetShown(s.page), 6.5);
    await screenshot(s.page, 'measure-offset-6.5');

    const track = await box(s.page, '.drag-verify');
    const handle = await box(s.page, '.drag-verify__handler');
    // The same threshold as in slidePast, written out here because this drag must stop 10 px short
    // of it and pause for a screenshot while the finger is still down.
    const limit = 0.7 * (track.width - 70);
    const grab = { x: handle.x + 35, y: handle.y + 22, id: 4 };
    await touch(s.cdp, 'touchStart', [...feetDown, grab]);
    await touch(s.cdp, 'touchMove', [...feetDown, { ...grab, x: grab.x + limit - 10 }]);
    await settle(s.page);
    await screenshot(s.page, 'measure-slider-dragging');
    await lift({ ...grab, x: grab.x + limit - 10 });
    await settle(s.page);
    const back = await box(s.page, '.drag-verify__handler');
    // Compared with the track's left edge, where the handle rests. The stage must not have moved
    // on either.
    assert.ok(Math.abs(back.x - track.x) < 1.5, 'snapped back');
    assert.equal(await stageShown(s.page), 'confirmGuide');

    // Slides again from the start with the same feet down, which also shows that a failed slide
    // does not use up the control.
    await slidePast(feetDown);
    assert.equal(await stageShown(s.page), 'measureSecondGuide');
    // The fine pass: the halves show the bar, the control is gone.
    assert.equal(await s.page.locator('.film__half--left').getAttribute('data-picture'), 'ic_local_bar_white');
    assert.equal(await s.page.locator('.drag-verify').count(), 0, 'the control hidden');
    assert.equal(await offsetShown(s.page), 6.5, 'offset carried into the fine pass');
    await screenshot(s.page, 'measure-fine-pass');
  });

  it('in the fine pass 45 px change the offset by 0.5', async () => {
    await open();
    const feetDown = await alignedAt6_5();
    await slidePast(feetDown);
    assert.equal(await stageShown(s.page), 'measureSecondGuide');
    // Sliding past hid the control, so the wait inside `unlock` shows that a new tap brings it
    // back in the fine pass. On a pad 390 px wide the tap lands 50 px from the left.
    await unlock(feetDown, 5, { x: 50 / 390, y: 0.1 });
    await moveDown(feetDown, 6, 40, 45, 9, 80);
    await touch(s.cdp, 'touchEnd', []);
    // 6.5 carried over plus 0.5. The same 45 px gave 1.5 in the first pass, so the fine pass moves
    // at a third of that rate, 90 px to a unit.
    assert.equal(await offsetShown(s.page), 7);
  });

  it('a 150 px triangle at ratio 3 gives ppi ≈ 412.44 on a fresh visit', async () => {
    await open();
    // A visit already aligned, then the page loaded anew.
    await alignedAt6_5();
    // Lifted before the reload, so that the next laying begins with no finger down.
    await touch(s.cdp, 'touchEnd', []);
    await s.page.reload();
    await shown(s.page);
    const c = await markerCentre(s.page);
    await touch(s.cdp, 'touchStart', equilateral(c.x, c.y, 150));
    await s.page.waitForSelector('.film__half--left');
    const { anchorppi } = await state(s);
    // For equal sides the distance from centre to foot is 150 / sqrt(3) ≈ 86.6025, and 86.6025 * 3
    // * 25.4 / 16 ≈ 412.4446. That is 0.0046 from the rounded 412.44, so the tolerance has almost
    // no room to shrink.
    assert.ok(Math.abs(anchorppi - 412.44) < 0.005, `ppi ${anchorppi}`);
    // The visit before the reload stood at 6.5, so 0 shows that the offset was not carried over.
    assert.equal(await offsetShown(s.page), 0);
    await touch(s.cdp, 'touchEnd', []);
  });
});

describe('measure screen with the device simulator', () => {
  let s: AppSession;
  async function open() {
    // Dropping the leading slash gives "/?simulator#/measure/-1": the query has to stand before
    // the hash, or it would become part of the route.
    s = await launchApp({ path: `/?simulator${GUEST_MEASURE.slice(1)}` });
    await shown(s.page);
    await s.page.waitForSelector('[data-sim-action="lay"]');
  }
  async function layAt460() {
    await s.page.locator('[data-sim-input="density"]').fill('460');
    // `fill` fires an input event, whereas a browser sends change when the field is committed, so
    // it is dispatched by hand before the device is laid.
    await s.page.locator('[data-sim-input="density"]').dispatchEvent('change');
    await s.page.click('[data-sim-action="lay"]');
    await s.page.waitForSelector('.film__half--left');
  }
  afterEach(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  it('lays the virtual device on the film and it is recognised at the chosen density', async () => {
    await open();
    await layAt460();
    assert.equal(await stageShown(s.page), 'measureGuide');
    const { anchorppi } = await state(s);
    // Touch coordinates reach the page in single precision.
    assert.ok(Math.abs(anchorppi - 460) < 0.01, `ppi ${anchorppi}`);
    await screenshot(s.page, 'simulator-recognised');
  });

  it('turns mouse drags on the pad into a finger that aligns the halves', async () => {
    await open();
    await layAt460();
    const pad = await box(s.page, '.touchpad__guide');
    const x = pad.x + pad.width / 3;
    await s.page.mouse.move(x, pad.y + 40);
    // A press and release without movement is the unlocking tap, as `unlock` does with a finger.
    // The drag has to wait until the control shows.
    await s.page.mouse.down();
    await s.page.mouse.up();
    await s.page.waitForSelector('.drag-verify');
    assert.equal(await stageShown(s.page), 'confirmGuide');
    await s.page.mouse.move(x, pad.y + 40);
    await s.page.mouse.down();
    // From 40 to 130 px into the pad is 90 px, in 9 moves of 10. At 30 px to a unit that makes the
    // offset 3.
    await s.page.mouse.move(x, pad.y + 130, { steps: 9 });
    await s.page.mouse.up();
    await settle(s.page);
    assert.equal(await offsetShown(s.page), 3, 'offset 3 after 90 px');
    await screenshot(s.page, 'simulator-aligned');
  });

  it('lifts the device again', async () => {
    await open();
    await layAt460();
    await s.page.click('[data-sim-action="lift"]');
    // `count` below does not wait, so the laying button's return is awaited first as the sign that
    // the lift went through.
    await s.page.waitForSelector('[data-sim-action="lay"]');
    assert.equal(await s.page.locator('.sim-device').count(), 0);
  });
});

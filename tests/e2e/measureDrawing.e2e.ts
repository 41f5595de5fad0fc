// How the measure screen is drawn on small and large phones: the target whole above the divider,
// the slide control's label clear of its knob, the turning phone inside the pad, the simulator's
// panel clear of what the pad shows, and full screen asked for only with a gesture.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { deviceFeet, launchApp, screenshot, touch, VIEWPORTS, type AppSession, type Viewport } from './harness.ts';
import { layDevice, localStoreOf, login, settle, shown, slide, tapWith, waitForStage } from './visitSteps.ts';

/**
 * A rectangle in CSS pixels, measured from the viewport's top left corner. Playwright's
 * boundingBox and the in-page readings below share this shape, so they can be compared directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The first entry of each pair goes into screenshot and login names, so it must differ from phone
 * to phone or pictures would overwrite each other.
 */
const PHONES: Array<[string, Viewport]> = [
  ['320', VIEWPORTS.SMALL],
  ['390', VIEWPORTS.MOBILE],
  ['430', VIEWPORTS.LARGE],
];

/** Half a pixel of rounding either way. */
const EPS = 0.5;
/**
 * Edges that merely touch do not overlap: a box from 0 to 100 and one starting at 100 are clear of
 * each other, because 100 < 100 is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Each side may stick out by EPS: in an outer box ending at 390, an inner one ending at 390.4
 * passes and one ending at 390.6 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - EPS && inner.y >= outer.y - EPS && inner.x + inner.width <= outer.x + outer.width + EPS && inner.y + inner.height <= outer.y + outer.height + EPS;
const show = (b: Box) => `(${b.x.toFixed(1)}, ${b.y.toFixed(1)}) ${b.width.toFixed(1)} × ${b.height.toFixed(1)}`;

async function box(page: Page, selector: string): Promise<Box> {
  // Only the first match is measured. An element that is not visible has no box, and the assertion
  // then names the selector instead of letting a null fail later.
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is laid out`);
  return b;
}
/** The element's layout box without its transform: where a turned picture turns about. */
const layoutBox = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el: HTMLElement) => {
    // The inline transform is switched off, measured and put back within one synchronous call, so
    // no frame is painted without it. Transforms on the element's ancestors still count in the
    // result.
    const saved = el.style.transform;
    el.style.transform = 'none';
    const r = el.getBoundingClientRect();
    el.style.transform = saved;
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
/** The box of an element's own text, as drawn. */
const textBox = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    // An element's own box can be wider than its words. A range over its contents measures the
    // drawn text, which is what the gap to the knob depends on.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

/** Clicks the middle of the element with the mouse, as on the simulator's panel. */
async function click(s: AppSession, selector: string) {
  const b = await box(s.page, selector);
  await s.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await settle(s.page);
}
/** A mouse press and release on the pad's far left: the simulator's finger unlocks the alignment. */
async function unlockWithMouse(s: AppSession) {
  // Pressing and releasing without a move counts as a tap of the simulated finger. The slide
  // control appearing is the sign that it worked, so slideWithMouse can only follow this.
  const pad = await box(s.page, '.touchpad__guide');
  await s.page.mouse.move(pad.x + 8, pad.y + pad.height / 2);
  await s.page.mouse.down();
  await s.page.mouse.up();
  await s.page.waitForSelector('.drag-verify');
  await settle(s.page);
}
async function slideWithMouse(s: AppSession) {
  // The pointer takes the knob by its middle and stops half a knob short of the track's end, which
  // is the knob's full travel. With a track of 300 and a knob of 70 the middle goes from 35 to
  // 265, so 230 px, well beyond the 70 % mark at 161.
  const track = await box(s.page, '.drag-verify');
  const knob = await box(s.page, '.drag-verify__handler');
  const y = knob.y + knob.height / 2;
  await s.page.mouse.move(knob.x + knob.width / 2, y);
  await s.page.mouse.down();
  await s.page.mouse.move(track.x + track.width - knob.width / 2, y, { steps: 8 });
  await s.page.mouse.up();
  await settle(s.page);
}
async function typeInto(s: AppSession, name: string, value: number) {
  const field = s.page.locator(`[data-sim-input="${name}"]`);
  // The triple click selects the old value so that typing replaces it. Tab then leaves the field,
  // which makes the browser fire its change event.
  await field.click({ clickCount: 3 });
  await s.page.keyboard.type(String(value));
  await s.page.keyboard.press('Tab');
  await settle(s.page);
}
/** The simulator's panel, open or folded, is clear of `selector`; one out of sight is too. */
async function assertPanelClear(s: AppSession, selector: string, what: string) {
  // A panel that is not visible covers nothing, so the check ends here and neither box is
  // measured.
  if (!(await s.page.locator('.sim-panel').isVisible())) return;
  const panel = await box(s.page, '.sim-panel');
  const other = await box(s.page, selector);
  assert.ok(!overlap(panel, other), `panel ${show(panel)} clear of ${what} ${show(other)}`);
  assert.ok(inside(panel, { x: 0, y: 0, ...s.page.viewportSize()! }), `panel ${show(panel)} on the screen`);
}

for (const [name, viewport] of PHONES) {
  describe(`the measure screen drawn at ${viewport.width} × ${viewport.height}`, () => {
    let s: AppSession;
    const warnings: string[] = [];
    before(async () => {
      s = await launchApp({
        path: '/#/measure/-1',
        viewport,
        // The listener has to be in place before the page opens, since a warning about full screen
        // on direct entry would be printed while the app loads.
        beforeOpen: async (context) => {
          context.on('console', (msg: ConsoleMessage) => {
            if (msg.type() === 'warning' || msg.type() === 'error') warnings.push(msg.text());
          });
        },
      });
      await shown(s.page);
    });
    after(async () => s?.close());

    // The chapters of this group share one page and must run in this order: this one leaves the
    // device's feet down, the next unlocks and slides with them, and the last relies on those
    // touches as gestures.
    it('the waiting target and the laid target stand whole above the divider', async () => {
      await screenshot(s.page, `drawing-${name}-waiting`);
      const film = await box(s.page, '.film');
      const divider = await box(s.page, '.measure__divider');
      // Measured before the device is laid, because the reference is taken away once the device is
      // recognised and the marker is drawn instead.
      const reference = await box(s.page, '.film__reference');
      assert.ok(reference.y + reference.height <= divider.y + EPS, `reference marker ends at ${reference.y + reference.height}, divider at ${divider.y}`);
      assert.ok(inside(reference, film), `reference marker ${show(reference)} inside the film ${show(film)}`);
      await layDevice(s);
      await settle(s.page);
      await screenshot(s.page, `drawing-${name}-laid`);
      const marker = await box(s.page, '.film__marker');
      assert.ok(marker.y + marker.height <= divider.y + EPS, `target ring ends at ${marker.y + marker.height}, divider at ${divider.y}`);
    });

    it('the slide control: the knob whole in its track, the label clear of it', async () => {
      const feet = [101, 102, 103].map((id) => ({ id, x: 0, y: 0 }));
      // The feet are still down from the laying: they move with every touch list.
      const area = await box(s.page, '.film__area');
      // The distance from the centre to each foot of an equilateral triangle with sides of 160:
      // about 92.4. The angles put the feet at (0, -92.4), (80, 46.2) and (-80, 46.2) around the
      // centre, so the lower two are 160 apart.
      const r = 160 / Math.sqrt(3);
      [-90, 30, 150].forEach((deg, i) => {
        feet[i]!.x = area.x + area.width / 2 + r * Math.cos((deg * Math.PI) / 180);
        feet[i]!.y = area.y + 150 + r * Math.sin((deg * Math.PI) / 180);
      });
      await tapWith(s, feet, '.touchpad__guide');
      await s.page.waitForSelector('.drag-verify');
      await settle(s.page);
      await screenshot(s.page, `drawing-${name}-control`);
      const track = await box(s.page, '.drag-verify');
      const knob = await box(s.page, '.drag-verify__handler');
      const label = await textBox(s.page, '.drag-verify__text');
      assert.ok(inside(knob, track), `knob ${show(knob)} inside the track ${show(track)}`);
      assert.ok(inside(label, track), `label ${show(label)} inside the track ${show(track)}`);
      // Counted from the knob's right edge: a knob at 20 with a width of 70 ends at 90, so the
      // label must start at 98 or later. A negative gap would mean that the two overlap.
      const gap = label.x - (knob.x + knob.width);
      assert.ok(gap >= 8, `label starts ${gap.toFixed(1)} px right of the knob`);
      // Dragged half way, the label stays readable beside the knob or passes under it; at rest it is clear.
      await slide(s, feet);
    });

    it('direct entry asked for full screen without a warning; the first touch asks again', async () => {
      // Only warnings and errors that mention full screen count here, in any letter case; the list
      // holds everything printed since before the page opened.
      assert.deepEqual(warnings.filter((w) => /fullscreen/i.test(w)), []);
      // The touches since (the device laid, the pad unlocked, the slide) were gestures.
      assert.equal(await s.page.evaluate(() => document.fullscreenElement === document.documentElement), true, 'full screen after the first touch');
      assert.deepEqual(s.errors, []);
    });
  });

  describe(`an astigmatism turn with the simulator at ${viewport.width} × ${viewport.height}`, () => {
    let s: AppSession;
    before(async () => {
      const token = await login(`drawing-astig-${name}-${Date.now()}`);
      const localStore = await localStoreOf(token);
      // The stored user is JSON text, and the guest's patient id in it becomes the visit's id in
      // the address below.
      const guest = (JSON.parse(localStore.user ?? '{}') as { guest_patientid: number }).guest_patientid;
      // The simulator switch stands before the hash, in the page's query; behind the hash it would
      // belong to the router's path. Stored settings are strings, hence 'true' in quotes.
      s = await launchApp({ path: `/?simulator#/measure/${guest}`, viewport, localStore: { ...localStore, guestastigmatism: 'true' } });
      await shown(s.page);
      await s.page.waitForSelector('[data-sim-action="lay"]');
      await settle(s.page);
    });
    after(async () => s?.close());

    it('the turning phone stands inside the pad, the panel beside it, and the panel turns the phone', async () => {
      await click(s, '[data-sim-action="lay"]');
      await s.page.waitForSelector('.film__half--left');
      await settle(s.page);
      await screenshot(s.page, `drawing-${name}-sim-laid`);
      await assertPanelClear(s, '.film__marker', 'the target');
      // The first turn is 67.5 degrees clockwise: set on the panel, opened by hand where it folded for want of room.
      if ((await s.page.locator('[data-sim-input="turn"]').count()) === 0) await click(s, '.sim-panel__title');
      await typeInto(s, 'speed', 120);
      await typeInto(s, 'turn', 67.5);
      await unlockWithMouse(s);
      await slideWithMouse(s);
      await s.page.waitForSelector('.rotation-view', { state: 'visible' });
      await settle(s.page);
      await screenshot(s.page, `drawing-${name}-turn-asked`);
      const pad = await box(s.page, '.touchpad__guide');
      const view = await box(s.page, '.rotation-view');
      // Measured without its turn, because a turned picture's bounding box changes with the angle:
      // a 50 × 100 phone turned by 67.5 degrees would measure about 111.5 × 84.5.
      const device = await layoutBox(s.page, '.rotation-view__device');
      const end = await box(s.page, '.rotation-view__end');
      assert.ok(inside(view, pad), `rotation view ${show(view)} inside the pad ${show(pad)}`);
      for (const [what, b] of [['turning phone', device], ['end picture', end]] as const) {
        assert.ok(inside(b, view), `${what} ${show(b)} inside the rotation view ${show(view)}`);
      }
      assert.ok(await s.page.locator('[data-sim-action="clockwise"]').isVisible(), 'the turn buttons are at hand');
      await assertPanelClear(s, '.rotation-view__end', 'the rotation picture');
      await assertPanelClear(s, '.drag-verify', 'the slide control');
      await assertPanelClear(s, '.film__marker', 'the target');
      await click(s, '[data-sim-action="clockwise"]');
      // A fixed wait, for the picture only: no assertion depends on how far the turn has come by
      // then.
      await s.page.waitForTimeout(300);
      await screenshot(s.page, `drawing-${name}-mid-turn`);
      // The view disappearing ends the turn, with up to 15 seconds allowed for it. Only then is
      // the stage read, as the confirming stage follows the turn.
      await s.page.waitForSelector('.rotation-view', { state: 'hidden', timeout: 15000 });
      await waitForStage(s, 'measureConfirmGuide');
      assert.deepEqual(s.errors, []);
    });
  });

  describe(`a guest result with the simulator at ${viewport.width} × ${viewport.height}`, () => {
    let s: AppSession;
    before(async () => {
      s = await launchApp({ path: '/?simulator#/measure/-1', viewport });
      await shown(s.page);
      await s.page.waitForSelector('[data-sim-action="lay"]');
      await settle(s.page);
    });
    after(async () => s?.close());

    it('the panel leaves the guest result free', async () => {
      await click(s, '[data-sim-action="lay"]');
      await s.page.waitForSelector('.film__half--left');
      // The first slide leads into the fine pass and hides the control, so the pad must be
      // unlocked again before the second slide. The result is waited for only after both passes.
      for (let pass = 0; pass < 2; pass += 1) {
        await unlockWithMouse(s);
        await slideWithMouse(s);
      }
      await s.page.waitForSelector('.guest-result', { state: 'visible' });
      await settle(s.page);
      await screenshot(s.page, `drawing-${name}-guest-result`);
      await assertPanelClear(s, '.guest-result', 'the guest result');
      await assertPanelClear(s, '.film__marker', 'the target');
      assert.deepEqual(s.errors, []);
    });
  });
}

describe('the fogging animations', () => {
  let s: AppSession;
  before(async () => {
    s = await launchApp({ path: '/#/measure/-1', localStore: { guestatomize: 'true' } });
    await shown(s.page);
  });
  after(async () => s?.close());

  it('are drawn in place of the halves', async () => {
    const area = await box(s.page, '.film__area');
    // The marker is 300 px high, so 150 px below the area's top is its middle.
    await touch(s.cdp, 'touchStart', deviceFeet(area.x + area.width / 2, area.y + 150, 160));
    await s.page.waitForSelector('.film__relax');
    await s.page.waitForTimeout(2500);
    await screenshot(s.page, 'drawing-fogging');
    assert.deepEqual(s.errors, []);
  });

  // The mist drifts across the picture: where the picture's edge cut it, a hard grey edge showed.
  for (const pattern of ['watermelon', 'apple', 'banana']) {
    it(`atomize_${pattern}: nothing drawn at the picture's edges at any moment of its loops`, async () => {
      // The path is relative, so the tests must be started from the project's root. The drawing is
      // read here in Node and handed to the page as an argument, because the page's function
      // cannot see this scope.
      const svg = readFileSync(join('src', 'assets', 'patterns', `atomize_${pattern}.svg`), 'utf8');
      const edges = await s.page.evaluate(async (text) => {
        const SIDE = 300;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = SIDE;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const worst: Array<{ t: number; alpha: number }> = [];
        // Every loop (8, 11 and 6 s) seen at half-second steps, by starting the animations that much earlier.
        for (let t = 0; t <= 22; t += 0.5) {
          // The word boundary limits this to plain animate tags; a longer name such as
          // animateTransform does not match.
          const shifted = text.replace(/<animate\b[^>]*>/g, (tag) => {
            // A tag without a begin counts as starting at 0. With begin="-2s" and t = 1.5 the new
            // value is -3.50s, so the animation is already that far along when the image loads.
            // The old attribute is removed first, since an XML tag with the same attribute twice
            // would not parse.
            const begin = Number(/\sbegin="(-?[\d.]+)s"/.exec(tag)?.[1] ?? 0);
            return tag.replace(/\sbegin="[^"]*"/, '').replace('<animate', `<animate begin="${(begin - t).toFixed(2)}s"`);
          });
          const img = new Image(SIDE, SIDE);
          // The encoding is needed because a bare # in the drawing would end the data address
          // early.
          img.src = `data:image/svg+xml,${encodeURIComponent(shifted)}`;
          // Waits until the image can be drawn, and rejects for a drawing that does not parse, so
          // a broken file fails the test instead of passing as empty.
          await img.decode();
          // Without clearing, paint from earlier moments would stay on the canvas and be counted
          // again for this one.
          ctx.clearRect(0, 0, SIDE, SIDE);
          ctx.drawImage(img, 0, 0, SIDE, SIDE);
          let alpha = 0;
          // Four strips one pixel wide: top, bottom, left and right edge.
          for (const [x, y, w, h] of [[0, 0, SIDE, 1], [0, SIDE - 1, SIDE, 1], [0, 0, 1, SIDE], [SIDE - 1, 0, 1, SIDE]] as const) {
            const data = ctx.getImageData(x, y, w, h).data;
            // Pixels are stored as four bytes, red, green, blue and alpha, so alpha sits at 3, 7,
            // 11 and so on. The strongest one on the four edges stands for the moment.
            for (let i = 3; i < data.length; i += 4) alpha = Math.max(alpha, data[i]!);
          }
          worst.push({ t, alpha });
        }
        // An alpha of up to 6 of 255, about 2 %, is let through. The moments above it are returned
        // with their times, so that a failure shows when in the loops it happens.
        return worst.filter((w) => w.alpha > 6);
      }, svg);
      assert.deepEqual(edges, [], 'moments whose drawing reaches the picture\'s edge (alpha of 255)');
    });
  }
});

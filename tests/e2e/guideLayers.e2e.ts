// The pad's picture while the halves move, drawn as layers that the compositor moves: at each
// moment of the loop it shows what the animated SVG shows at that moment, on every phone size;
// a browser without Web Animations gets the animated SVG itself.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deviceFeet, launchApp, screenshot, touch, VIEWPORTS, type AppSession, type Viewport } from './harness.ts';
import { guideShown } from './pageReads.ts';

const GUEST_MEASURE = '/#/measure/-1';
/**
 * The length of one turn of the layers' animation. The shares tested below become times through
 * it: 0.25 gives 750 ms and 0.75 gives 2250 ms.
 */
const LOOP_MS = 3000;
/**
 * The path is relative to the working directory, so the tests must be started from the project's
 * root.
 */
const UNLOCK_SVG = readFileSync(join('src', 'assets', 'guide', 'unlock.svg'), 'utf8');

async function frames(page: Page): Promise<void> {
  // A frame callback runs before that frame is painted. Waiting for a second one lets a style
  // change reach the screen before a screenshot is taken.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The device laid on the marker and a finger tapped on the pad: the halves are unlocked. */
async function unlocked(s: AppSession): Promise<void> {
  await s.page.waitForSelector('.film__reference');
  // Waits for running fades to end, so that the positions measured next belong to the settled
  // screen.
  await s.page.waitForFunction(() => !document.querySelector('.fade-enter-active, .fade-leave-active'));
  const area = (await s.page.locator('.film__area').boundingBox())!;
  const feet = deviceFeet(area.x + area.width / 2, area.y + 150, 200);
  await touch(s.cdp, 'touchStart', feet);
  await s.page.waitForSelector('.film__half--left');
  const pad = (await s.page.locator('.touchpad__guide').boundingBox())!;
  const tap = { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2, id: 1 };
  // The feet are listed again beside the finger because the device stays on the screen during the
  // tap.
  await touch(s.cdp, 'touchStart', [...feet, tap]);
  await touch(s.cdp, 'touchEnd', [tap]);
  // The slider's appearance is the sign that the tap was taken; callers may rely on the halves
  // being unlocked from here on.
  await s.page.waitForSelector('.drag-verify');
}

/** Every layer's animation held at `t` ms into its loop. */
async function holdLayersAt(page: Page, t: number): Promise<void> {
  // The callback runs in the page and cannot see `t`, so the time is passed in as an argument.
  await page.evaluate((at) => {
    for (const a of document.getAnimations()) {
      const target = (a.effect as KeyframeEffect | null)?.target;
      // The document also lists animations of other elements; those are left running.
      if (target?.classList.contains('guide-layers__layer')) {
        // Paused first, so that the time set next stays put while the screenshot is taken.
        a.pause();
        a.currentTime = at;
      }
    }
  }, t);
  await frames(page);
}

// Written as text: the test runner's transform would name helpers with a function the page lacks.
/** The animated SVG as the pad draws it (a background fitted whole), each SMIL animation's value at `t` written in its place. */
const SHOW_SVG_AT = `({ svg, t }) => {
  const picture = document.querySelector('.touchpad__picture');
  for (const l of picture.children) l.style.visibility = t === null ? '' : 'hidden';
  if (t === null) { picture.style.backgroundImage = ''; picture.style.backgroundSize = ''; return; }
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  for (const a of [...doc.querySelectorAll('animate, animateTransform')]) {
    const dur = parseFloat(a.getAttribute('dur')) * 1000;
    const shift = a.tagName === 'animateTransform';
    const values = a.getAttribute('values').split(';').map((v) => Number(shift ? v.trim().split(/\\s+/)[1] : v));
    const p = ((t % dur) / dur) * (values.length - 1);
    const k = Math.min(Math.floor(p), values.length - 2);
    const v = values[k] + (values[k + 1] - values[k]) * (p - k);
    a.parentElement.setAttribute(shift ? 'transform' : 'opacity', shift ? 'translate(0 ' + v + ')' : String(v));
    a.remove();
  }
  picture.style.backgroundImage = 'url("data:image/svg+xml,' + encodeURIComponent(new XMLSerializer().serializeToString(doc)) + '")';
  picture.style.backgroundSize = 'contain';
}`;

/** Per pixel, the largest channel difference of two screenshots: its mean, and the share over 32 levels. */
const DIFFERENCE = `async ({ a, b }) => {
  const images = [];
  for (const png of [a, b]) {
    const img = new Image();
    img.src = 'data:image/png;base64,' + png;
    await img.decode();
    images.push(img);
  }
  const [pa, pb] = images.map((img) => {
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height).data;
  });
  let sum = 0, far = 0;
  for (let i = 0; i < pa.length; i += 4) {
    const d = Math.max(Math.abs(pa[i] - pb[i]), Math.abs(pa[i + 1] - pb[i + 1]), Math.abs(pa[i + 2] - pb[i + 2]));
    sum += d;
    if (d > 32) far += 1;
  }
  const n = pa.length / 4;
  return { same: images[0].width === images[1].width && images[0].height === images[1].height, mean: sum / n, far: far / n };
}`;

describe('the pad picture while the halves move, on the compositor', () => {
  let s: AppSession | undefined;
  // Clearing `s` keeps a test whose launch fails from closing the previous test's session again.
  afterEach(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    s = undefined;
    assert.deepEqual(errors, [], 'printed no console error');
  });

  const sizes: [string, Viewport][] = [
    ['320', VIEWPORTS.SMALL],
    ['390', VIEWPORTS.MOBILE],
    ['430', VIEWPORTS.LARGE],
  ];
  // Each size is a test of its own, so a failure names the width and the other sizes still run.
  for (const [name, viewport] of sizes) {
    it(`${name} px: at 0, 25, 50 and 75 % of the loop the layers show what the animated SVG shows`, async () => {
      s = await launchApp({ path: GUEST_MEASURE, viewport });
      await unlocked(s);
      assert.equal((await guideShown(s.page)).picture, 'unlock');
      // Collects the properties each layer animates, one entry per keyframe, leaving out the
      // fields that every keyframe has.
      const kinds = await s.page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains('guide-layers__layer'))
          .map((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)))),
      );
      // Exactly two animations of three keyframes each. Browsers can run `transform` and `opacity`
      // on the compositor, so another property appearing here would defeat the layers' purpose.
      assert.deepEqual(kinds, [['transform', 'transform', 'transform'], ['opacity', 'opacity', 'opacity']], 'the hand moves, the arrow fades');
      await screenshot(s.page, `guide-layers-${name}`);

      // Measured once and used for both pictures, so they cover the same pixels.
      const clip = (await s.page.locator('.touchpad__picture').boundingBox())!;
      // The pictures are decoded and compared in a page of their own, which leaves the measured
      // page undisturbed.
      const blank = await s.context.newPage();
      try {
        // The text evaluates to a function, and the handle keeps it in the page to be called for
        // each share.
        const difference = await blank.evaluateHandle(DIFFERENCE);
        const showSvgAt = await s.page.evaluateHandle(SHOW_SVG_AT);
        for (const share of [0, 0.25, 0.5, 0.75]) {
          const t = share * LOOP_MS;
          await holdLayersAt(s.page, t);
          const layers = await s.page.screenshot({ clip });
          // Hides the layers and draws the SVG in their place, frozen at `t`. An animation of
          // three values lasting 3 s has, at 750 ms, p = 0.5 and k = 0, halfway from the first
          // value to the second; at 2250 ms p = 1.5 and k = 1, halfway from the second to the
          // third.
          await showSvgAt.evaluate((f: (o: unknown) => void, o) => f(o), { svg: UNLOCK_SVG, t });
          await frames(s.page);
          const svg = await s.page.screenshot({ clip });
          // A null time takes the drawn SVG away and shows the layers again. Without it the next
          // round would photograph hidden layers.
          await showSvgAt.evaluate((f: (o: unknown) => void, o) => f(o), { svg: UNLOCK_SVG, t: null });
          const d = (await difference.evaluate((f: (o: unknown) => unknown, o) => f(o), {
            a: layers.toString('base64'),
            b: svg.toString('base64'),
          })) as { same: boolean; mean: number; far: number };
          const at = `${name} px, ${share * 100} %`;
          // Checked before the numbers, because the comparison walks both pictures by the same
          // index and means nothing if their widths differ.
          assert.ok(d.same, `${at}: the same size`);
          // Only edges may differ, by how a moved layer's pixels are resampled.
          assert.ok(d.mean < 0.5, `${at}: mean difference ${d.mean.toFixed(3)} of 255`);
          // In a clip of 100 × 100 pixels this allows at most 29 such pixels. It catches a small
          // part that is clearly misplaced, which the mean over the whole picture could hide.
          assert.ok(d.far < 0.003, `${at}: ${(d.far * 100).toFixed(3)} % of the pixels off by more than 32 of 255`);
        }
      } finally {
        await blank.close();
      }
    });
  }

  it('without Web Animations, shows the animated SVG', async () => {
    s = await launchApp({
      path: GUEST_MEASURE,
      // An init script runs before the page's own scripts, so the app finds `animate` missing from
      // its very start.
      beforeOpen: async (context) => {
        await context.addInitScript(() => {
          delete (Element.prototype as Partial<Element>).animate;
        });
      },
    });
    await unlocked(s);
    const shown = await guideShown(s.page);
    assert.deepEqual([shown.picture, shown.fit], ['unlock', 'fit']);
    // The SVG must replace the layers, not lie beneath them.
    assert.equal(await s.page.locator('.guide-layers__layer').count(), 0);
  });
});

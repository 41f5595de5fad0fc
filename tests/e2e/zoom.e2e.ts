// Pinch zoom: the parent may zoom every screen but those that draw for the device at its
// true size. (A page zoomed there anyway, where a browser ignores the viewport's limits, asks to
// be set back: Chromium keeps the limits, so that answer is tested with the platform fake.)
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { deviceFeet, goTo, launchApp, screenshot, settled, state, touch, type AppSession } from './harness.ts';

/**
 * A page without the tag reads as an empty string, which the tests below count as zoom not
 * blocked.
 */
const viewportTag = (page: Page) => page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '');
/**
 * The visual viewport's scale is the pinch factor, 1 when the page is not zoomed.
 */
const scale = (page: Page) => page.evaluate(() => visualViewport?.scale ?? 1);

describe('pinch zoom', () => {
  let s: AppSession;
  // One session serves every test here, so each leaves the page at scale 1 for the next.
  before(async () => {
    s = await launchApp({ path: '/' });
    await s.page.waitForSelector('.children__start');
    await settled(s.page);
  });
  // If the launch itself failed, s is still unset and there is nothing to close.
  after(async () => s?.close());

  it('is allowed on the home screen, blocked on entering the measure and calibration screens, allowed again on leaving', async () => {
    // The states are gathered first and compared in one go, so a failure shows the whole walk, not
    // just its first wrong screen.
    const seen: Array<[string, boolean]> = [];
    const blocked = async () => /user-scalable=no/.test(await viewportTag(s.page));
    seen.push(['/', await blocked()]);
    for (const [path, ready] of [
      ['/guestcalibration/-1', '.guest-calibration__confirm'],
      ['/measure/-1', '.film__reference'],
      ['/svgList', '.svg-list__rows'],
    ] as const) {
      await goTo(s.page, path);
      await s.page.waitForSelector(ready);
      seen.push([path, await blocked()]);
    }
    assert.deepEqual(seen, [
      ['/', false],
      ['/guestcalibration/-1', true],
      ['/measure/-1', true],
      ['/svgList', false],
    ]);
    // The pattern is anchored at both ends, so a limit left over from the measure screen fails
    // here even if it is not user-scalable.
    assert.match(await viewportTag(s.page), /^width=device-width, initial-scale=1\.0, viewport-fit=cover$/);
  });

  it('the home screen zooms', async () => {
    await goTo(s.page, '/');
    await s.page.waitForSelector('.children__start');
    await settled(s.page);
    await s.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await s.page.waitForFunction(() => visualViewport?.scale === 2);
    await screenshot(s.page, 'zoom-home-2x');
    await s.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    await s.page.waitForFunction(() => visualViewport?.scale === 1);
  });

  it('the measure screen holds its size against a pinch, and the device gets its true density', async () => {
    await goTo(s.page, '/measure/-1');
    await s.page.waitForSelector('.film__reference');
    await settled(s.page);
    await s.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    // The expected scale is the one already there, so there is no change to wait for. Two frames
    // give a zoom that did get through time to show.
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await scale(s.page), 1);

    const area = await s.page.locator('.film__area').boundingBox();
    assert.ok(area);
    // Sides of 160 px at ratio 3: the circle through the feet has r = 160 / √3.
    await touch(s.cdp, 'touchStart', deviceFeet(area.x + area.width / 2, area.y + 150, 160));
    await s.page.waitForSelector('.film__half--left');
    const { anchorppi } = await state(s);
    // 160 / √3 is about 92.38 CSS px, or 277.13 device px at ratio 3; times 25.4 / 16 that makes a
    // density of about 439.9.
    assert.ok(Math.abs(anchorppi - ((160 / Math.sqrt(3)) * 3 * 25.4) / 16) < 0.5, `density ${anchorppi}`);
    assert.equal(await s.page.locator('.van-toast__text').count(), 0);
    // The feet stay down until the density and the absence of a toast have been checked.
    await touch(s.cdp, 'touchEnd', []);
    await s.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  });

  it('printed no console error', () => {
    // Runs last, so it covers the errors gathered over all the tests above.
    assert.deepEqual(s.errors, []);
  });
});

/*
 * Checks the app's header and its navigation with real touches in a launched browser. Each test
 * calls `open` first, which puts a fresh session in the shared `s`; it then moves by route name or
 * by tapping, and reads back the route shown. After each test the session is closed and its
 * collected console errors must be empty, so a test can fail there even when its own steps passed.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { goTo, launchApp, screenshot, touch, type AppSession } from './harness.ts';
import { routeShown, waitForRouteShown } from './pageReads.ts';

describe('app frame in a phone browser', () => {
  let s: AppSession;
  // Each chapter starts on a page of its own, so that one failure stays its own.
  async function open() {
    s = await launchApp({ path: '/' });
    await s.page.waitForSelector('.frame-header');
  }
  afterEach(async () => {
    // The errors are taken first and judged only after the close, so a failed assertion does not
    // leave the browser open.
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  const tapCentre = async (selector: string) => {
    // The box is null for an element that is not visible; the assertion then names the selector.
    const box = await s.page.locator(selector).boundingBox();
    assert.ok(box, `${selector} is laid out`);
    const p = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await touch(s.cdp, 'touchStart', [p]);
    await touch(s.cdp, 'touchEnd', []);
  };

  it('starts on the home route with the header and no back arrow', async () => {
    await open();
    assert.equal(routeShown(s.page), '/');
    const header = await s.page.locator('.frame-header').boundingBox();
    assert.equal(header?.height, 44);
    assert.equal(await s.page.locator('.frame-header__back').count(), 0);
    await screenshot(s.page, 'frame-home');
  });

  it('navigates by route name, shows the back arrow, and goes back with it', async () => {
    await open();
    // This first step gives the back arrow somewhere to return to: the tap further down must end
    // on this route.
    await goTo(s.page, { name: 'svgList' });
    await s.page.waitForSelector('.frame-header__back');
    assert.equal(routeShown(s.page), '/svgList');
    // A screen that asks the service nothing: nobody is logged in here.
    await goTo(s.page, { name: 'notificationList' });
    await s.page.waitForTimeout(700);
    await screenshot(s.page, 'frame-notification-list');
    await tapCentre('.frame-header__back');
    await waitForRouteShown(s.page, '/svgList');
  });

  it('the logo opens the children list with a fresh download', async () => {
    // From a screen with the back arrow, as a person would come to the logo.
    await open();
    await goTo(s.page, { name: 'svgList' });
    await s.page.waitForSelector('.frame-header__back');
    await tapCentre('.frame-header__logo');
    await waitForRouteShown(s.page, '/childrenList/true');
    await s.page.waitForTimeout(700);
    // The start screen had the arrow, so its absence shows that the logo does more than add one
    // more step to go back from.
    assert.equal(await s.page.locator('.frame-header__back').count(), 0);
    await screenshot(s.page, 'frame-children-list');
  });
});

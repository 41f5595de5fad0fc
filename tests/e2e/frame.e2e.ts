import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, screenshot, touch, type AppSession } from './harness.ts';

type RouterHook = { router: { push(to: unknown): Promise<unknown>; currentRoute: { value: { name: string; fullPath: string } } } };

describe('app frame in a phone browser', () => {
  let s: AppSession;
  before(async () => {
    s = await launchApp({ path: '/' });
    await s.page.waitForSelector('.frame-header');
  });
  after(async () => s?.close());

  const routeName = () =>
    s.page.evaluate(() => (window as unknown as { __tavio: RouterHook }).__tavio.router.currentRoute.value.name);
  const go = (to: Record<string, unknown>) =>
    s.page.evaluate((t) => (window as unknown as { __tavio: RouterHook }).__tavio.router.push(t), to);
  const tapCentre = async (selector: string) => {
    const box = await s.page.locator(selector).boundingBox();
    assert.ok(box, `${selector} is laid out`);
    const p = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await touch(s.cdp, 'touchStart', [p]);
    await touch(s.cdp, 'touchEnd', []);
  };

  it('starts on the home route with the header and no back arrow', async () => {
    assert.equal(await routeName(), 'root');
    const header = await s.page.locator('.frame-header').boundingBox();
    assert.equal(header?.height, 44);
    assert.equal(await s.page.locator('.frame-header__back').count(), 0);
    await screenshot(s.page, 'frame-home');
  });

  it('navigates by route name, shows the back arrow, and goes back with it', async () => {
    await go({ name: 'svgList' });
    await s.page.waitForSelector('.frame-header__back');
    assert.equal(await routeName(), 'svgList');
    // A screen that asks the service nothing: nobody is logged in here.
    await go({ name: 'notificationList' });
    await s.page.waitForTimeout(700);
    await screenshot(s.page, 'frame-notification-list');
    await tapCentre('.frame-header__back');
    await s.page.waitForFunction(
      () => (window as unknown as { __tavio: RouterHook }).__tavio.router.currentRoute.value.name === 'svgList',
    );
  });

  it('the logo opens the children list with a fresh download', async () => {
    await tapCentre('.frame-header__logo');
    await s.page.waitForFunction(
      () => (window as unknown as { __tavio: RouterHook }).__tavio.router.currentRoute.value.fullPath === '/childrenList/true',
    );
    await s.page.waitForTimeout(700);
    assert.equal(await s.page.locator('.frame-header__back').count(), 0);
    await screenshot(s.page, 'frame-children-list');
  });

  it('printed no console error', () => {
    assert.deepEqual(s.errors, []);
  });
});

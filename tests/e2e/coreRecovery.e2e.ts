// A parent on a first visit with a weak network, in a phone's browser on Android: a screen whose
// code could not be fetched opens on a later tap once the service answers again; system back
// with the menu open closes the menu and keeps the screen; no package update is offered.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { launchApp, screenshot, settled, touch, VIEWPORTS, type AppSession } from './harness.ts';
import { routeShown, waitForRouteShown } from './pageReads.ts';


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LOAD_FAILED = '网络连接失败，请检查网络后重试';
const PATTERNS_ENTRY = '调整线形';
// The pattern list's own code, as the build names it.
const SVG_LIST_CHUNK = /\/assets\/SvgList-[^/]*\.js(\?.*)?$/;
// The child form's code and stylesheet.
const CHILD_FORM_CODE = /\/assets\/PatientFirst-[^/]*\.(js|css)(\?.*)?$/;

describe('first-visit failures: a screen that failed to load, back over the menu, no APK', () => {
  let s: AppSession;
  // Each chapter's page starts with the chunk down and counts its own requests.
  let chunkDown = true;
  let failedInThisPage = false;
  let pageLoads = 0;
  let chunkRequests: string[] = [];
  let manifestRequests: string[] = [];

  const fullPath = async () => routeShown(s.page);
  const waitForPath = (path: string) => waitForRouteShown(s.page, path);
  const tap = async (selector: string, hasText?: string) => {
    const locator = s.page.locator(selector, hasText === undefined ? {} : { hasText }).first();
    const box = await locator.boundingBox();
    assert.ok(box, `${selector} is laid out`);
    const p = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await touch(s.cdp, 'touchStart', [p]);
    await touch(s.cdp, 'touchEnd', []);
  };
  const menuShown = () => s.page.locator('.frame-menu').isVisible();
  const openMenu = async () => {
    await tap('.frame-header__menu');
    await s.page.locator('.frame-menu .van-action-sheet__item').first().waitFor();
    // Wait for the sheet to finish sliding in, so that the tap lands on the entry.
    await sleep(400);
  };
  const shots = async (name: string) => {
    for (const [label, size] of [['320', VIEWPORTS.SMALL], ['390', VIEWPORTS.MOBILE], ['430', VIEWPORTS.LARGE]] as const) {
      await s.page.setViewportSize(size);
      await sleep(300);
      await screenshot(s.page, `${name}-${label}`);
    }
    await s.page.setViewportSize(VIEWPORTS.MOBILE);
  };

  /** A page of its own, logged in through WeChat on the children list. */
  async function open() {
    chunkDown = true;
    failedInThisPage = false;
    pageLoads = 0;
    chunkRequests = [];
    manifestRequests = [];
    s = await launchApp({
      path: '/',
      localStore: { showpatientguide: 'false' },
      // A first visit: no service worker has taken the page over yet.
      serviceWorkers: 'block',
      beforeOpen: async (context) => {
        context.on('request', (request) => {
          const url = new URL(request.url());
          if (url.pathname.endsWith('/android/apk_version.json')) manifestRequests.push(request.url());
          // A new page forgets the failure as its document is asked for: its load event may come
          // only after it has asked for the chunk again.
          if (request.isNavigationRequest() && request.resourceType() === 'document') failedInThisPage = false;
        });
        // A page whose import of the chunk failed keeps that failure, as many phones' browsers
        // do (this Chromium asks again): its module requests fail until a new page is loaded.
        // A plain fetch of the same file reaches the service.
        await context.route(SVG_LIST_CHUNK, (route: Route) => {
          const request = route.request();
          chunkRequests.push(`${request.resourceType()} ${request.url()}`);
          const moduleLoad = request.resourceType() === 'script';
          if (chunkDown || (moduleLoad && failedInThisPage)) {
            if (moduleLoad) failedInThisPage = true;
            return route.abort('connectionrefused');
          }
          return route.continue();
        });
      },
    });
    s.page.setDefaultTimeout(15_000);
    s.page.on('load', () => {
      pageLoads += 1;
    });
    await s.page.waitForSelector('.children__login');
    await settled(s.page);
    await sleep(800);
    await tap('.children__login');
    await waitForPath('/childrenList/true');
    await s.page.waitForSelector('.frame-header__menu');
    await settled(s.page);
  }
  afterEach(async () => {
    const errors = s?.errors ?? [];
    const manifests = [...manifestRequests];
    await s?.close();
    assert.deepEqual(errors.filter((e) => !/Failed to load resource: net::ERR_CONNECTION_REFUSED/.test(e)), [], 'printed no console error besides the refused fetch of the screen\'s code');
    assert.deepEqual(manifests, [], 'asked for no package manifest');
  });

  /** A tap on the patterns entry while their code cannot be fetched; its message shows and goes. */
  async function failToOpen() {
    await openMenu();
    await tap('.frame-menu .van-action-sheet__item', PATTERNS_ENTRY);
    await s.page.locator('.van-toast__text', { hasText: LOAD_FAILED }).waitFor();
    await s.page.locator('.van-toast__text', { hasText: LOAD_FAILED }).waitFor({ state: 'hidden' });
  }
  /** After a failed tap, the service answers again and the next tap opens the patterns; answers the page loads before it. */
  async function openOnceAnswering(): Promise<number> {
    chunkDown = false;
    const loadsBefore = pageLoads;
    await openMenu();
    await tap('.frame-menu .van-action-sheet__item', PATTERNS_ENTRY);
    await s.page.waitForSelector('.svg-list__row', { timeout: 20_000 });
    await waitForPath('/svgList');
    await settled(s.page);
    return loadsBefore;
  }

  it('a tap while the screen\'s code cannot be fetched says so and keeps the list', async () => {
    await open();
    await openMenu();
    await tap('.frame-menu .van-action-sheet__item', PATTERNS_ENTRY);
    await s.page.locator('.van-toast__text', { hasText: LOAD_FAILED }).waitFor();
    assert.equal(await fullPath(), '/childrenList/true');
    assert.ok(chunkRequests.length >= 1, 'the screen\'s code was asked for');
    await shots('core-screen-load-failed');
    await s.page.locator('.van-toast__text', { hasText: LOAD_FAILED }).waitFor({ state: 'hidden' });
  });

  it('once the service answers again, the next tap opens the screen', async () => {
    await open();
    await failToOpen();
    const loadsBefore = await openOnceAnswering();
    assert.equal(await s.page.locator('.van-toast__text', { hasText: LOAD_FAILED }).isVisible(), false);
    // A new page was needed: the old one would not have asked for the chunk again.
    assert.equal(pageLoads, loadsBefore + 1);
    await shots('core-screen-load-recovered');
  });

  it('the back arrow from the opened screen returns to the children list', async () => {
    await open();
    await failToOpen();
    await openOnceAnswering();
    await tap('.frame-header__back');
    await s.page.waitForFunction(() => document.querySelector('.frame-header__back') === null);
    const path = await fullPath();
    assert.ok(path === '/childrenList/true' || path === '/', `back on the list, at ${path}`);
    await s.page.waitForSelector('.frame-header__menu');
    await settled(s.page);
  });

  it('system back with the menu open closes the menu only; the next back leaves the screen', async () => {
    await open();
    const here = await fullPath();
    const historyBefore = await s.page.evaluate(() => history.length);
    await openMenu();
    assert.equal(await menuShown(), true);
    await shots('core-menu-open');
    await s.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await s.page.waitForFunction(() => {
      const sheet = document.querySelector<HTMLElement>('.frame-menu');
      return !sheet || getComputedStyle(sheet).display === 'none';
    });
    await sleep(500);
    assert.equal(await fullPath(), here);
    assert.equal(await s.page.evaluate(() => history.length), historyBefore);
    assert.equal(s.page.url().endsWith(`#${here}`), true, `the address still shows ${here}: ${s.page.url()}`);
    // The list was never left: its menu is still offered, and opens again.
    assert.equal(await s.page.locator('.frame-header__menu').count(), 1);
    await screenshot(s.page, 'core-menu-closed-by-back');
    await openMenu();
    // A tap beside the sheet closes it, and back works as before.
    await touch(s.cdp, 'touchStart', [{ x: 40, y: 500, id: 1 }]);
    await touch(s.cdp, 'touchEnd', []);
    await s.page.waitForFunction(() => {
      const sheet = document.querySelector<HTMLElement>('.frame-menu');
      return !sheet || getComputedStyle(sheet).display === 'none';
    });

    await s.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await s.page.waitForFunction((p) => (location.hash.replace(/^#/, '') || '/') !== p, here);
  });

  it('the child form, its code and stylesheet not fetched, says so and throws nothing uncaught', async () => {
    await open();
    await s.context.route(CHILD_FORM_CODE, (route: Route) => route.abort('connectionrefused'));
    const uncaught: string[] = [];
    s.page.on('pageerror', (error) => uncaught.push(String(error)));
    await tap('.children__add');
    await s.page.locator('.van-toast__text', { hasText: LOAD_FAILED }).waitFor();
    assert.equal(await fullPath(), '/childrenList/true');
    await s.page.locator('.van-toast__text', { hasText: LOAD_FAILED }).waitFor({ state: 'hidden' });
    assert.deepEqual(uncaught, []);
  });

  it('an Android browser asks for no package manifest and is offered no package', async () => {
    await open();
    await sleep(500);
    assert.deepEqual(manifestRequests, []);
    assert.equal(await s.page.getByText('版本更新').count(), 0);
  });
});

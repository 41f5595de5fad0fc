// The trend lines of the history chart in Chromium. A service of this journey's own, on a clock
// that it moves, holds a parent with a child measured once a month over the last year (the left
// eye drifting towards short sight, the right one steady but for one outlier) and a child measured
// twice; the app's requests to the API are routed to it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, screenshot, settled, type AppSession } from './harness.ts';
import { waitForRouteShown } from './pageReads.ts';
import { chartDrawn, routeApiTo, screenshotsRedrawn, SeededParent, tapCentre } from './seededService.ts';

// Days before today of each monthly session of both eyes.
const DAYS_AGO = [360, 330, 300, 270, 240, 210, 180, 150, 120, 90, 60, 30, 0];
const LEFT = [-100, -100, -125, -125, -125, -150, -150, -150, -175, -175, -175, -200, -200];
const RIGHT = [-50, -50, -75, -50, -50, -50, -75, -50, -50, -50, -300, -50, -50];

describe('trend: a year of monthly measurements read as a drift per eye', () => {
  let s: AppSession;
  let parent: SeededParent;
  let failTrend = false;
  const ids = { drifting: 0, new: 0 };

  before(async () => {
    parent = await SeededParent.start(DAYS_AGO[0]!);
    ids.drifting = await parent.addChild({ name: '小明', sex: 'M' });
    ids.new = await parent.addChild({ name: '小红', sex: 'F' });
    await parent.sessions(DAYS_AGO, async (i) => {
      await parent.measure(ids.drifting, LEFT[i]!, '');
      await parent.measure(ids.drifting, RIGHT[i]!, 1);
      if (i >= DAYS_AGO.length - 2) await parent.measure(ids.new, -75, '');
    });
    s = await launchApp({
      path: '/',
      beforeOpen: (context) =>
        routeApiTo(context, parent.svc.apiRoot, async (url, route) => {
          if (!failTrend || !url.endsWith('/trend')) return false;
          await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务暂不可用' }) });
          return true;
        }),
    });
    await s.page.waitForSelector('.children__login');
  });
  after(async () => {
    await s?.close();
    await parent?.svc.close();
  });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const waitForPath = (path: string) => waitForRouteShown(s.page, path);
  const tap = (selector: string) => tapCentre(s, selector);
  const loaded = () => chartDrawn(s.page);
  const lines = () => s.page.locator('.trend-lines__line').allInnerTexts();
  const widths = (name: string) => screenshotsRedrawn(s.page, name);
  const openChart = async (name: string, id: number) => {
    await tap(`.child:has-text("${name}")`);
    await waitForPath(`/historychart/${id}`);
    await settled(s.page);
    await loaded();
  };
  const backToList = async () => {
    await tap('.frame-header__back');
    await s.page.waitForFunction(() => document.querySelector('.frame-header__back') === null);
    await settled(s.page);
    await sleep(500);
  };

  it('shows the drift of each eye under the header, confirmed for the left one, with the advice', async () => {
    await sleep(800); // the platform's ready event, which tells whether WeChat is there
    await tap('.children__login');
    await waitForPath('/childrenList/true');
    await s.page.locator('.child', { hasText: '小明' }).waitFor();
    await settled(s.page);
    await openChart('小明', ids.drifting);
    await s.page.locator('.trend-lines').waitFor();
    const shown = await lines();
    assert.equal(shown.length, 3);
    assert.match(shown[0]!, /^左眼：近一年约 −\d\.\d\dD\/年（已确认）$/);
    // The one outlier of −300 pulls the slope, but confirms nothing.
    assert.match(shown[1]!, /^右眼：近一年约 [−+]?\d\.\d\dD\/年$/);
    assert.equal(shown[2], '近视进展较快，建议到医院进行散瞳验光');
    const head = await s.page.locator('.chart-screen__head').boundingBox();
    const trend = await s.page.locator('.trend-lines').boundingBox();
    const chart = await s.page.locator('.chart-screen__chart').boundingBox();
    assert.ok(head && trend && chart && head.y + head.height <= trend.y && trend.y + trend.height <= chart.y, 'between the header and the chart');
    await s.page.locator('.chart-screen__period', { hasText: '最近一年' }).click();
    await loaded();
    await widths('trend-chart-year');
  });

  it('says "数据不足" for a child measured twice', async () => {
    await backToList();
    await openChart('小红', ids.new);
    await s.page.waitForFunction(() => document.querySelectorAll('.trend-lines__line').length === 2);
    assert.deepEqual(await lines(), ['左眼：数据不足', '右眼：数据不足']);
    await widths('trend-chart-too-little');
  });

  it('draws the chart without the lines and without a message when the trend cannot be had', async () => {
    await backToList();
    failTrend = true;
    await openChart('小明', ids.drifting);
    await sleep(500);
    assert.equal(await s.page.locator('.trend-lines').count(), 0);
    assert.equal(await s.page.locator('.van-toast:visible').count(), 0);
    assert.equal(await s.page.locator('.chart-screen__name').innerText(), '小明');
    await screenshot(s.page, 'trend-chart-failed-390');
    // The browser's own line on the refused request is expected; nothing else.
    assert.deepEqual(
      s.errors.filter((e) => !/\/trend\b.*503|503.*\/trend\b|status of 503/.test(e)),
      [],
    );
  });
});

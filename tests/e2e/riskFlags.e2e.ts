// The risk flags in Chromium: children measured over a year on a service of this journey's own
// (on a clock it moves), the flags the service judged from their recent sessions on the chart
// screen with the band of the child's age behind the lines, and on the result screen those the
// last save answered, leading the screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goTo, launchApp, screenshot, settled, touch, type AppSession } from './harness.ts';
import { waitForRouteShown } from './pageReads.ts';
import { chartDrawn, routeApiTo, screenshotsRedrawn, SeededParent } from './seededService.ts';
import { resultQuery } from '../../src/frame/resultQuery.ts';
import { readRiskFlags } from '../../src/shared/wire.ts';

const DAYS_AGO = [360, 300, 240, 180, 120, 60, 30, 7, 1];
const NOTE = '仅供参考，不能替代医院检查';
// 1 January some years back: that many completed years today.
const bornYearsAgo = (years: number) => `${new Date().getFullYear() - years}-01-01`;

interface Child {
  name: string;
  birthday: string;
  left: (i: number) => number;
  right: (i: number) => number;
  flags: string[];
  band: boolean;
}
const CHILDREN: Child[] = [
  // The left eye drifts into short sight over the year, its last half year's median −0.88 D; the
  // right one stays at +0.50 D, 1.38 D from it: short sight, no anisometropia.
  {
    name: '小明',
    birthday: bornYearsAgo(8),
    left: (i) => -25 * (i - 2),
    right: () => 50,
    flags: ['已出现近视，建议到医院检查'],
    band: true,
  },
  // +0.00 to +0.25 D at eight: far below the +1.00 D the age should still have.
  { name: '小红', birthday: bornYearsAgo(8), left: (i) => 25 - 25 * (i % 2), right: () => 25, flags: ['远视储备不足，请注意用眼并定期复查'], band: true },
  { name: '小刚', birthday: bornYearsAgo(14), left: () => -25, right: () => 0, flags: [], band: false },
  // One short-sighted reading, the last one, among far-sighted ones: no flag from one reading.
  { name: '小丽', birthday: bornYearsAgo(8), left: (i) => (i === DAYS_AGO.length - 1 ? -150 : 125), right: () => 125, flags: [], band: true },
];
/** What the last save of 小明's last session answered. */
let lastAnswer: Record<string, unknown> = {};

/** Device pixels of the chart's canvas in the band's colour on a column, and where the band's legend marker lies. */
async function bandPixels(page: Page): Promise<{ column: number; marker: { x: number; y: number } | null }> {
  // No named helpers inside: the page gets the function's text without the bundler's name wrappers.
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.chart-screen canvas')!;
    const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    // The canvas is transparent: the band is its blue at a low alpha, the legend marker's edge at a higher one.
    let column = 0;
    const x = Math.round(width * 0.15);
    for (let y = 0; y < height * 0.75; y += 1) {
      const i = 4 * (y * width + x);
      if (Math.abs(data[i]! - 64) < 8 && Math.abs(data[i + 1]! - 128) < 8 && data[i + 2]! > 245 && data[i + 3]! > 20 && data[i + 3]! < 60) column += 1;
    }
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = Math.round(height * 0.75); y < height; y += 1) {
      for (let x2 = 0; x2 < width; x2 += 1) {
        const i = 4 * (y * width + x2);
        if (Math.abs(data[i]! - 64) < 8 && Math.abs(data[i + 1]! - 128) < 8 && data[i + 2]! > 245 && data[i + 3]! > 90 && data[i + 3]! < 140) {
          sx += x2;
          sy += y;
          n += 1;
        }
      }
    }
    const scale = c.width / c.clientWidth;
    const r = c.getBoundingClientRect();
    return { column, marker: n === 0 ? null : { x: r.left + sx / n / scale, y: r.top + sy / n / scale } };
  });
}

describe('risk flags: the chart of a year and the result screen', () => {
  let s: AppSession;
  let parent: SeededParent;
  const ids: number[] = [];

  before(async () => {
    parent = await SeededParent.start(DAYS_AGO[0]!);
    for (const c of CHILDREN) ids.push(await parent.addChild({ name: c.name, sex: 'M', birthday: c.birthday }));
    await parent.sessions(DAYS_AGO, async (i) => {
      for (const [k, c] of CHILDREN.entries()) {
        await parent.measure(ids[k]!, c.left(i), '');
        const answer = await parent.measure(ids[k]!, c.right(i), 1);
        if (k === 0) lastAnswer = answer;
      }
    });
    s = await launchApp({
      path: '/',
      beforeOpen: (context) => routeApiTo(context, parent.svc.apiRoot),
    });
    await s.page.waitForSelector('.children__login');
  });
  after(async () => {
    await s?.close();
    await parent?.svc.close();
  });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const waitForPath = (path: string) => waitForRouteShown(s.page, path);
  const tapAt = async (x: number, y: number) => {
    await touch(s.cdp, 'touchStart', [{ x, y, id: 1 }]);
    await touch(s.cdp, 'touchEnd', []);
  };
  const tap = async (selector: string) => {
    const box = await s.page.locator(selector).first().boundingBox();
    assert.ok(box, `${selector} is laid out`);
    await tapAt(box.x + box.width / 2, box.y + box.height / 2);
  };
  const loaded = () => chartDrawn(s.page);
  const widths = (name: string, list: readonly number[] = [320, 390]) => screenshotsRedrawn(s.page, name, list);
  const flagsShown = async (scope: string) => ({
    texts: await s.page.locator(`${scope} .risk-flags__text`).allInnerTexts(),
    notes: await s.page.locator(`${scope} .risk-flags__note`).allInnerTexts(),
  });

  it('logs in', async () => {
    await sleep(800); // the platform's ready event, which tells whether WeChat is there
    await tap('.children__login');
    await waitForPath('/childrenList/true');
    await s.page.locator('.child', { hasText: '小明' }).waitFor();
    await settled(s.page);
  });

  for (const [k, c] of CHILDREN.entries()) {
    it(`the chart of ${c.name}'s year: the service's flags, ${c.band ? 'and the band of the age' : 'no band'}`, async () => {
      await goTo(s.page, '/childrenList/true');
      await s.page.locator('.child', { hasText: c.name }).waitFor();
      await settled(s.page);
      await s.page.locator('.child', { hasText: c.name }).click();
      await waitForPath(`/historychart/${ids[k]!}`);
      await settled(s.page);
      await loaded();
      await s.page.locator('.chart-screen__period', { hasText: '最近一年' }).click();
      await loaded();
      assert.deepEqual(await flagsShown('.chart-screen'), { texts: c.flags, notes: c.flags.map(() => NOTE) });
      await widths(`risk-chart-${k}`, k === 0 ? [320, 390, 430] : [390]);
      const band = await bandPixels(s.page);
      if (c.band) {
        // A band of one value (8 years: +100) is drawn 6 CSS px high: 18 device px at ratio 3.
        assert.ok(band.column >= 12 && band.column <= 24, `the band is ${band.column} device px high`);
        assert.ok(band.marker, 'the legend shows the band');
      } else {
        assert.deepEqual(band, { column: 0, marker: null });
      }
    });
  }

  it('a tap on the band\'s legend entry opens the list like any tap on the chart, without an error', async () => {
    await goTo(s.page, '/childrenList/true');
    await s.page.locator('.child', { hasText: CHILDREN[0]!.name }).waitFor();
    await settled(s.page);
    await s.page.locator('.child', { hasText: CHILDREN[0]!.name }).click();
    await waitForPath(`/historychart/${ids[0]!}`);
    await settled(s.page);
    await loaded();
    const { marker } = await bandPixels(s.page);
    assert.ok(marker);
    await tapAt(marker.x, marker.y);
    await s.page.waitForFunction((want) => location.hash.startsWith(want), `#/history/${ids[0]!}?`);
  });

  it('the result screen: the flags the last save answered lead it, and nothing says all is well beside them', async () => {
    const flags = readRiskFlags(lastAnswer.flags);
    assert.deepEqual(
      flags.map((f) => f.text),
      CHILDREN[0]!.flags,
    );
    // Both eyes scored 0: the screen that once said "视力一切正常" with a green smile.
    await s.page.evaluate((k) => localStorage.setItem(k, `0_0_${Math.floor(Date.now() / 1000)}`), String(ids[0]!));
    const query = new URLSearchParams(resultQuery({ flags: { list: flags, pending: 0 } }) as Record<string, string>).toString();
    await goTo(s.page, `/measureresult/${ids[0]!}/${CHILDREN[0]!.left(DAYS_AGO.length - 1)}/${CHILDREN[0]!.right(DAYS_AGO.length - 1)}?${query}`);
    await s.page.locator('.measure-result .risk-flags__item').first().waitFor();
    await settled(s.page);
    assert.deepEqual(await flagsShown('.measure-result'), { texts: CHILDREN[0]!.flags, notes: [NOTE] });
    assert.equal(await s.page.locator('.measure-result__advice').innerText(), '本次未见用眼疲劳');
    assert.equal(await s.page.locator('.measure-result__picture').count(), 0, 'no green picture beside a flag');
    assert.ok(!(await s.page.locator('.measure-result').innerText()).includes('一切正常'));
    const flagBox = (await s.page.locator('.measure-result .risk-flags').boundingBox())!;
    const scores = (await s.page.locator('.measure-result__row').first().boundingBox())!;
    assert.ok(flagBox.y + flagBox.height <= scores.y, 'the flags lead, above the scores');
    await widths('risk-result', [320, 390, 430]);
    // Nothing hides under the links pinned to the bottom, on the smallest phone too.
    await s.page.setViewportSize({ width: 320, height: 568 });
    await sleep(500);
    const advice = (await s.page.locator('.measure-result__advice').boundingBox())!;
    const smallLinks = (await s.page.locator('.measure-result__links').boundingBox())!;
    await screenshot(s.page, 'risk-result-320x568');
    assert.ok(advice.y + advice.height <= smallLinks.y, 'the advice ends above the links at 320 × 568');
    // The fullest screen: two flags, a tired eye and its picture.
    await s.page.evaluate((k) => localStorage.setItem(k, `0_3_${Math.floor(Date.now() / 1000)}`), String(ids[0]!));
    const two = [{ kind: 'anisometropia', eye: 'both', text: '两眼屈光度相差较大，建议到医院检查' } as const, ...flags];
    const full = new URLSearchParams(resultQuery({ flags: { list: two, pending: 0 } }) as Record<string, string>).toString();
    await goTo(s.page, `/measureresult/${ids[0]!}/-150/50?${full}`);
    await s.page.locator('.measure-result__picture').waitFor();
    await sleep(500);
    const fullAdvice = (await s.page.locator('.measure-result__advice').boundingBox())!;
    await screenshot(s.page, 'risk-result-full-320x568');
    assert.ok(fullAdvice.y + fullAdvice.height <= smallLinks.y, 'with two flags and a picture the advice still ends above the links');
    await s.page.setViewportSize({ width: 390, height: 844 });
    await screenshot(s.page, 'risk-result-full-390');
  });

  it("the result screen after a child's first session says once that flags come after two more", async () => {
    await s.page.evaluate((k) => localStorage.setItem(k, `0_0_${Math.floor(Date.now() / 1000)}`), String(ids[1]!));
    await goTo(s.page, `/measureresult/${ids[1]!}/25/25?flagspending=2`);
    await s.page.locator('.measure-result__pending').waitFor();
    assert.equal(await s.page.locator('.measure-result__pending').innerText(), '再测两次后给出参考');
    assert.equal(await s.page.locator('.measure-result .risk-flags').count(), 0);
    await widths('risk-result-pending', [320]);
  });

  it('printed no console error', () => {
    assert.deepEqual(s.errors, []);
  });
});

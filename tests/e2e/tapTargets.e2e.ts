// Small controls take a whole fingertip: wherever a finger lands within a 44 × 44 px square
// around a control's centre, the touch reaches that control, and the drawing stays where it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goTo, launchApp, screenshot, settled, type AppSession } from './harness.ts';
import { addTrainedChild, alignAndSlide, call, layDevice, localStoreOf, login, shown } from './visitSteps.ts';

/**
 * Side of the square in CSS pixels, handed to the page as `size`. Half of it less half a pixel
 * gives 21.5, the distance from a control's centre to each probe.
 */
const TARGET = 44;

/**
 * Points on the edges of the 44 × 44 square around the centre of each element matching
 * `selector` (corners and the middle of each side, half a pixel inside) that do not reach it.
 */
function misses(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the selector
  // and the size travel as its argument and only plain strings come back.
  return page.evaluate(
    ({ selector, size }) => {
      const els = Array.from(document.querySelectorAll<HTMLElement>(selector));
      // A selector that matches nothing counts as a miss; otherwise the loop would have no element
      // to probe and an absent control would pass.
      if (els.length === 0) return [`${selector}: not shown`];
      const out: string[] = [];
      const h = size / 2 - 0.5;
      els.forEach((el, i) => {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        for (const [dx, dy] of [[-h, -h], [0, -h], [h, -h], [h, 0], [h, h], [0, h], [-h, h], [-h, 0]]) {
          // A control at the screen's edge reaches as far as the screen does.
          const x = Math.min(Math.max(cx + dx!, 1), innerWidth - 1);
          // `elementFromPoint` answers null outside the viewport, hence the clamp. A control
          // centred 22 px from the top has its upper probes at 22 − 21.5 = 0.5, which become 1.
          const y = Math.min(Math.max(cy + dy!, 1), innerHeight - 1);
          const hit = document.elementFromPoint(x, y);
          // Landing on a descendant, such as an icon inside a button, counts as reaching the
          // control. Landing on an ancestor, a neighbour or something drawn over it does not.
          if (!hit || !(hit === el || el.contains(hit))) {
            const name = hit ? `${hit.tagName.toLowerCase()}.${Array.from(hit.classList).join('.')}` : 'nothing';
            out.push(`${selector}[${i}] ${Math.round(r.width)}×${Math.round(r.height)}: (${dx}, ${dy}) reaches ${name}`);
          }
        }
      });
      return out;
    },
    { selector, size: TARGET },
  );
}

/** Where the element's drawing sits: its content box, which padding around it does not move. */
function drawn(page: Page, selector: string) {
  // Inline reads: the page gets this function's text, without the build's helpers.
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    // Computed lengths are strings such as "8px"; `parseFloat` drops the unit, and a value that is
    // not a number counts as 0.
    const [pl, pr, pt, pb, bl, br, bt, bb] = [s.paddingLeft, s.paddingRight, s.paddingTop, s.paddingBottom, s.borderLeftWidth, s.borderRightWidth, s.borderTopWidth, s.borderBottomWidth].map((v) => parseFloat(v) || 0);
    return {
      x: Math.round(r.left + pl! + bl!),
      y: Math.round(r.top + pt! + bt!),
      width: Math.round(r.width - pl! - pr! - bl! - br!),
      height: Math.round(r.height - pt! - pb! - bt! - bb!),
    };
  });
}

/**
 * Brings up a route ready for hit testing. The wait for the loading toast comes last because a
 * toast over the page could receive the probes. One hidden by an inline `display: none` stays in
 * the document, so the selector excludes it.
 */
async function show(page: Page, path: string, ready: string): Promise<void> {
  await goTo(page, path);
  await page.waitForSelector(ready);
  await settled(page);
  await page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
}

describe('tap targets of the parent\'s screens at 390 × 844', () => {
  let s: AppSession;
  let id: number;
  before(async () => {
    const token = await login('taptargets');
    id = await addTrainedChild(token);
    // Stores −200 for the left eye and −350 for the right, the pair in the result screen's path
    // below. The steps sent are (−200 − 100) / 25 = −12 and (−350 − 100) / 25 = −18. The PUT needs
    // the id that the POST answers.
    for (const [refraction, righteye] of [[-200, ''], [-350, 1]] as const) {
      const calc = await call<{ id: number }>(token, 'POST', `patients/${id}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: 461, para: 100 });
      await call(token, 'PUT', `patients/${id}/measurements/${calc.id}`, { righteye });
    }
    // `showpatientguide` follows the spread so that it wins over a value already in the store.
    s = await launchApp({ path: '/', localStore: { ...(await localStoreOf(token)), showpatientguide: 'false' } });
    await s.page.waitForSelector('.child__measure');
    await settled(s.page);
  });
  after(async () => s?.close());

  // Each path is a function because this table is built while the suite is being declared, before
  // the `before` hook has set `id`.
  const cases: Array<{ screen: string; path: () => string; ready: string; controls: string[] }> = [
    { screen: 'children', path: () => '/childrenList/false', ready: '.child__measure', controls: ['.frame-header__logo', '.frame-header__menu', '.child__measure', '.child__recovery'] },
    { screen: 'history', path: () => `/history/-100_${id}_-100_1`, ready: '.history__paged', controls: ['.history__paged', '.frame-header__back'] },
    { screen: 'chart', path: () => `/historychart/${id}`, ready: '.chart-screen__period', controls: ['.chart-screen__period'] },
    { screen: 'result', path: () => `/measureresult/${id}/-200/-350`, ready: '.measure-result__confirm', controls: ['.measure-result__link'] },
  ];
  for (const c of cases) {
    it(`${c.screen}: ${c.controls.join(', ')} take a touch anywhere in 44 × 44 px around their centre`, async () => {
      await show(s.page, c.path(), c.ready);
      await screenshot(s.page, `targets-${c.screen}`);
      // Misses of all the screen's controls are gathered before the assertion, so one failure
      // names every point that went astray.
      const bad: string[] = [];
      for (const selector of c.controls) bad.push(...(await misses(s.page, selector)));
      assert.deepEqual(bad, []);
    });
  }

  // The drawing's middle is at 9 + 26 / 2 = 22 px from the top, so padding that enlarges the touch
  // area must leave both numbers unchanged.
  it('the logo is drawn as before: 26 px high in the middle of the header', async () => {
    await show(s.page, '/childrenList/false', '.child__measure');
    const logo = await drawn(s.page, '.frame-header__logo');
    assert.equal(logo.height, 26);
    assert.equal(logo.y, 9);
  });

  // Stands last because `s.errors` belongs to the page shared by the tests above, so this covers
  // them all.
  it('printed no console error', () => {
    assert.deepEqual(s.errors, []);
  });
});

describe('tap targets of the measure screen at 390 × 844', () => {
  let s: AppSession;
  before(async () => {
    const token = await login('taptargets-measure');
    const id = await addTrainedChild(token);
    s = await launchApp({ path: `/#/measure/${id}`, localStore: await localStoreOf(token) });
    await shown(s.page);
  });
  after(async () => s?.close());

  // The right button starts 8 + 40 = 48 px before the screen's right edge. A 40 px drawing extends
  // 20 px from its centre, while the probes lie at 21.5, so they fall just outside it.
  it('the audio and rotate buttons, drawn 40 × 40 px at 8 px from the corners', async () => {
    await screenshot(s.page, 'targets-measure');
    assert.deepEqual([...(await misses(s.page, '.measure__audio')), ...(await misses(s.page, '.measure__rotate'))], []);
    const screen = await s.page.locator('.measure').boundingBox();
    assert.deepEqual(await drawn(s.page, '.measure__audio'), { x: Math.round(screen!.x + 8), y: Math.round(screen!.y + 8), width: 40, height: 40 });
    const rotate = await drawn(s.page, '.measure__rotate');
    assert.deepEqual(rotate, { x: Math.round(screen!.x + screen!.width - 48), y: Math.round(screen!.y + 8), width: 40, height: 40 });
  });

  // Two alignments bring up the save panel. This leaves the shared page in another state, so it
  // follows the test that reads the corner buttons.
  it('the save panel\'s "左" and "右"', async () => {
    const feet = await layDevice(s);
    await alignAndSlide(s, feet, 60);
    await alignAndSlide(s, feet, 90);
    await s.page.waitForSelector('.save-result', { state: 'visible' });
    await settled(s.page);
    await screenshot(s.page, 'targets-save-result');
    assert.deepEqual([...(await misses(s.page, '.save-result__eye--left')), ...(await misses(s.page, '.save-result__eye--right'))], []);
  });

  it('printed no console error', () => {
    assert.deepEqual(s.errors, []);
  });
});

// What a parent sees on small and large phones: the screens laid out from 320 to 430 px wide,
// the measure screen turned on its side, and a screen whose code cannot be loaded.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goTo, launchApp, ORIGIN, screenshot, settled, touch, VIEWPORTS, type AppSession, type Viewport } from './harness.ts';
import { routeShown, stageShown } from './pageReads.ts';

/**
 * Coordinates are CSS pixels measured from the top left of the viewport, with y growing downwards.
 * Playwright's bounding boxes and the DOM rectangles read inside the page use the same axes, so
 * boxes from `box` and `textBox` can be compared directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at x =
 * 100 beside one starting at x = 100 gives false. The boxes must cross on both axes to count.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/** The part of `b` inside `clip`: what the film shows of a marker taller than itself. */
function within(b: Box, clip: Box): Box {
  // Takes the later of the two starts and the earlier of the two ends on each axis. A marker from
  // y = -20 to 480 in a film from 50 to 350 gives y = 50 and height 350 - 50 = 300. Boxes that do
  // not meet yield a negative width or height, so callers should pass a marker that shows in its
  // clip.
  const x = Math.max(b.x, clip.x);
  const y = Math.max(b.y, clip.y);
  return { x, y, width: Math.min(b.x + b.width, clip.x + clip.width) - x, height: Math.min(b.y + b.height, clip.y + clip.height) - y };
}

/**
 * `nth` counts from 0 among the matches. An element without a visible box fails here under its
 * selector's name, so callers never handle null. The result is a snapshot: read it again after
 * anything that may move the element.
 */
async function box(page: Page, selector: string, nth = 0): Promise<Box> {
  const b = await page.locator(selector).nth(nth).boundingBox();
  assert.ok(b, `${selector} is laid out`);
  return b;
}

/** Lines of an element's own text: 1 when it does not wrap. */
const lines = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    // Counts distinct bottom edges, because a range gives a rectangle for each stretch of text on
    // each line. Two text nodes on the same line ending at 119.8 and 120.2 both round to 120 and
    // count once. Blank text nodes are skipped, so an element without visible text gives 0.
    const bottoms = new Set<number>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of Array.from(range.getClientRects())) bottoms.add(Math.round(r.bottom));
    }
    return bottoms.size;
  });

/** True when the element's text fits its own box. */
const fits = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);

/** Where the element's own text is drawn: the union of its lines. */
const textBox = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    // A range over the contents measures the glyph lines, whereas the element's own box would add
    // padding and any unused width. With that larger box, an arrow passing through empty space
    // beside a label would be reported as crossing it.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

/**
 * The first-use guide over a list of one child: its marks stand around the row and its "测量"
 * button where the list lays them out, and the arrow from "测量" keeps off the "恢复训练" label.
 */
async function assertGuideInPlace(page: Page): Promise<void> {
  // Boxes are read one call at a time, so the layout has to stand still first. Reading a row
  // before a late move and its mark after it would compare positions from two different layouts.
  await page.waitForSelector('.patient-guide__arrow--measure', { timeout: 10000 });
  await settled(page);
  const row = await box(page, '.child');
  const measure = await box(page, '.child__measure');
  const rowMark = await box(page, '.patient-guide__mark--row');
  const measureMark = await box(page, '.patient-guide__mark--measure');
  // The order is left, top, right, bottom, and `near` compares by index. With a limit of 8, a row
  // spanning 10 to 310 accepts a mark spanning 4 to 316, since both edges are 6 px off. A single
  // edge 9 px off fails.
  const edges = (b: Box) => [b.x, b.y, b.x + b.width, b.y + b.height];
  const near = (a: Box, b: Box, by: number) => edges(a).every((e, i) => Math.abs(e - edges(b)[i]!) <= by);
  assert.ok(near(rowMark, row, 8), `the row's mark ${edges(rowMark).map(Math.round)} around the row ${edges(row).map(Math.round)}`);
  // Stricter than the row's check, which lets the mark fall slightly inside the row as well as
  // outside. Here each edge of the mark must lie on or beyond the button's edge, and at most 10 px
  // from it.
  assert.ok(
    measureMark.x <= measure.x && measureMark.y <= measure.y && measureMark.x + measureMark.width >= measure.x + measure.width && measureMark.y + measureMark.height >= measure.y + measure.height && near(measureMark, measure, 10),
    `the mark ${edges(measureMark).map(Math.round)} around "测量" ${edges(measure).map(Math.round)}`,
  );
  // The drawing's box with its stroke, 3 px wide.
  const a = await box(page, '.patient-guide__arrow--measure');
  // A stroke is centred on its path, so half of the 3 px lies outside on each side. The origin
  // therefore moves by 1.5 and each size grows by the full 3.
  const arrow = { x: a.x - 1.5, y: a.y - 1.5, width: a.width + 3, height: a.height + 3 };
  const label = await textBox(page, '.child__recovery');
  assert.ok(!overlap(arrow, label), `the arrow ${edges(arrow).map(Math.round)} runs across "恢复训练" ${edges(label).map(Math.round)}`);
}

/** The mouse that drags on the pad's middle while the device is down reaches the pad, not the simulator's panel. */
async function assertPadMiddleFree(page: Page): Promise<void> {
  const pad = await box(page, '.touchpad__guide');
  // `elementFromPoint` returns the topmost element that takes pointer input at that point, so an
  // overlay covering the centre is found even though the pad is still laid out beneath it.
  // Anything nested in the guide counts as the pad. The centre is passed as an argument because
  // the callback runs in the page and cannot see `pad`.
  const hit = await page.evaluate(
    ({ x, y }) => {
      const el = document.elementFromPoint(x, y);
      return { onPad: el?.closest('.touchpad__guide') !== null, what: el ? `${el.tagName.toLowerCase()}.${el.className}` : 'nothing' };
    },
    { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2 },
  );
  assert.ok(hit.onPad, `the pad's centre shows ${hit.what}`);
}

/** A development parent of its own, logged in as the app would be. */
async function devParent(user: string) {
  // Login takes two steps: the authorize answer is JSON holding a one-time step's code, and the
  // token request exchanges that code for a token sent as plain text. The code is URL-encoded
  // before it goes into the query.
  const auth = (await (await fetch(`${ORIGIN}/api/dev/wechat/authorize?scope=snsapi_userinfo&state=e2e&user=${user}`)).json()) as { code: string };
  const res = await fetch(`${ORIGIN}/api/token?code=${encodeURIComponent(auth.code)}&wechatclientid=tavio-dev`);
  assert.ok(res.ok, `token answered ${res.status}`);
  const token = await res.text();
  // Each call carries this parent's token and fails the test on any status outside 200 to 299,
  // naming the method and path. A 204 has no body to parse, so it returns null. The JSON content
  // type is sent only when there is a body.
  const api = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${ORIGIN}/api/${path}`, {
      method,
      headers: { Authorization: `TAVIO wechat=${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(answer.ok, `${method} ${path} answered ${answer.status}`);
    return answer.status === 204 ? null : ((await answer.json()) as unknown);
  };
  return { tokens: JSON.stringify({ primary: { scheme: 'wechat', token }, secondaries: {} }), api };
}

/**
 * The string labels the screenshots and also goes into the parent's user name, such as
 * `layout320`. It must stay unique in this list, or two sizes would overwrite each other's
 * pictures and share one parent's children.
 */
const PHONES: Array<[string, Viewport]> = [
  ['320', VIEWPORTS.SMALL],
  ['390', VIEWPORTS.MOBILE],
  ['430', VIEWPORTS.LARGE],
];

for (const [name, viewport] of PHONES) {
  describe(`home without a login at ${viewport.width} × ${viewport.height}`, () => {
    let s: AppSession;
    before(async () => {
      s = await launchApp({ path: '/', viewport });
      await s.page.waitForSelector('.children__login');
      await settled(s.page);
    });
    // If launching fails in `before`, `s` is still undefined. The optional call then does nothing,
    // so the launch error is not joined by a second one from the cleanup.
    after(async () => s?.close());

    it('shows the guest trial picture and the login button whole, one above the other', async () => {
      await screenshot(s.page, `layout-${name}-logged-out`);
      const start = await box(s.page, '.children__start');
      const login = await box(s.page, '.children__login');
      assert.ok(start.y + start.height <= login.y, 'picture above the login button');
      assert.ok(login.y + login.height <= viewport.height, 'login button on the screen');
      assert.deepEqual(s.errors, []);
    });
  });

  // These tests share one session and one parent, and their order matters. The first needs a list
  // without children, the second adds the child, and the third takes that child's id from local
  // storage.
  describe(`children screens at ${viewport.width} × ${viewport.height}`, () => {
    let s: AppSession;
    let parent: Awaited<ReturnType<typeof devParent>>;
    before(async () => {
      parent = await devParent(`layout${name}`);
      s = await launchApp({ path: '/', viewport, localStore: { tokens: parent.tokens } });
      await s.page.waitForSelector('.children__add');
      await settled(s.page);
    });
    after(async () => s?.close());

    it('without children: the line under the buttons, and the whole list area pulls down', async () => {
      await s.page.waitForSelector('.children__empty');
      // A hidden toast can remain in the document with an inline `display: none`, so the selector
      // counts only loading toasts that are not hidden that way.
      await s.page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
      const area = await box(s.page, '.children__scroll');
      const track = await box(s.page, '.pull-refresh__track');
      assert.ok(track.height >= area.height - 1, `pull area ${track.height} of ${area.height}`);
      await screenshot(s.page, `layout-${name}-children-empty`);

      // A drag from low in the empty area, well below the line, reloads the list.
      const from = { x: area.x + area.width / 2, y: area.y + area.height * 0.6, id: 1 };
      // The wait is registered before the drag starts and awaited only after it ends. Registering
      // it after the release could miss a request that had already gone out.
      const reload = s.page.waitForRequest((r) => r.url().endsWith('/api/patients') && r.method() === 'GET');
      await touch(s.cdp, 'touchStart', [from]);
      // Twenty moves of 8 px, about 20 ms apart, carry the finger 160 px down in roughly 400 ms,
      // so the page receives a gradual pull and not one jump.
      for (let i = 1; i <= 20; i += 1) {
        await touch(s.cdp, 'touchMove', [{ ...from, y: from.y + i * 8 }]);
        await sleep(20);
      }
      await sleep(300);
      await touch(s.cdp, 'touchEnd', []);
      await reload;
      await s.page.waitForFunction(() => !document.querySelector('.pull-refresh__loading'));
    });

    it('a measured child: the guide in place, badges clear of the buttons, the last time on one line', async () => {
      const { id } = (await parent.api('POST', 'patients', {
        name: '欧阳小明',
        sex: 'M',
        birthday: '2016-09-15',
        preference: 'alwaysask',
        sight_parameter: '{"diptorL":-100,"diptorR":-100}',
      })) as { id: number };
      await parent.api('PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
      // Creates one measurement for each value of `righteye`, then stores that value under the id
      // the service returned. The step is derived from the refraction: -200 gives (-200 - 100) /
      // 25 = -12, and -350 gives -18. These two measurements supply the two badges checked further
      // down.
      for (const [refraction, righteye] of [[-200, ''], [-350, 1]] as const) {
        const calc = (await parent.api('POST', `patients/${id}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: 461, para: 100 })) as { id: number };
        await parent.api('PUT', `patients/${id}/measurements/${calc.id}`, { righteye });
      }
      await goTo(s.page, '/childrenList/true');
      await s.page.waitForSelector('.child__badge');
      // The longest phrase of the day: hours ago.
      await s.page.evaluate((key) => {
        // The stored value has three parts joined by underscores. The first two are kept and the
        // third becomes a time in whole seconds, 6 × 3600 = 21600 before the page's own clock. The
        // badge wait comes first so that the list has loaded before its entry is rewritten.
        const [l, r] = (localStorage.getItem(key) ?? '').split('_');
        localStorage.setItem(key, `${l}_${r}_${Math.floor(Date.now() / 1000) - 6 * 3600}`);
      }, String(id));
      await goTo(s.page, '/childrenList/false');
      await s.page.waitForFunction(() => /6 小时前/.test(document.querySelector('.child__last')?.textContent ?? ''));
      await s.page.waitForSelector('.children__guide');
      await assertGuideInPlace(s.page);
      await screenshot(s.page, `layout-${name}-children-guide`);
      // The guide has to be gone before the next screenshot, which is meant to show the badges and
      // buttons without the marks drawn over them.
      await s.page.locator('.children__guide').dispatchEvent('touchstart');
      await s.page.waitForSelector('.children__guide', { state: 'detached' });
      await settled(s.page);
      await screenshot(s.page, `layout-${name}-children-badges`);

      assert.equal(await lines(s.page, '.child__last'), 1, '"上一次测量：6 小时前" on one line');
      const actions = await box(s.page, '.child__actions');
      for (const nth of [0, 1]) {
        const badge = await box(s.page, '.child__badge', nth);
        assert.ok(badge.x + badge.width <= actions.x, `badge ${nth} ends at ${badge.x + badge.width}, buttons start at ${actions.x}`);
      }
      const row = await box(s.page, '.child');
      assert.ok(row.x + row.width <= viewport.width + 0.5, 'the row fits the screen');
    });

    it('the known refraction entry: both buttons hold their text', async () => {
      const patients = JSON.parse((await s.page.evaluate(() => localStorage.getItem('patients'))) ?? '[]') as Array<{ patientid: number }>;
      await goTo(s.page, `/patientsecond/${patients[0]?.patientid}`);
      await s.page.waitForSelector('.patient-second__wheels');
      await settled(s.page);
      await sleep(300);
      await screenshot(s.page, `layout-${name}-patient-second`);
      for (const button of ['.patient-second__skip', '.patient-second__save']) {
        // The two checks catch different failures. Text can spill out of a button while staying on
        // one line, and it can wrap inside a button that grows with it and still fit.
        assert.ok(await fits(s.page, button), `${button} holds its text`);
        assert.equal(await lines(s.page, button), 1, `${button} on one line`);
      }
      const wheels = await box(s.page, '.patient-second__wheels');
      const buttons = await box(s.page, '.patient-second__buttons');
      assert.ok(wheels.y + wheels.height <= buttons.y, 'the wheels end above the buttons');
    });

    it('the profile form: the name field\'s clear icon draws a cross on its disc', async () => {
      await goTo(s.page, '/patientfirst/-1');
      await s.page.waitForSelector('.patient-first__name input');
      await settled(s.page);
      await s.page.fill('.patient-first__name input', '小红');
      await s.page.waitForSelector('.van-field__clear');
      // The icon's drawing, as the browser paints its mask: the centre is cut out, the ring is not.
      const alpha = await s.page.locator('.van-field__clear').evaluate(async (el) => {
        const value = getComputedStyle(el).getPropertyValue('--tavio-icon');
        const src = /url\("?(.*?)"?\)$/.exec(value.trim())?.[1] ?? '';
        const img = new Image();
        img.src = src;
        // Drawing before the image has decoded could leave the canvas blank, and every sample
        // would then read as transparent.
        await img.decode();
        const canvas = document.createElement('canvas');
        // On a 48 × 48 canvas the centre is (24, 24), the ring sample lies 16 px above it, and (1,
        // 1) is just inside a corner. Index 3 of a pixel is its alpha, so the expected result is
        // 0, 255 and 0.
        canvas.width = canvas.height = 48;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0, 48, 48);
        // Inline reads: the page gets this function's text, without the build's helpers.
        return {
          centre: ctx.getImageData(24, 24, 1, 1).data[3],
          ring: ctx.getImageData(24, 8, 1, 1).data[3],
          outside: ctx.getImageData(1, 1, 1, 1).data[3],
        };
      });
      assert.deepEqual(alpha, { centre: 0, ring: 255, outside: 0 });
      await screenshot(s.page, `layout-${name}-patient-first`);
    });

    it('printed no console error', () => {
      assert.deepEqual(s.errors, []);
    });
  });

  describe(`measure screen with the simulator at ${viewport.width} × ${viewport.height}`, () => {
    let s: AppSession;
    before(async () => {
      s = await launchApp({ path: '/?simulator#/measure/-1', viewport });
      await s.page.waitForSelector('[data-sim-action="lay"]');
      await settled(s.page);
    });
    after(async () => s?.close());

    it('the panel leaves the target, the laid device, the slide control and the pad\'s middle free', async () => {
      await screenshot(s.page, `layout-${name}-simulator-waiting`);
      const panel = await box(s.page, '.sim-panel');
      const film = await box(s.page, '.film');
      assert.ok(!overlap(panel, within(await box(s.page, '.film__reference'), film)), 'panel clear of the waiting target');
      await s.page.click('[data-sim-action="lay"]');
      await s.page.waitForSelector('.film__half--left');
      await screenshot(s.page, `layout-${name}-simulator-laid`);
      // The panel is measured again because laying the device may have moved or resized it. The
      // box taken while waiting cannot vouch for the new state.
      const laid = await box(s.page, '.sim-panel');
      assert.ok(!overlap(laid, within(await box(s.page, '.film__marker'), film)), 'panel clear of the target');
      assert.ok(!overlap(laid, await box(s.page, '.sim-device')), 'panel clear of the device');
      await assertPadMiddleFree(s.page);
      const pad = await box(s.page, '.touchpad__guide');
      // The finger works in the pad's free left part.
      await s.page.mouse.move(pad.x + 40, pad.y + 40);
      await s.page.mouse.down();
      await s.page.mouse.up();
      await s.page.waitForSelector('.drag-verify');
      await settled(s.page);
      await screenshot(s.page, `layout-${name}-simulator-unlocked`);
      assert.ok(!overlap(await box(s.page, '.sim-panel'), await box(s.page, '.drag-verify')), 'panel clear of the slide control');
      await assertPadMiddleFree(s.page);
    });

    it('printed no console error', () => {
      assert.deepEqual(s.errors, []);
    });
  });
}

// A screen shorter than the window leaves the page as tall as the window: nothing scrolls, and a
// desktop browser (where the simulator loads by itself) shows no scroll bar.
for (const [browser, desktop] of [['a desktop browser with the simulator', true], ['a phone', false]] as const) {
  describe(`the page in ${browser} is no taller than the window`, () => {
    let s: AppSession;
    before(async () => {
      s = await launchApp({ path: '/#/svgList', desktop, viewport: VIEWPORTS.MOBILE });
      await s.page.waitForSelector('.svg-list__row');
    });
    after(async () => s?.close());

    for (const [screen, path, ready] of [
      ['the pattern choice', '/svgList', '.svg-list__row'],
      ['the home screen', '/', '.children__login'],
      ['the guest measure screen', '/measure/-1', '.film__reference'],
    ] as const) {
      it(`on ${screen}`, async () => {
        await goTo(s.page, path);
        await s.page.waitForSelector(ready);
        await settled(s.page);
        // The height must be read with the simulator in the document, otherwise the desktop case
        // could pass before the element that might lengthen the page exists. Being attached is
        // enough; it need not be visible.
        if (desktop) await s.page.waitForSelector('.tavio-simulator', { state: 'attached' });
        const { scrollHeight, innerHeight } = await s.page.evaluate(() => ({ scrollHeight: document.documentElement.scrollHeight, innerHeight: window.innerHeight }));
        assert.ok(scrollHeight <= innerHeight, `the page is ${scrollHeight} px tall in a window of ${innerHeight}`);
      });
    }

    it('printed no console error', () => {
      assert.deepEqual(s.errors, []);
    });
  });
}

describe('measure screen side by side at 844 × 390', () => {
  let s: AppSession;
  before(async () => {
    s = await launchApp({ path: '/#/measure/-1', viewport: VIEWPORTS.LANDSCAPE });
    await s.page.waitForSelector('.film__reference');
    await settled(s.page);
  });
  after(async () => s?.close());

  it('puts the film beside the pad and centres the film area in it', async () => {
    // The screen's own layout switch, as the orientation toggle sets it.
    await s.page.evaluate(() => {
      type State = { orientationclass: string };
      type Instance = { exposed?: { session?: { state: State } } | null; subTree: VNode };
      type VNode = { component?: Instance | null; children?: unknown };
      // The mount point keeps the root vnode in every build.
      const stack: VNode[] = [(document.querySelector('#app') as unknown as { _vnode: VNode })._vnode];
      // Walks the rendered tree with an explicit stack, entering a component through its `subTree`
      // and an element through its array of children. Text and empty children are filtered out.
      // The first component exposing a session state is switched and ends the walk; finding none
      // throws, so the test cannot continue in the old layout.
      for (let v = stack.pop(); v; v = stack.pop()) {
        const state = v.component?.exposed?.session?.state;
        if (state) {
          state.orientationclass = 'hcontainer';
          return;
        }
        if (v.component) stack.push(v.component.subTree);
        if (Array.isArray(v.children)) stack.push(...(v.children as VNode[]).filter((c) => c && typeof c === 'object'));
      }
      throw new Error('no measure screen');
    });
    await s.page.waitForSelector('.measure.hcontainer');
    // Two animation frames let the browser lay out and paint the new class before the screenshot
    // and the measurements.
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await screenshot(s.page, 'layout-844-measure-side-by-side');
    const film = await box(s.page, '.film');
    const area = await box(s.page, '.film__area');
    const pad = await box(s.page, '.touchpad');
    assert.ok(film.x + film.width <= pad.x, 'film left of the pad');
    assert.equal(film.height, 346);
    assert.equal(area.height, 300);
    // With a film 346 px high and an area of 300, the space above must be (346 - 300) / 2 = 23 px,
    // give or take less than half a pixel.
    assert.ok(Math.abs(area.y - film.y - (film.height - 300) / 2) < 0.5, `film area at ${area.y - film.y} in the film`);
    assert.equal(await stageShown(s.page), 'mountGuide');
  });

  it('printed no console error', () => {
    assert.deepEqual(s.errors, []);
  });
});

describe('a screen whose code cannot be loaded', () => {
  let s: AppSession;
  before(async () => {
    s = await launchApp({ path: '/' });
    await s.page.waitForSelector('.children__start');
    await settled(s.page);
  });
  after(async () => s?.close());

  it('gives the network toast and keeps the current screen', async () => {
    // The block is set once the home screen has loaded, so only the later request for this script
    // fails. The pattern accepts any file name ending after the dash, so a changed build suffix
    // still matches.
    await s.page.route(/\/assets\/GuestCalibration-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    const start = await box(s.page, '.children__start');
    await touch(s.cdp, 'touchStart', [{ x: start.x + start.width / 2, y: start.y + start.height / 2, id: 1 }]);
    await touch(s.cdp, 'touchEnd', []);
    await s.page.waitForSelector('.van-toast__text');
    await screenshot(s.page, 'layout-load-failed');
    assert.equal(await s.page.locator('.van-toast__text').first().innerText(), '网络连接失败，请检查网络后重试');
    // The toast alone would not show that navigation stopped. The route must still be the home one
    // and the start picture must still be in the document.
    assert.equal(routeShown(s.page), '/');
    assert.equal(await s.page.locator('.children__start').count(), 1);
  });
});

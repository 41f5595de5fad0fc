// Notched phones: with the notch, the rounded corners and the home indicator as the browser
// reports them (safe-area insets), every screen keeps what a parent or a child touches clear
// of them, upright and turned on its side.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { goTo, launchApp, screenshot, settled, VIEWPORTS, type AppSession, type Viewport } from './harness.ts';
import { addTrainedChild, call, localStoreOf, login } from './visitSteps.ts';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
/** An upright phone with a notch and a home indicator, and the same phone turned. */
const UPRIGHT: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
const TURNED: Insets = { top: 0, right: 47, bottom: 21, left: 47 };

async function setInsets(cdp: CDPSession, insets: Insets | null): Promise<void> {
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: insets
      ? { top: insets.top, topMax: insets.top, right: insets.right, rightMax: insets.right, bottom: insets.bottom, bottomMax: insets.bottom, left: insets.left, leftMax: insets.left }
      : {},
  });
}

/** What a finger acts on, whoever draws it: the kit's controls and the app's own touch areas. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  '[role="button"]',
  '[role="radio"]',
  '[role="tab"]',
  '.van-button',
  '.van-radio',
  '.van-cell--clickable',
  '.van-picker-column',
  '.frame-header img',
  '.measure-result__link',
  '.measure__corner',
  '.touchpad',
  '.film__area',
  '.drag-verify',
  '.chart-screen canvas',
].join(', ');

interface Hit {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Controls shown now, each as much of it as its scrolling or clipping boxes let be seen. */
function controlsShown(page: Page): Promise<Hit[]> {
  return page.evaluate((selector) => {
    const hits: Hit[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      let left = Math.max(r.left, 0);
      let top = Math.max(r.top, 0);
      let right = Math.min(r.right, innerWidth);
      let bottom = Math.min(r.bottom, innerHeight);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.display === 'none' || Number(s.opacity) === 0) right = left;
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      if (right - left < 1 || bottom - top < 1) continue;
      const name = `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
      hits.push({ what: name, x: left, y: top, width: right - left, height: bottom - top });
    }
    return hits;
  }, CONTROLS) as Promise<Hit[]>;
}

type Side = 'top' | 'right' | 'bottom' | 'left';
const ALL_SIDES: readonly Side[] = ['top', 'right', 'bottom', 'left'];

/** Controls reaching into an inset band of `sides`, with the band they reach into. */
function intoInsets(hits: Hit[], insets: Insets, viewport: Viewport, sides: readonly Side[] = ALL_SIDES): string[] {
  const bad: string[] = [];
  const e = 0.5;
  const on = (side: Side) => sides.includes(side);
  for (const h of hits) {
    if (on('top') && h.y < insets.top - e) bad.push(`${h.what} under the top inset (y ${h.y})`);
    if (on('bottom') && h.y + h.height > viewport.height - insets.bottom + e) bad.push(`${h.what} under the bottom inset (bottom ${h.y + h.height})`);
    if (on('left') && h.x < insets.left - e) bad.push(`${h.what} under the left inset (x ${h.x})`);
    if (on('right') && h.x + h.width > viewport.width - insets.right + e) bad.push(`${h.what} under the right inset (right ${h.x + h.width})`);
  }
  return bad;
}

/** Screens of a logged-in parent with one measured child; `ready` names what shows once drawn. */
function screens(id: number): Array<{ name: string; path: string; ready: string }> {
  return [
    { name: 'children', path: '/childrenList/false', ready: '.child__measure' },
    { name: 'patient-first', path: '/patientfirst/-1', ready: '.patient-first__next' },
    { name: 'patient-second', path: `/patientsecond/${id}`, ready: '.patient-second__save' },
    { name: 'alarms', path: '/notificationList', ready: '.alarm-list__refresh' },
    { name: 'alarm-editor', path: '/notification', ready: '.alarm-editor__confirm' },
    { name: 'guest-calibration', path: '/guestcalibration/-1', ready: '.guest-calibration__confirm' },
    { name: 'measure', path: '/measure/-1', ready: '.film__reference' },
    { name: 'result', path: `/measureresult/${id}/-200/-350`, ready: '.measure-result__confirm' },
    { name: 'history', path: `/history/-100_${id}_-100_1`, ready: '.history' },
    { name: 'history-chart', path: `/historychart/${id}`, ready: 'canvas' },
    { name: 'patterns', path: '/svgList', ready: '.svg-list__rows' },
    { name: 'reminder', path: `/remind/${id}`, ready: '.remind__set' },
  ];
}

async function parentWithChild(user: string) {
  const token = await login(user);
  const id = await addTrainedChild(token);
  for (const [refraction, righteye] of [[-200, ''], [-350, 1]] as const) {
    const calc = await call<{ id: number }>(token, 'POST', `patients/${id}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: 461, para: 100 });
    await call(token, 'PUT', `patients/${id}/measurements/${calc.id}`, { righteye });
  }
  // The home screen's one-time guide picture is not what this journey looks at.
  return { id, localStore: { ...(await localStoreOf(token)), showpatientguide: 'false' } };
}

async function show(page: Page, path: string, ready: string): Promise<void> {
  await goTo(page, path);
  await page.waitForSelector(ready);
  await settled(page);
  await page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
  // Kit transitions (pickers, popups) at rest.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 350)));
}

/** Message boxes the measure screen may open on entry are answered, so that its own controls show. */
async function dismissBoxes(page: Page): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    const box = page.locator('.van-dialog:visible .van-dialog__cancel, .van-dialog:visible .van-dialog__confirm').first();
    if ((await box.count()) === 0) return;
    await box.click();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 350)));
  }
}

// Phones with a notch start at 375 × 812; the 320 × 568 one is looked at in screenshots only:
// its form screens are taller than what is left between the insets, and screens do not scroll.
const PHONES: Array<[string, Viewport, boolean]> = [
  ['320', VIEWPORTS.SMALL, false],
  ['390', VIEWPORTS.MOBILE, true],
  ['430', VIEWPORTS.LARGE, true],
];

for (const [name, viewport, notched] of PHONES) {
  describe(`upright with a notch at ${viewport.width} × ${viewport.height}`, () => {
    let s: AppSession;
    let id: number;
    before(async () => {
      const parent = await parentWithChild(`safe${name}`);
      id = parent.id;
      s = await launchApp({ path: '/', viewport, localStore: parent.localStore });
      await s.page.waitForSelector('.child__measure');
      await setInsets(s.cdp, UPRIGHT);
    });
    after(async () => s?.close());

    it('the frame takes the insets: its header below the notch, its content above the home indicator', async () => {
      const frame = await s.page.evaluate(() => ({
        logo: document.querySelector('.frame-header__logo')!.getBoundingClientRect().top,
        content: getComputedStyle(document.querySelector('.frame-content')!).paddingBottom,
      }));
      assert.ok(frame.logo >= UPRIGHT.top, `logo at ${frame.logo}`);
      assert.equal(frame.content, `${UPRIGHT.bottom}px`);
    });

    it('no control of any screen lies under an inset', async () => {
      const bad: string[] = [];
      for (const screen of screens(id)) {
        await setInsets(s.cdp, UPRIGHT);
        await show(s.page, screen.path, screen.ready);
        if (screen.name === 'measure') await dismissBoxes(s.page);
        await screenshot(s.page, `safe-${name}-${screen.name}`);
        const hits = await controlsShown(s.page);
        assert.ok(hits.length > 0, `${screen.name}: controls found`);
        if (notched) bad.push(...intoInsets(hits, UPRIGHT, viewport).map((b) => `${screen.name}: ${b}`));
        // The same screen without insets, for a person to compare.
        await setInsets(s.cdp, null);
        await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await screenshot(s.page, `safe-${name}-${screen.name}-no-insets`);
      }
      assert.deepEqual(bad, []);
    });

    it('printed no console error', () => {
      assert.deepEqual(s.errors, []);
    });
  });
}

describe(`turned on its side with a notch at ${VIEWPORTS.LANDSCAPE.width} × ${VIEWPORTS.LANDSCAPE.height}`, () => {
  let s: AppSession;
  let id: number;
  const viewport = VIEWPORTS.LANDSCAPE;
  before(async () => {
    const parent = await parentWithChild('safeturned');
    id = parent.id;
    s = await launchApp({ path: '/', viewport, localStore: parent.localStore });
    await s.page.waitForSelector('.child__measure');
    await setInsets(s.cdp, TURNED);
  });
  after(async () => s?.close());

  // Turned, the form screens are taller than the phone is high (they do not scroll): their feet
  // are cut off by the screen's edge, insets or not. The side insets hold for every screen.
  it('no control of any screen lies under a side inset, the back arrow and the menu included', async () => {
    const bad: string[] = [];
    for (const screen of screens(id)) {
      await show(s.page, screen.path, screen.ready);
      if (screen.name === 'measure') await dismissBoxes(s.page);
      await screenshot(s.page, `safe-844-${screen.name}`);
      bad.push(...intoInsets(await controlsShown(s.page), TURNED, viewport, ['left', 'right']).map((b) => `${screen.name}: ${b}`));
    }
    assert.deepEqual(bad, []);
  });

  it('the measure screen side by side: film, pad and corner buttons clear of every inset', async () => {
    // Turned the app's way: the rotate button locks the screen on its side, then the phone turns.
    await s.page.setViewportSize(VIEWPORTS.MOBILE);
    await show(s.page, '/measure/-1', '.film__reference');
    await dismissBoxes(s.page);
    await s.page.locator('.measure__rotate').dispatchEvent('touchstart');
    await s.page.waitForSelector('.measure.hcontainer');
    await s.page.setViewportSize(viewport);
    await setInsets(s.cdp, TURNED);
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await screenshot(s.page, 'safe-844-measure-side-by-side');
    const hits = await controlsShown(s.page);
    for (const what of ['film__area', 'touchpad', 'measure__audio', 'measure__rotate']) {
      assert.ok(hits.some((h) => h.what.includes(what)), `${what} shown`);
    }
    assert.deepEqual(intoInsets(hits, TURNED, viewport), []);
  });

  it('printed no console error', () => {
    assert.deepEqual(s.errors, []);
  });
});

// A parent who uses a keyboard (or a switch, or a screen reader's keys) instead of a finger: every
// main screen driven with Tab, Enter, Space and the arrows alone. And the controls that act on
// touch start act exactly once whichever way they are pressed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { goTo, launchApp, screenshot, settled, touch, type AppSession } from './harness.ts';
import { routeShown, waitForRouteShown } from './pageReads.ts';
import { addTrainedChild, box, localStoreOf, login, recordBodies } from './visitSteps.ts';

/**
 * Upper bound on the Tab presses of one search, so that a control the focus cannot reach ends in a
 * failure instead of an endless loop. A target more than 60 stops away fails too.
 */
const MAX_TABS = 60;

/** Presses Tab until the focus is on `selector`; fails when it never gets there. */
async function tabTo(page: Page, selector: string, withText?: string): Promise<void> {
  // Tab goes first and the check after it, so a control that already has the focus on entry does
  // not count until the focus comes round to it again. Where several elements match, the first one
  // met in tab order wins.
  for (let i = 0; i < MAX_TABS; i += 1) {
    await page.keyboard.press('Tab');
    // The function runs inside the browser and cannot see this function's variables, so the
    // selector and text are handed over as an argument.
    const there = await page.evaluate(
      ([s, t]) => {
        const el = document.activeElement;
        // With a text given, the element's whole trimmed text must equal it; part of it is not
        // enough.
        return !!el?.matches(s!) && (t === undefined || el.textContent?.trim() === t);
      },
      [selector, withText] as const,
    );
    if (there) {
      // Where the keyboard is must be drawn.
      const ring = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el) return 'none';
        const style = getComputedStyle(el);
        return `${style.outlineStyle} ${style.outlineWidth} ${el.matches(':focus-visible')}`;
      });
      // The string holds outline style, outline width and whether :focus-visible matches. "solid
      // 2px true" passes; "none 0px true" fails on the style, and "solid 0px true" fails because
      // the width must begin with a digit from 1 to 9.
      assert.match(ring, /^(?!none)\S+ [1-9][\d.]*px true$/, `${selector}: focus ring ${ring}`);
      return;
    }
  }
  // Reached only after all the presses missed; the start of the focused element's markup shows
  // where the focus ended up.
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  assert.fail(`Tab never reached ${selector} (last at ${at})`);
}

/** Tabs to `selector` and presses `key` on it. */
async function activate(page: Page, selector: string, key = 'Enter', withText?: string): Promise<void> {
  await tabTo(page, selector, withText);
  // The key goes to whatever has the focus. A locator's own press would focus the element by
  // itself and so hide a control that Tab cannot reach.
  await page.keyboard.press(key);
}

/**
 * The order matters: settled only looks for running transition classes and would pass at once if
 * the move to the new screen had not begun, so the route and an element of the screen are awaited
 * first.
 */
const screenShown = async (page: Page, route: string, ready: string) => {
  await waitForRouteShown(page, route);
  await page.waitForSelector(ready);
  await settled(page);
};

/** Waits until the address bar's route begins with `prefix`. */
const waitForRouteStart = (page: Page, prefix: string) =>
  page.waitForFunction((p) => (location.hash.replace(/^#/, '') || '/').startsWith(p), prefix);

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

// The tests share one page and run in order, each starting on the screen, and with the focus, that
// the one before left. Moving, skipping or adding one changes where the next begins.
describe('the main screens with the keyboard alone', () => {
  let s: AppSession;
  let token: string;
  before(async () => {
    token = await login('keyboard-parent');
    await addTrainedChild(token);
    s = await launchApp({ path: '/', localStore: await localStoreOf(token) });
    await s.page.waitForSelector('.children__add');
    await settled(s.page);
  });
  // The hook also runs when the setup failed before the launch, and then there is no session to
  // close.
  after(async () => s?.close());

  it('a trained child\'s "测量" asks for the known refraction: the wheels turn with the arrows, "保存" goes on to the measure screen', async () => {
    // The recording starts before anything is pressed, and the array is read only at the end of
    // the test, after the save has led to the measure screen.
    const saved = recordBodies(s, 'PATCH', '');
    // A first visit shows the guide: it is a button too.
    if (await s.page.locator('.children__guide').count()) {
      await activate(s.page, '.children__guide');
      await s.page.waitForSelector('.children__guide', { state: 'detached' });
    }
    await activate(s.page, '.child__measure');
    await waitForRouteStart(s.page, '/patientsecond/');
    await s.page.waitForSelector('.patient-second__save');
    await settled(s.page);

    // Two presses down give 50 degrees of myopia and one press up gives 25 of hyperopia, which
    // fits wheels that start at 0 and move 25 degrees a press. Different directions and counts for
    // the two eyes would expose a mix-up of left and right.
    await tabTo(s.page, '.patient-second__eye--left [role="spinbutton"]');
    await s.page.keyboard.press('ArrowDown');
    await s.page.keyboard.press('ArrowDown');
    await tabTo(s.page, '.patient-second__eye--right [role="spinbutton"]');
    await s.page.keyboard.press('ArrowUp');
    assert.equal(await text(s.page, '.patient-second__eye--left .patient-second__desc'), '近视50度');
    assert.equal(await text(s.page, '.patient-second__eye--right .patient-second__desc'), '远视25度');
    await screenshot(s.page, 'keyboard-known-refraction');
    await activate(s.page, '.patient-second__save');
    await waitForRouteStart(s.page, '/measure/');
    // The refractions travel as a JSON string inside the JSON body, so turning the body into text
    // again puts a backslash before the inner quotes, as in \"diptorL\":-50. Both values must be
    // in the same body.
    assert.ok(
      saved.some((b) => JSON.stringify(b).includes('\\"diptorL\\":-50') && JSON.stringify(b).includes('\\"diptorR\\":25')),
      `saved ${JSON.stringify(saved)}`,
    );
  });

  it('leaves the measure screen by the header\'s back arrow', async () => {
    await s.page.waitForSelector('.film__reference');
    await settled(s.page);
    // The measure screen may first ask about fogging or calibration: answered from the keyboard too.
    for (let i = 0; i < 3 && (await s.page.locator('.van-dialog:visible').count()); i += 1) {
      await activate(s.page, '.van-dialog:visible .van-dialog__cancel, .van-dialog:visible .van-dialog__confirm');
      // Gives the answered dialog time to go, and a following one time to appear, before the next
      // count.
      await s.page.waitForTimeout(400);
    }
    await activate(s.page, '.frame-header__back');
    // Any screen other than the measure screen will do here; the logo then brings the test to the
    // children list, where the next one starts.
    await s.page.waitForFunction(() => !location.hash.startsWith('#/measure/'));
    await settled(s.page);
    await activate(s.page, '.frame-header__logo');
    await screenShown(s.page, '/childrenList/true', '.child__who');
  });

  it('adds a child with the profile form', async () => {
    await activate(s.page, '.children__add');
    await screenShown(s.page, '/patientfirst/-1', '.patient-first__next');
    await tabTo(s.page, '.patient-first__name input');
    await s.page.keyboard.type('小红');
    // Selects by state, not by label: the check after Space shows that the unchecked radio reached
    // was 女.
    await tabTo(s.page, '.van-radio[aria-checked="false"]');
    await s.page.keyboard.press('Space');
    assert.equal(await s.page.locator('.patient-first__sex .van-radio[aria-checked="true"]').innerText(), '女');
    await tabTo(s.page, '.patient-first__age input');
    await s.page.keyboard.type('8');
    await screenshot(s.page, 'keyboard-profile-form');
    await activate(s.page, '.patient-first__next');
    await screenShown(s.page, '/childrenList/true', '.child__who');
    await s.page.waitForSelector('.child__name:text-is("小红")');
  });

  it('opens a child\'s chart, another period, the list behind the chart, and back', async () => {
    // Opens the first child that Tab reaches, whichever it is, so the routes below are matched by
    // their beginning, without the child's id.
    await activate(s.page, '.child__who');
    await waitForRouteStart(s.page, '/historychart/');
    await s.page.waitForSelector('.chart-screen__period');
    await settled(s.page);
    await activate(s.page, '.chart-screen__period:nth-child(2)', ' ');
    await s.page.waitForSelector('.chart-screen__period:nth-child(2).chart-screen__period--selected');
    // The drawing on a canvas has no text to read, so the period shown is checked through its
    // label.
    assert.match((await s.page.locator('.chart-panel canvas').getAttribute('aria-label')) ?? '', /^最近一月：/);
    await screenshot(s.page, 'keyboard-chart');
    await activate(s.page, '.chart-panel');
    await waitForRouteStart(s.page, '/history/');
    await s.page.waitForSelector('.history__table');
    await settled(s.page);
    await activate(s.page, '.frame-header__back');
    await waitForRouteStart(s.page, '/historychart/');
  });

  it('the menu: opens, closes on Escape, and leads to the alarms; an alarm is set with the arrows', async () => {
    await settled(s.page);
    await activate(s.page, '.frame-header__menu');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    // Escape goes to the focused element, so it is pressed only once the focus has moved into the
    // menu. A timeout is turned into a failure that says where the focus was instead.
    await s.page.waitForFunction(() => document.activeElement?.closest('.frame-menu') !== null, undefined, { timeout: 5000 }).catch(async () => {
      assert.fail(`focus at ${await s.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`);
    });
    await s.page.keyboard.press('Escape');
    await s.page.waitForSelector('.frame-menu', { state: 'hidden' });
    await activate(s.page, '.frame-header__logo');
    await screenShown(s.page, '/childrenList/true', '.child__who');

    await activate(s.page, '.frame-header__menu');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    // All the menu's entries share one class, so the text picks the entry.
    await activate(s.page, '.frame-menu .van-action-sheet__item', 'Enter', '测量闹钟');
    await screenShown(s.page, '/notificationList', '.alarm-list__add');
    await activate(s.page, '.alarm-list__add');
    await screenShown(s.page, '/notification', '.alarm-editor__confirm');
    await tabTo(s.page, '.alarm-editor__picker [role="spinbutton"][aria-label="小时"]');
    const hour = Number(await s.page.locator('[aria-label="小时"]').getAttribute('aria-valuenow'));
    // The hour shown at the start is not fixed, so the test steps away from the upper end: 8 goes
    // up to 9, while 23 goes down to 22.
    await s.page.keyboard.press(hour < 23 ? 'ArrowUp' : 'ArrowDown');
    const next = hour < 23 ? hour + 1 : hour - 1;
    assert.equal(await s.page.locator('[aria-label="小时"]').getAttribute('aria-valuenow'), String(next));
    await screenshot(s.page, 'keyboard-alarm-editor');
    await activate(s.page, '.alarm-editor__cancel');
    await screenShown(s.page, '/notificationList', '.alarm-list__add');
  });

  it('the pattern choice: the radios take Space, "确定" keeps the choice', async () => {
    // Pushed straight onto the router: what is under test is the keyboard on this screen, not the
    // way to it.
    await goTo(s.page, '/svgList');
    await screenShown(s.page, '/svgList', '.svg-list__row');
    await activate(s.page, '.svg-list__row[data-value="banana"] [role="radio"]', ' ');
    assert.equal(await s.page.locator('.svg-list__row[data-value="banana"] [role="radio"]').getAttribute('aria-checked'), 'true');
    await activate(s.page, '.svg-list__confirm');
    await waitForRouteShown(s.page, '/childrenList/false');
    // The stored value is the row's data-value, which shows that the choice was kept and not just
    // drawn as checked.
    assert.equal(await s.page.evaluate(() => localStorage.getItem('svg')), 'banana');
  });
});

describe('a control acting on touch start acts once, whichever way it is pressed', () => {
  let s: AppSession;
  before(async () => {
    const token = await login('keyboard-once');
    // The flag stands after the spread, so it wins over an entry of the same name in the parent's
    // store.
    s = await launchApp({ path: '/', localStore: { ...(await localStoreOf(token)), showpatientguide: 'false' } });
    await s.page.waitForSelector('.children__add');
  });
  after(async () => s?.close());

  // Two screens deep, on screens that ask the service nothing: a back arrow that acted twice
  // would land on the pattern choice.
  const ways: Array<[string, (s: AppSession) => Promise<void>]> = [
    [
      'a finger (touch start and end)',
      async (session) => {
        // The finger goes down and up at the centre of the arrow through DevTools touch events,
        // with the same id for both.
        const b = await box(session.page, '.frame-header__back');
        const f = { x: b.x + b.width / 2, y: b.y + b.height / 2, id: 1 };
        await touch(session.cdp, 'touchStart', [f]);
        await touch(session.cdp, 'touchEnd', [f]);
      },
    ],
    ['a mouse click', (session) => session.page.locator('.frame-header__back').click()],
    [
      'Enter',
      async (session) => {
        // Focused directly, since reaching the arrow with Tab is covered above; here only the
        // effect of the key counts.
        await session.page.locator('.frame-header__back').focus();
        await session.page.keyboard.press('Enter');
      },
    ],
    [
      'Space',
      async (session) => {
        await session.page.locator('.frame-header__back').focus();
        await session.page.keyboard.press('Space');
      },
    ],
  ];
  // Registers one test for each way. They share the page, and each pushes its own three screens,
  // so it does not depend on where the last one ended.
  for (const [name, press] of ways) {
    it(`the back arrow, pressed by ${name}, goes back one screen`, async () => {
      // Each screen is awaited before the next push, so that the history really holds pattern
      // choice, alarm list and editor in that order. One step back from the editor is the alarm
      // list, two are the pattern choice.
      await goTo(s.page, '/svgList');
      await s.page.waitForSelector('.svg-list__row');
      await goTo(s.page, '/notificationList');
      await s.page.waitForSelector('.alarm-list__add');
      await goTo(s.page, '/notification');
      await s.page.waitForSelector('.alarm-editor__confirm');
      await settled(s.page);
      await press(s);
      await waitForRouteShown(s.page, '/notificationList');
      await settled(s.page);
      // The wait above is already met after the first step back. The pause leaves time for a
      // second, late one to show before the route is read again.
      await s.page.waitForTimeout(300);
      assert.equal(routeShown(s.page), '/notificationList');
      // The errors gather over the whole session, so one printed during an earlier way fails the
      // later ones too.
      assert.deepEqual(s.errors, []);
    });
  }
});

// Alarms, the re-measure reminder and the pattern choice in a phone browser, on the real
// service: alarms added, listed, edited and deleted; a reminder set, fired on the page's own
// clock and leading to the measure screen; the chosen pattern drawn on the film.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatFatigueEntry } from '../../src/storage/localStore.ts';
import { goTo, launchApp, ORIGIN, screenshot, settled, touch, type AppSession, type LaunchOptions } from './harness.ts';
import { routeShown, waitForRouteShown } from './pageReads.ts';
import { call, localStoreOf, login } from './visitSteps.ts';

/**
 * Runs on Node's timer, so the pause takes real time even in chapters where the page's clock is
 * replaced.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const WIDTHS = [320, 390, 430] as const;
const CHILD = '小红';

/** The journeys' moves on one session. */
function journey(get: () => AppSession) {
  // The session is looked up at each move instead of being captured once. Suites build their
  // journey while `s` is still unassigned, and some assign a new session for each chapter.
  const s = () => get();
  const waitForPath = (path: string) => waitForRouteShown(s().page, path);
  const fullPath = async () => routeShown(s().page);
  const go = async (to: Record<string, unknown>) => {
    await goTo(s().page, to);
    await settled(s().page);
  };
  // Sends a raw touch to the centre of the first match: a box at x 10 with width 40 is touched at
  // x 30. Unlike a locator click it neither scrolls nor waits for the element to stop moving, so
  // the target must already be at rest inside the viewport.
  const tap = async (selector: string) => {
    const box = await s().page.locator(selector).first().boundingBox();
    assert.ok(box, `${selector} is laid out`);
    const p = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await touch(s().cdp, 'touchStart', [p]);
    // The protocol wants an empty point list on touchEnd; the finger that lifts is the one left
    // out.
    await touch(s().cdp, 'touchEnd', []);
  };
  // Reads the list as it stands, one [time, text] pair per row in page order, with an empty string
  // for a missing part. It does not wait for rows to appear, so callers let the page settle first.
  const rows = () =>
    s()
      .page.locator('.alarm-list__row')
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector('.alarm-list__time')?.textContent ?? '', el.querySelector('.alarm-list__text')?.textContent ?? '']),
      );
  // Takes one picture per width, named like `patterns-320`, then puts the page back to 390 by 844.
  // Steps that follow, such as taps by coordinates, therefore run at the same size whatever was
  // photographed.
  const shots = async (name: string) => {
    for (const width of WIDTHS) {
      await s().page.setViewportSize({ width, height: 844 });
      await sleep(200);
      await screenshot(s().page, `${name}-${width}`);
    }
    await s().page.setViewportSize({ width: 390, height: 844 });
  };
  // Ids of the saved notifications in stored order; a key that was never written counts as an
  // empty list.
  const stored = () =>
    s().page.evaluate(() => (JSON.parse(localStorage.getItem('platform.notifications') ?? '[]') as Array<{ id: number }>).map((r) => r.id));

  return { waitForPath, fullPath, go, tap, rows, shots, stored };
}

/**
 * Launches with notifications allowed for the app's origin. The caller's Local store entries are
 * spread last, so they can override the guide flag set here. The suite about refused permission
 * calls `launchApp` directly to avoid this grant.
 */
async function start(options: LaunchOptions): Promise<AppSession> {
  // The one-child guide overlay would take the first touch on the home screen.
  const s = await launchApp({ ...options, localStore: { showpatientguide: 'false', ...options.localStore } });
  s.page.setDefaultTimeout(10_000);
  await s.context.grantPermissions(['notifications'], { origin: ORIGIN });
  return s;
}

/**
 * Goes into the login name beside the time, so two parents made within the same millisecond still
 * get different accounts.
 */
let parents = 0;
/** A parent of its own with one child made on the service: the Local store its app holds, and the child's id. */
async function parentWithChild(): Promise<{ localStore: Record<string, string>; id: number }> {
  const token = await login(`alarms-${Date.now()}-${(parents += 1)}`);
  const { id } = await call<{ id: number }>(token, 'POST', 'patients', { name: CHILD, sex: 'F', birthday: '2018-03-01', preference: 'never' });
  return { localStore: await localStoreOf(token), id };
}

describe('alarms and the pattern choice from the home screen\'s menu', () => {
  let s: AppSession;
  const j = journey(() => s);
  // Each chapter starts logged in on the children list of a page of its own, with no alarms.
  async function open() {
    const { localStore } = await parentWithChild();
    s = await start({ path: '/#/childrenList/true', localStore });
    await s.page.waitForSelector('.frame-header__menu');
  }
  afterEach(async () => {
    // The errors are taken before the session closes and compared only afterwards, so a failed
    // comparison cannot leave the browser open. The optional chaining covers a chapter that failed
    // before any session existed.
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  const selected = () => s.page.locator('.van-picker-column__item--selected').allInnerTexts();
  /** Taps option `text` of picker column 1 (hours) or 3 (minutes); the wheel turns to it. */
  const pick = async (column: 1 | 3, text: string) => {
    // The pattern is anchored at both ends so that only the option with exactly this text matches.
    // The click is dispatched straight to the element, so an option turned out of the wheel's
    // visible part can still be chosen.
    await s.page
      .locator(`.van-picker-column:nth-child(${column}) .van-picker-column__item`, { hasText: new RegExp(`^${text}$`) })
      .dispatchEvent('click');
    // The wheel has to report the new value before the caller goes on; a confirm tapped earlier
    // could save the previous time.
    await s.page.waitForFunction(
      ([c, t]) => document.querySelector(`.van-picker-column:nth-child(${c}) .van-picker-column__item--selected`)?.textContent === t,
      [column, text] as const,
    );
  };
  const openMenuEntry = async (name: string) => {
    await s.page.waitForSelector('.frame-header__menu');
    // The next tap reads the button's position once and touches there, so the page gets time to
    // come to rest first.
    await sleep(700);
    await j.tap('.frame-header__menu');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    await sleep(400);
    await s.page.locator('.frame-menu .van-action-sheet__item', { hasText: name }).click();
  };
  // Expects the alarm list to be open and ends on it again, so calls can be chained. Both picker
  // columns are set each time, and the result does not depend on the time the editor starts with.
  const addAlarm = async (hour: string, minute: string) => {
    await j.tap('.alarm-list__add');
    await j.waitForPath('/notification');
    await settled(s.page);
    await pick(1, hour);
    await pick(3, minute);
    await j.tap('.alarm-editor__confirm');
    await j.waitForPath('/notificationList');
    await settled(s.page);
  };

  /** The alarm list, opened from the menu. */
  const alarmList = async () => {
    await openMenuEntry('测量闹钟');
    await j.waitForPath('/notificationList');
    await settled(s.page);
  };

  it('the menu opens the empty alarm list', async () => {
    await open();
    await alarmList();
    assert.equal(await s.page.locator('.alarm-list__none').innerText(), '您还未添加测量闹钟');
    await j.shots('alarms-empty');
  });

  it('adds 07:30 without a remark and 21:00, listed in time order with their texts', async () => {
    await open();
    await alarmList();
    await j.tap('.alarm-list__add');
    await j.waitForPath('/notification');
    await settled(s.page);
    assert.equal(await s.page.locator('.alarm-editor__title').innerText(), '添加闹钟');
    await pick(1, '07');
    await pick(3, '30');
    await j.shots('alarm-editor-add');
    await j.tap('.alarm-editor__confirm');
    await j.waitForPath('/notificationList');
    await settled(s.page);
    await addAlarm('21', '00');
    // No tag or remark was typed, so both parts of each text are defaults: the tag is the same,
    // while the remark differs between the morning and the evening alarm.
    assert.deepEqual(await j.rows(), [
      ['07:30', '闹钟，早提醒'],
      ['21:00', '闹钟，晚提醒'],
    ]);
    // Ids of alarms count downwards: after two additions the lowest one stored is -2, which is
    // also the id in the edit route of the second alarm.
    assert.equal(await s.page.evaluate(() => localStorage.getItem('notificationminid')), '-2');
    await j.shots('alarms-two');
  });

  it('edits 21:00 under its own id', async () => {
    await open();
    await alarmList();
    await addAlarm('07', '30');
    await addAlarm('21', '00');
    // Clicks the time rather than the middle of the row, because the row also holds a delete
    // button.
    await s.page.locator('.alarm-list__row', { hasText: '21:00' }).locator('.alarm-list__time').click();
    await j.waitForPath('/notification/-2');
    await settled(s.page);
    assert.equal(await s.page.locator('.alarm-editor__title').innerText(), '编辑闹钟');
    // The picker has three columns and the middle one is the colon, which is why `pick` addresses
    // hours as column 1 and minutes as column 3.
    assert.deepEqual(await selected(), ['21', ':', '00']);
    await s.page.locator('.alarm-editor__tag input').fill('睡前');
    await s.page.locator('.alarm-editor__remark textarea').fill('摘下眼镜');
    await j.shots('alarm-editor-edit');
    await j.tap('.alarm-editor__confirm');
    await j.waitForPath('/notificationList');
    await settled(s.page);
    assert.deepEqual(await j.rows(), [
      ['07:30', '闹钟，早提醒'],
      ['21:00', '睡前，摘下眼镜'],
    ]);
  });

  it('deletes 07:30 without opening it: gone after the reload', async () => {
    await open();
    await alarmList();
    await addAlarm('07', '30');
    await addAlarm('21', '00');
    await s.page.locator('.alarm-list__row', { hasText: '07:30' }).locator('.alarm-list__delete').click();
    await s.page.waitForFunction(() => document.querySelectorAll('.alarm-list__row').length === 1);
    // Still on the list route, so the press on delete did not also count as a press on the row,
    // which would have led to the editor.
    assert.equal(await j.fullPath(), '/notificationList');
    assert.deepEqual(await j.rows(), [['21:00', '闹钟，晚提醒']]);
    assert.deepEqual(await j.stored(), [-2]);
  });

  it('chooses "香蕉" and the film draws the banana', async () => {
    await open();
    // The list is entered with refresh set to false, and it is that same route,
    // `/childrenList/false`, that is awaited once the pattern is confirmed.
    await j.go({ name: 'childrenList', params: { refresh: 'false' } });
    await openMenuEntry('调整线形');
    await j.waitForPath('/svgList');
    await settled(s.page);
    await j.tap('.svg-list__row[data-value="banana"] .svg-list__name');
    await j.shots('patterns');
    await j.tap('.svg-list__confirm');
    await j.waitForPath('/childrenList/false');
    await j.go({ name: 'measure', params: { patientid: '-1' } });
    await s.page.waitForSelector('.film__reference');
    const area = await s.page.locator('.film__area').boundingBox();
    assert.ok(area);
    const cx = area.x + area.width / 2;
    const cy = area.y + 150;
    // Distance from the centre to each corner of an equilateral triangle with sides of 200 pixels,
    // about 115.5.
    const r = 200 / Math.sqrt(3);
    // Three touch points a third of a turn apart, starting straight up. With the centre 150 pixels
    // below the film's top edge, the first lies about 34.5 pixels below that edge; the other two
    // lie about 207.7 below it, 100 to either side. Each needs its own id to count as a separate
    // finger.
    const feet = [0, 1, 2].map((i) => {
      const a = -Math.PI / 2 + (i * 2 * Math.PI) / 3;
      return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a), id: 101 + i };
    });
    // The three points stay down until the touchEnd at the close of the chapter, so the picture is
    // checked and photographed while they rest on the film.
    await touch(s.cdp, 'touchStart', feet);
    await s.page.waitForSelector('.film__half--left');
    assert.equal(await s.page.locator('.film__half--left').getAttribute('data-picture'), 'banana');
    await screenshot(s.page, 'film-banana');
    await touch(s.cdp, 'touchEnd', []);
  });
});

describe('the re-measure reminder on the page\'s own clock', () => {
  let s: AppSession;
  let childId = 0;
  const j = journey(() => s);
  /** Today at 10:00:40 local time. */
  const startTime = (() => {
    const d = new Date();
    d.setHours(10, 0, 40, 0);
    return d;
  })();
  // The wording of the in-app box, with a full-width comma after 疲劳. The list row and the system
  // notification have an ASCII comma at that place, so their expected texts are written out
  // separately and must not be replaced by this constant.
  const message = `${CHILD}的眼睛5分钟前测量有些疲劳，现在去测量`;

  // Each chapter opens its own page at the start time, logged in with the child.
  async function open(tired = false) {
    const child = await parentWithChild();
    childId = child.id;
    // The entry's time is in whole seconds, hence the division of the millisecond value. It is
    // stored under the child's id as the key, and only when the chapter asks for a tired child.
    const entry = formatFatigueEntry({ left: 0, right: 5, time: Math.floor(startTime.getTime() / 1000) });
    s = await start({ path: '/#/childrenList/true', clock: startTime, localStore: { ...child.localStore, ...(tired ? { [String(childId)]: entry } : {}) } });
    await s.page.waitForSelector('.frame-header__menu');
    await settled(s.page);
    // The app's worker, which shows reminders on the system, has taken up its work.
    await s.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  afterEach(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });
  /** The reminder set from its screen, as after a tiring result. */
  const setReminder = async () => {
    await j.go({ name: 'remind', params: { patientid: String(childId) } });
    await s.page.waitForSelector('.remind__set');
    await j.tap('.remind__set');
    await j.waitForPath('/childrenList/true');
  };

  it('after a tiring result, "设置" lists the reminder for 10:05 under the child\'s name', async () => {
    await open();
    // The result screen of a visit whose right eye came out tired leads here.
    await s.page.evaluate(
      ([id, entry]) => localStorage.setItem(id, entry),
      [String(childId), formatFatigueEntry({ left: 0, right: 5, time: Math.floor(startTime.getTime() / 1000) })] as const,
    );
    await j.go({ name: 'measureresult', params: { patientid: String(childId), leftvalue: '-100', rightvalue: '-150' } });
    await s.page.waitForSelector('.measure-result__confirm');
    await j.tap('.measure-result__confirm');
    await j.waitForPath(`/remind/${childId}`);
    await s.page.waitForSelector('.remind__set');
    await j.shots('remind');
    await j.tap('.remind__set');
    await j.waitForPath('/childrenList/true');
    await s.page.locator('.van-toast', { hasText: '设置成功!' }).waitFor();
    await j.go({ name: 'notificationList' });
    await s.page.waitForFunction(() => document.querySelectorAll('.alarm-list__row').length === 1);
    assert.deepEqual(await j.rows(), [['10:05', `视力测量，${CHILD}的眼睛5分钟前测量有些疲劳,现在去测量`]]);
    await j.shots('alarms-with-reminder');
  });

  it('fires while the app is open, shows on the system too, and its box leads to measuring the child', async () => {
    await open(true);
    await setReminder();
    // The format is minutes and seconds, so this jumps five minutes and fires the timers that fell
    // due on the way.
    await s.page.clock.fastForward('05:00');
    await s.page.locator('.van-dialog', { hasText: message }).waitFor();
    const shown = await s.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => [n.title, n.body]);
    });
    assert.deepEqual(shown, [['视力测量', `${CHILD}的眼睛5分钟前测量有些疲劳,现在去测量`]]);
    await j.shots('reminder-fired');
    await s.page.locator('.van-dialog__confirm').click();
    await j.waitForPath(`/measure/${childId}`);
    // Answered: the reminder has done its work.
    await s.page.waitForFunction(() => (localStorage.getItem('platform.notifications') ?? '[]') === '[]');
  });

  it('a tap on the system\'s notification opens the measure screen for the child', async () => {
    await open(true);
    await setReminder();
    await s.page.clock.fastForward('05:00');
    await s.page.locator('.van-dialog', { hasText: message }).waitFor();
    const [worker] = s.context.serviceWorkers();
    assert.ok(worker, 'the service worker runs');
    // What the system does on a tap: the worker's notificationclick with the shown notification.
    await worker.evaluate(async () => {
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [shown] = await sw.registration.getNotifications();
      // Thrown inside the worker, this rejects the evaluate call and fails the chapter here
      // instead of at a later wait for the route.
      if (!shown) throw new Error('nothing shown');
      const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
        .NotificationEvent;
      try {
        sw.dispatchEvent(new NotificationEventClass('notificationclick', { notification: shown }));
      } catch {
        // An event made by a script may not extend the worker's life; the message is sent all the same.
      }
    });
    await j.waitForPath(`/measure/${childId}`);
    await s.page.waitForFunction(() => (localStorage.getItem('platform.notifications') ?? '[]') === '[]');
    // The box of the firing is still open over the measure screen; it is answered and ends there.
    await s.page.locator('.van-dialog__cancel').click();
  });

  it('one that fell due while the app was closed fires on the next start', async () => {
    await open(true);
    await setReminder();
    // A reminder is stored under the child's own id, whereas alarms added by hand get negative
    // ones.
    assert.deepEqual(await j.stored(), [childId]);
    // Closed before it is due, opened again after.
    await s.page.goto('about:blank');
    await s.context.clock.fastForward('10:00');
    await s.page.goto(`${ORIGIN}/`);
    await s.page.locator('.van-dialog', { hasText: message }).waitFor();
    await s.page.locator('.van-dialog__cancel').click();
    await s.page.waitForFunction(() => (localStorage.getItem('platform.notifications') ?? '[]') === '[]');
  });
});

describe('notification permission refused', () => {
  let s: AppSession;
  const j = journey(() => s);
  before(async () => {
    // No permission granted: the browser says no.
    s = await launchApp({ path: '/#/notificationList', localStore: { showpatientguide: 'false' } });
    s.page.setDefaultTimeout(10_000);
    await s.page.waitForSelector('.alarm-list__add');
    await settled(s.page);
  });
  after(async () => s?.close());

  it('saving the first alarm says once that alarms show only while the app is open', async () => {
    const refused = s.page.locator('.van-toast', { hasText: '未开启通知权限，闹钟和提醒只在应用打开时显示' });
    // Saves two alarms at whatever time the editor offers. The notice is awaited in the first
    // round only, before the return to the list.
    for (const round of [1, 2]) {
      await j.tap('.alarm-list__add');
      await j.waitForPath('/notification');
      await settled(s.page);
      await j.tap('.alarm-editor__confirm');
      if (round === 1) {
        await refused.waitFor();
        await screenshot(s.page, 'alarm-permission-refused');
      }
      await j.waitForPath('/notificationList');
      await settled(s.page);
    }
    assert.equal(await s.page.evaluate(() => localStorage.getItem('notifyrefusaltold')), 'true');
    // Both alarms are in the list, so a refused permission does not keep them from being saved.
    assert.equal((await j.rows()).length, 2);
  });
});

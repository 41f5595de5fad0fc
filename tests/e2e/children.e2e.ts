// A parent's journey through the children screens on the real stack: log in with the development
// WeChat provider, add a child, enter its last refraction, start a measurement, refresh the list,
// and delete the child from the history screen's menu.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { goTo, launchApp, ORIGIN, screenshot, touch, type AppSession } from './harness.ts';
import { routeShown, waitForRouteShown } from './pageReads.ts';
import { call, localStoreOf, login } from './visitSteps.ts';
import { birthdayForAge } from '../../src/views/ChildrenList/age.ts';

/**
 * Fixed pauses cover animations and settling for which these tests have no selector or state to
 * wait on.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('children: log in, add, known refraction, measure, refresh, delete', () => {
  let s: AppSession;
  let childId = '';

  // Each chapter starts on a page of its own, most with a parent of its own made on the service,
  // so that one failure stays its own.
  afterEach(async () => {
    // The errors are picked up first and asserted last, so the page is closed even when the
    // assertion fails.
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });
  let parents = 0;
  /** A parent of its own, logged in on the children list; `child` fields make one child on the service first. */
  async function parentOnList(options: { child?: Record<string, unknown>; trained?: boolean; path?: string; guide?: boolean } = {}) {
    // The counter keeps names unique when two parents are made within the same millisecond.
    const token = await login(`children-${Date.now()}-${(parents += 1)}`);
    // An empty `child: {}` is truthy and makes a child with the default fields; leaving the option
    // out makes none. The child exists before the app starts, so the list's first download can
    // include it.
    if (options.child) {
      const { id } = await call<{ id: number }>(token, 'POST', 'patients', {
        // As the profile form makes 小红, a girl of 8.
        name: '小红',
        sex: 'F',
        birthday: birthdayForAge(8),
        preference: 'alwaysask',
        sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }),
        ...options.child,
      });
      childId = String(id);
      if (options.trained) await call(token, 'PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
    }
    // The guide overlay would cover the list and take the taps meant for it, so it is marked as
    // dismissed unless a test asks for it.
    const localStore = { ...(await localStoreOf(token)), ...(options.guide ? {} : { showpatientguide: 'false' }) };
    s = await launchApp({ path: options.path ?? '/#/childrenList/true', localStore });
    await s.page.waitForSelector('.frame-header__menu');
  }

  const fullPath = async () => routeShown(s.page);
  const waitForPath = (path: string) => waitForRouteShown(s.page, path);
  const centre = async (selector: string) => {
    const box = await s.page.locator(selector).first().boundingBox();
    assert.ok(box, `${selector} is laid out`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  };
  // Position is measured at the moment of the tap, so callers first wait until the list or sheet
  // has stopped moving.
  const tap = async (selector: string) => {
    const p = await centre(selector);
    await touch(s.cdp, 'touchStart', [p]);
    await touch(s.cdp, 'touchEnd', []);
  };
  /** A slow finger drag that comes to rest before it lifts, so that no fling follows. */
  const drag = async (selector: string, dy: number, release = true) => {
    const from = await centre(selector);
    await touch(s.cdp, 'touchStart', [from]);
    const steps = 20;
    for (let i = 1; i <= steps; i += 1) {
      // Each position is computed from the starting point, so rounding does not add up. A `dy` of
      // 160 moves 8 px per step, and the 20 steps take at least 600 ms.
      await touch(s.cdp, 'touchMove', [{ ...from, y: from.y + (dy * i) / steps }]);
      await sleep(30);
    }
    await sleep(400);
    // With `release` false the finger stays down and the caller has to send the `touchEnd` itself.
    if (release) await touch(s.cdp, 'touchEnd', []);
  };
  // The key is handed over as an argument because the function runs inside the page, where the
  // test's variables do not exist.
  const localValue = (key: string) => s.page.evaluate((k) => localStorage.getItem(k), key);
  const text = (selector: string) => s.page.locator(selector).first().innerText();
  /** The service as the app reaches it, with the app's own login. */
  const api = async (method: string, path: string, body?: unknown) => {
    // The token is read from the page at every call, so requests use the login the app holds at
    // that time.
    const tokens = JSON.parse((await localValue('tokens')) ?? 'null') as { primary: { token: string } };
    const res = await fetch(`${ORIGIN}/api/${path}`, {
      method,
      headers: { Authorization: `TAVIO wechat=${tokens.primary.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    // A 204 answer has no body, and parsing it as JSON would throw.
    return res.status === 204 ? null : ((await res.json()) as unknown);
  };

  it('without a login offers the guest trial picture and the WeChat login', async () => {
    // No local store is passed, so the app starts without any login.
    s = await launchApp({ path: '/' });
    await s.page.waitForSelector('.children__start');
    await sleep(800);
    assert.equal(await s.page.locator('.children__add').count(), 0);
    assert.equal(await s.page.locator('.children__login').count(), 1);
    const start = await s.page.locator('.children__start').boundingBox();
    assert.equal(start?.height, 200);
    await screenshot(s.page, 'children-logged-out');
  });

  it('logs in through WeChat and shows the empty list with both buttons', async () => {
    // The development login's parent starts without children.
    const dev = await login('dev');
    // This account has a fixed name, unlike the others, so children from an earlier run may still
    // be there. The service lists them by `patientid`, while creating one answers `id`.
    for (const p of await call<Array<{ patientid: number }>>(dev, 'GET', 'patients')) await call(dev, 'DELETE', `patients/${p.patientid}`);
    s = await launchApp({ path: '/' });
    await s.page.waitForSelector('.children__start');
    await sleep(800);
    await tap('.children__login');
    await waitForPath('/childrenList/true');
    await s.page.waitForSelector('.children__add');
    assert.equal(await text('.children__guest'), '访客试用');
    assert.equal(await text('.children__add'), '新建用户');
    assert.equal(await s.page.locator('.children__login').count(), 0);
    await s.page.waitForSelector('.frame-header__menu');
    await sleep(400);
    await screenshot(s.page, 'children-empty');
  });

  it('adds a child through the profile form', async () => {
    // The guide is not marked as dismissed here, as on a phone used for the first time. With no
    // child in the list, the add button is still expected to take the tap.
    await parentOnList({ guide: true });
    await s.page.waitForSelector('.children__add');
    await sleep(400);
    await tap('.children__add');
    await waitForPath('/patientfirst/-1');
    await s.page.waitForSelector('.patient-first__intro');
    await sleep(700);
    await screenshot(s.page, 'patient-first-add');
    await s.page.fill('.patient-first__name input', '小红');
    // The second radio is the girl's, which the row confirms further down with 女.
    await tap('.patient-first__sex .van-radio:nth-child(2)');
    await s.page.fill('.patient-first__age input', '8');
    // Leaving the field lets anything the form does on blur happen before the screenshot and the
    // next tap.
    await s.page.locator('.patient-first__age input').blur();
    await sleep(200);
    await screenshot(s.page, 'patient-first-filled');
    await tap('.patient-first__next');
    await waitForPath('/childrenList/true');
    await s.page.waitForSelector('.child');
    assert.equal(await text('.child__name'), '小红');
    assert.equal(await text('.child__sexage'), '女 8岁');
    const nobase = await s.page.locator('.child__nobase').allInnerTexts();
    assert.deepEqual(nobase, ['左眼暂无基准值', '右眼暂无基准值']);
    // Besides the visible row, the list's copy in local storage must hold exactly this child,
    // since other tests read the same entry.
    const patients = JSON.parse((await localValue('patients')) ?? '[]') as Array<{ patientid: number; name: string }>;
    assert.equal(patients.length, 1);
    assert.equal(patients[0]?.name, '小红');
  });

  it('covers the list of one child with the guide until touched', async () => {
    await parentOnList({ child: {}, guide: true });
    await s.page.waitForSelector('.children__guide');
    await sleep(400);
    await screenshot(s.page, 'children-guide');
    await tap('.children__guide');
    await s.page.waitForSelector('.children__guide', { state: 'detached' });
    // Dismissing the guide has to be remembered under the key that `parentOnList` sets in advance
    // for the other tests.
    assert.equal(await localValue('showpatientguide'), 'false');
    await screenshot(s.page, 'children-one');
  });

  it('pulling the list down downloads it again', async () => {
    await parentOnList({ child: {} });
    await s.page.waitForSelector('.child');
    await sleep(700);
    // The child finishes its training elsewhere; only a refresh shows it.
    await api('PATCH', `patients/${childId}`, { product_familiarity: 'eGauge_trainning' });
    // The stored list must still be the old one. Otherwise the wait after the pull would succeed
    // without any refresh.
    assert.doesNotMatch((await localValue('patients')) ?? '', /eGauge_trainning/);
    // The finger is held at 160 px because the text inviting release has to be read before the
    // lift starts the download.
    await drag('.child', 160, false);
    assert.equal((await s.page.textContent('.pull-refresh__head'))?.trim(), '释放即可刷新...');
    await screenshot(s.page, 'children-pulling');
    await touch(s.cdp, 'touchEnd', []);
    await s.page.waitForFunction(() => /eGauge_trainning/.test(localStorage.getItem('patients') ?? ''));
    // The list springs back once the download is done.
    await s.page.waitForFunction(() => !document.querySelector('.pull-refresh__loading'));
    await sleep(400);
  });

  it('"测量" for a trained child without a known refraction opens the entry; −250/−300 are saved and the measurement opens', async () => {
    // Both conditions matter for the route: the child is trained and its refraction is null for
    // each eye, so measuring first leads to the entry screen.
    await parentOnList({ child: {}, trained: true });
    await s.page.waitForSelector('.child__measure');
    await sleep(700);
    await tap('.child__measure');
    await waitForPath(`/patientsecond/${childId}`);
    await s.page.waitForSelector('.patient-second__wheels');
    await sleep(700);
    assert.equal(await text('.patient-second__title'), 'Tavio校准');
    assert.deepEqual(await s.page.locator('.patient-second__desc').allInnerTexts(), ['平光', '平光']);
    await screenshot(s.page, 'patient-second');

    // The wheels start at 平光. Dragging 10 * 44 = 440 px reaches 250 and 12 * 44 = 528 px reaches
    // 300, so every 44 px counts for 25 degrees.
    await drag('.patient-second__eye--left .van-picker__columns', 10 * 44);
    await drag('.patient-second__eye--right .van-picker__columns', 12 * 44);
    await sleep(400);
    assert.deepEqual(await s.page.locator('.patient-second__desc').allInnerTexts(), ['近视250度', '近视300度']);
    await screenshot(s.page, 'patient-second-turned');

    await tap('.patient-second__save');
    await waitForPath(`/measure/${childId}`);
    await sleep(700);
    await screenshot(s.page, 'measure-from-children');
    const saved = (await api('GET', 'patients')) as Array<{ patientid: number; sight_parameter: string }>;
    // Comparing the raw string also fixes the key order, the numeric type and the minus sign that
    // stands for short-sightedness.
    assert.equal(saved[0]?.sight_parameter, '{"diptorL":-250,"diptorR":-300}');
    // The phone's own copy must match what the service stored, not just the service.
    const cached = JSON.parse((await localValue('patients')) ?? '[]') as Array<{ sight_parameter: string }>;
    assert.equal(cached[0]?.sight_parameter, '{"diptorL":-250,"diptorR":-300}');
  });

  it('the home screen\'s menu offers alarms, patterns and the guest toggles', async () => {
    await parentOnList({ child: {}, path: '/#/childrenList/false' });
    await sleep(700);
    await tap('.frame-header__menu');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    await sleep(400);
    const entries = await s.page.locator('.frame-menu .van-action-sheet__name').allInnerTexts();
    // The order is checked before the next tap relies on it: `nth(2)` counts from zero and picks
    // 切换至散光测量.
    assert.deepEqual(entries, ['测量闹钟', '调整线形', '切换至散光测量', '开启访客雾化']);
    await screenshot(s.page, 'children-menu');
    await s.page.locator('.frame-menu .van-action-sheet__item').nth(2).click();
    await sleep(400);
    assert.equal(await localValue('guestastigmatism'), 'true');
  });

  it('after a measurement of both eyes the row shows the fatigue badges and the last time', async () => {
    // Starting at `/false` makes the later tap on the logo a real change of address. From `/true`,
    // the wait for the path would be met at once.
    await parentOnList({ child: { sight_parameter: JSON.stringify({ diptorL: -250, diptorR: -300 }) }, trained: true, path: '/#/childrenList/false' });
    await s.page.waitForSelector('.child');
    // Both eyes measured and saved as the measure screen does: 75 and 150 degrees more
    // short-sighted than the entered refraction score 2 and 5.
    const measureEye = async (refraction: number, righteye: 1 | '') => {
      // The step is the refraction less `para`, in units of 25: -325 gives (-325 - 100) / 25 =
      // -17, and -450 gives -22.
      const calc = (await api('POST', `patients/${childId}/measurements`, {
        data: [{ step: (refraction - 100) / 25 }],
        ppi: 461,
        para: 100,
      })) as { id: number };
      // The second request assigns the eye, with an empty string for the left and 1 for the right,
      // and its answer carries the fatigue score.
      return (await api('PUT', `patients/${childId}/measurements/${calc.id}`, { righteye })) as { fatigue: number };
    };
    // The left eye is compared with `diptorL`, -250, and the right one with `diptorR`, -300, so
    // swapped eyes would give other differences than 75 and 150.
    assert.equal((await measureEye(-325, '')).fatigue, 2);
    assert.equal((await measureEye(-450, 1)).fatigue, 5);
    await tap('.frame-header__logo');
    await waitForPath('/childrenList/true');
    await s.page.waitForSelector('.child__badge');
    await sleep(700);
    assert.deepEqual(await s.page.locator('.child__badge').allInnerTexts(), ['2', '5']);
    // Whitespace is removed because the label and its number may be laid out with breaks between
    // them.
    assert.deepEqual(
      (await s.page.locator('.child__level').allInnerTexts()).map((t) => t.replace(/\s+/g, '')),
      ['左眼疲劳指数：2', '右眼疲劳指数：5'],
    );
    // The match stops after the label, since the time that follows differs with every run.
    assert.match(await text('.child__last'), /^上一次测量：/);
    await screenshot(s.page, 'children-badges');
  });

  it('deletes the child from the history screen\'s menu', async () => {
    await parentOnList({ child: {} });
    await s.page.waitForSelector('.child');
    // An older link's packed address opens the list at its own address.
    await goTo(s.page, { path: `/history/0_${childId}_0_0` });
    // For a child with id 7, `/history/0_7_0_0` has to become `/history/7?scale=0&left=0&right=0`.
    await waitForPath(`/history/${childId}?scale=0&left=0&right=0`);
    // The history screen offers the menu on entry.
    await s.page.waitForSelector('.frame-header__menu');
    await sleep(500);
    await tap('.frame-header__menu');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    await sleep(400);
    // This check also secures the tap below, where `nth(1)` is 删除 and not 编辑.
    assert.deepEqual(await s.page.locator('.frame-menu .van-action-sheet__name').allInnerTexts(), ['编辑', '删除']);
    await screenshot(s.page, 'history-menu');
    await s.page.locator('.frame-menu .van-action-sheet__item').nth(1).click();
    await s.page.waitForSelector('.van-dialog__message');
    await sleep(300);
    assert.equal(await text('.van-dialog__message'), '删除将会清除所有相关信息和历史测量记录，确定删除吗？');
    await screenshot(s.page, 'delete-confirm');
    await s.page.locator('.van-dialog__confirm').click();
    await waitForPath('/childrenList/true');
    await s.page.waitForSelector('.van-toast__text');
    assert.equal(await text('.van-toast__text'), '删除成功！');
    await s.page.waitForSelector('.child', { state: 'detached' });
    // A hidden toast can stay in the document with `display: none`, so the selector counts just
    // those loading toasts that are not hidden this way.
    await s.page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
    await sleep(700);
    await screenshot(s.page, 'children-after-delete');
    // The parent was made for this test with a single child, so an empty list proves that the
    // deletion reached the service and not just the screen.
    assert.deepEqual(await api('GET', 'patients'), []);
    assert.equal(await fullPath(), '/childrenList/true');
  });
});

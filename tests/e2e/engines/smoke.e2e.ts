// The smoke journeys, written once and run in the engine TAVIO_ENGINE names (tests/e2e/engines/run.mjs
// runs them in Chromium, Firefox ESR and WebKitGTK): a parent at a desktop browser with the mouse
// and keyboard, on the real service. After each step the engine's console must hold no error.
// Where an engine cannot do a thing, the journey says so and goes round it:
// - WebKitGTK's window is at least 447 px wide: its journeys run at 447 × 844, the others at 390 × 844;
// - WebKitGTK has no offline switch: its offline reload happens with the service stopped, the
//   service worker serving the app, and navigator.onLine still true.
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { birthdayForAge } from '../../../src/views/ChildrenList/age.ts';
import { call, localStoreOf, login } from '../visitSteps.ts';
import { ENGINE_NAMES, launchEngine, stopEngineHosts, type Engine, type EngineName } from './engines.ts';
import { Journey } from './journey.ts';

const ENGINE = (process.env.TAVIO_ENGINE ?? 'chromium') as EngineName;
assert.ok(ENGINE_NAMES.includes(ENGINE), `TAVIO_ENGINE is one of ${ENGINE_NAMES.join(', ')}`);
/** WebKitGTK will not make its window narrower than 447 px. */
const SIZE = ENGINE === 'webkit' ? { width: 447, height: 844 } : { width: 390, height: 844 };
const CONTROL = process.env.TAVIO_E2E_CONTROL;
const PPI = 461;

/**
 * The engine's own report of a download from the service that failed for want of a network:
 * offline, the first screen tries to download the account and the list, and the engine says so.
 */
const FAILED_DOWNLOAD = /^(Failed to load resource: net::ERR_INTERNET_DISCONNECTED|Could not connect to the server|Failed to load resource: Could not connect).*\/api\//;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let parents = 0;
/** A parent of this engine's own on the service, with the Local store its app holds. */
async function parent(): Promise<string> {
  return login(`smoke-${ENGINE}-${Date.now()}-${(parents += 1)}`);
}
async function addChild(token: string, name: string, sex: 'F' | 'M', age = 8): Promise<number> {
  const { id } = await call<{ id: number }>(token, 'POST', 'patients', {
    name,
    sex,
    birthday: birthdayForAge(age),
    preference: 'never',
    sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }),
  });
  return id;
}
/** Sessions of both eyes saved through the service: `n` of each eye. */
async function measure(token: string, child: number, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    for (const [refraction, righteye] of [[-100 - 25 * (i % 3), ''], [-75 - 25 * (i % 2), 1]] as const) {
      const calc = await call<{ id: number }>(token, 'POST', `patients/${child}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: PPI, para: 100 });
      await call(token, 'PUT', `patients/${child}/measurements/${calc.id}`, { righteye });
    }
  }
}
async function service(action: 'stop' | 'start'): Promise<void> {
  assert.ok(CONTROL, 'the runner gives a control address for the service');
  const res = await fetch(`${CONTROL}/service/${action}`, { method: 'POST' });
  assert.equal(res.status, 204, `the service's ${action}`);
}

describe(`smoke journeys in ${ENGINE}`, () => {
  let engine: Engine | undefined;
  let j: Journey;
  async function start(): Promise<Journey> {
    engine = await launchEngine(ENGINE, SIZE);
    j = new Journey(engine);
    return j;
  }
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
  });
  after(() => stopEngineHosts());

  /** Logged in as a parent of its own with a child 小明 measured `n` times, on the list. */
  async function onList(n: number, name = '小明'): Promise<number> {
    const token = await parent();
    const id = await addChild(token, name, 'M', 9);
    if (n) await measure(token, id, n);
    await start();
    await j.openWith({ ...(await localStoreOf(token)), showpatientguide: 'false' }, '/#/childrenList/true');
    await j.shown('.child__name', name);
    await j.settled();
    return id;
  }
  async function chartOf(id: number, name = '小明'): Promise<void> {
    await j.click('.child', name);
    await j.atRoute(`/historychart/${id}`);
    await j.idle();
    await sleep(1200); // the chart's own animation
  }

  it('logs in through WeChat from the first screen and shows the list with "新建用户"', async () => {
    await start();
    await j.open('/');
    await j.shown('.children__login');
    await sleep(800); // the platform's ready event, which tells whether WeChat is there
    await j.step('login-first-screen');
    await j.click('.children__login');
    await j.atRoute('/childrenList/true');
    assert.equal(await j.text('.children__add'), '新建用户');
    assert.equal(await j.text('.children__guest'), '访客试用');
    assert.equal(await j.count('.children__login'), 0);
    await j.step('login-list');
  });

  it('the children list shows a child, covered by the guide until clicked', async () => {
    const token = await parent();
    await addChild(token, '小红', 'F');
    await start();
    await j.openWith(await localStoreOf(token), '/#/childrenList/true');
    await j.shown('.children__guide');
    await j.settled();
    await j.step('children-guide');
    await j.click('.children__guide');
    await j.gone('.children__guide');
    assert.equal(await j.text('.child__name'), '小红');
    assert.equal(await j.text('.child__sexage'), '女 8岁');
    assert.deepEqual(await j.texts('.child__nobase'), ['左眼暂无基准值', '右眼暂无基准值']);
    await j.step('children-one');
  });

  it('adds a child through the profile form, typed with the keyboard', async () => {
    const token = await parent();
    await start();
    await j.openWith({ ...(await localStoreOf(token)), showpatientguide: 'false' }, '/#/childrenList/true');
    await j.click('.children__add');
    await j.atRoute('/patientfirst/-1');
    await j.shown('.patient-first__intro');
    await j.step('profile-empty');
    await j.typeInto('.patient-first__name input', '小红');
    await j.click('.patient-first__sex .van-radio', '女');
    await j.typeInto('.patient-first__age input', '8');
    await j.step('profile-filled');
    await j.click('.patient-first__next');
    await j.atRoute('/childrenList/true');
    assert.equal(await j.text('.child__name'), '小红');
    assert.equal(await j.text('.child__sexage'), '女 8岁');
    const children = await call<Array<{ name: string; sex: string }>>(token, 'GET', 'patients');
    assert.deepEqual(children.map((c) => [c.name, c.sex]), [['小红', 'F']]);
    await j.step('profile-saved');
  });

  it('the chart of a measured child, and its three periods', async () => {
    const id = await onList(3);
    await chartOf(id);
    assert.equal(await j.text('.chart-screen__name'), '小明');
    assert.match(await j.text('.chart-screen__time'), /^上一次测量：/);
    assert.equal(await j.text('.chart-screen__period--selected'), '最近一周');
    await j.step('chart-week');
    for (const [period, name] of [['最近一月', 'month'], ['最近一年', 'year'], ['最近一周', 'week-again']] as const) {
      await j.click('.chart-screen__period', period);
      await j.until(`document.querySelector('.chart-screen__period--selected')?.innerText.trim() === ${JSON.stringify(period)}`, `${period} is chosen`);
      await j.step(`chart-${name}`);
    }
  });

  it('the history from the chart, paged through', async () => {
    // Ten sessions of both eyes: twenty rows, three pages of eight.
    const id = await onList(10);
    await chartOf(id);
    await j.click('.chart-panel');
    await j.atRoute(new RegExp(`^/history/${id}\\?`));
    await j.shown('.history__row');
    await j.step('history-list');
    await j.click('.history__paged');
    await j.shown('.history__pager');
    await j.until(`document.querySelector('.history__total')?.textContent === '共3页'`, 'three pages');
    assert.equal(await j.text('.history__current'), '当前第1页');
    assert.equal(await j.count('.history__row'), 8);
    await j.click('.history__next');
    await j.until(`document.querySelector('.history__current')?.textContent === '当前第2页'`, 'the second page');
    await j.click('.history__last');
    await j.until(`document.querySelector('.history__current')?.textContent === '当前第3页'`, 'the last page');
    assert.equal(await j.count('.history__row'), 4);
    await j.click('.history__next');
    await j.toast('当前已是尾页！');
    await j.step('history-last-page');
  });

  it('adds a measuring alarm from the menu', async () => {
    await onList(0);
    await j.click('.frame-header__menu');
    await j.shown('.frame-menu .van-action-sheet__item', '测量闹钟');
    await sleep(400); // the sheet's own slide
    await j.click('.frame-menu .van-action-sheet__item', '测量闹钟');
    await j.atRoute('/notificationList');
    assert.equal(await j.text('.alarm-list__none'), '您还未添加测量闹钟');
    await j.step('alarms-empty');
    await j.click('.alarm-list__add');
    await j.atRoute('/notification');
    assert.equal(await j.text('.alarm-editor__title'), '添加闹钟');
    await j.step('alarm-editor');
    await j.click('.alarm-editor__confirm');
    await j.atRoute('/notificationList');
    await j.shown('.alarm-list__row');
    assert.equal(await j.count('.alarm-list__row'), 1);
    assert.match(await j.text('.alarm-list__time'), /^\d\d:\d\d$/);
    await j.step('alarms-one');
  });

  it('a guest measurement with the simulator, to its result', async () => {
    await start();
    await j.open('/?simulator#/measure/-1');
    await j.shown('.film__reference');
    await j.settled();
    await j.shown('[data-sim-action="lay"]');
    await j.step('guest-waiting');
    // Without a working Touch constructor the simulator's touches are plain events (WebKit, Firefox).
    await j.click('[data-sim-action="lay"]');
    await j.shown('.film__half--left');
    await j.step('guest-laid');
    for (const [pass, dy] of [['first', 60], ['second', 45]] as const) {
      const pad = await j.box('.touchpad__guide');
      const x = Math.round(pad.x + pad.width / 3);
      const y = Math.round(pad.y + pad.height / 2 - dy / 2);
      // A press and release unlocks the alignment; a drag moves the halves; the knob slides through.
      await engine!.pointer([{ x, y }]);
      await j.shown('.drag-verify');
      await engine!.pointer(Array.from({ length: 7 }, (_, i) => ({ x, y: y + (dy * i) / 6 })));
      await j.settled();
      const track = await j.box('.drag-verify');
      const knob = await j.box('.drag-verify__handler');
      const ky = knob.y + knob.height / 2;
      const kx = knob.x + knob.width / 2;
      const end = track.x + track.width - knob.width / 2;
      await engine!.pointer(Array.from({ length: 9 }, (_, i) => ({ x: kx + ((end - kx) * i) / 8, y: ky })));
      await j.settled();
      await j.step(`guest-${pass}-pass`);
      if (pass === 'first') await j.gone('.drag-verify');
    }
    await j.shown('.guest-result');
    assert.match(await j.text('.guest-result__sphere'), /^(远视|近视)\d+度$|^平光$/);
    await j.step('guest-result');
  });

  it('"生成报告" on the chart screen downloads the report as a PDF', async () => {
    const id = await onList(3, '周小禹');
    await chartOf(id, '周小禹');
    await j.click('.frame-header__menu');
    await j.shown('.frame-menu .van-action-sheet__item', '生成报告');
    await sleep(400); // the sheet's own slide
    await j.click('.frame-menu .van-action-sheet__item', '生成报告');
    await j.toast('报告已下载');
    await j.step('report-downloaded');
    const until = Date.now() + 20_000;
    while (engine!.downloads().length === 0 && Date.now() < until) await sleep(100);
    const [file] = engine!.downloads();
    assert.ok(file, 'a file was downloaded');
    assert.match(basename(file), /周小禹.*\.pdf$/);
    assert.equal(readFileSync(file).subarray(0, 5).toString(), '%PDF-');
  });

  it('offline, a reload starts the app from the service worker with the list it had', async () => {
    await onList(1);
    // The worker has taken the app in and controls the page.
    await j.workerInCharge();
    await j.step('offline-before');
    if (engine!.canGoOffline) {
      await engine!.offline(true);
      await j.shown('.frame-bars__offline');
      await engine!.reload();
      await j.shown('.frame-bars__offline');
      await j.shown('.child__name', '小明');
      assert.equal(await engine!.evaluate('navigator.onLine'), false);
      await j.step('offline-reloaded', FAILED_DOWNLOAD);
      await engine!.offline(false);
      await j.gone('.frame-bars__offline');
      await j.step('offline-back');
    } else {
      // WebKitGTK cannot take the page offline: the service stops instead, as a dead connection.
      await service('stop');
      try {
        await engine!.reload();
        await j.shown('.child__name', '小明');
        assert.equal(await engine!.evaluate('navigator.serviceWorker.controller !== null'), true);
        // The failed downloads tell the app what navigator.onLine does not.
        await j.shown('.frame-bars__offline');
        await j.step('offline-reloaded', FAILED_DOWNLOAD);
      } finally {
        await service('start');
      }
    }
  });
});

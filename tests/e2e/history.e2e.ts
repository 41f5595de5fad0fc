// The history screens in Chromium. A service of this journey's own, on a clock that it moves,
// holds a parent whose child was measured over the last year; the app's requests to the API
// are routed to it, so that the other journeys' parent stays as they left it.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HarnessServer } from '../../server/harness.js';
import { launchApp, screenshot, settled, type AppSession } from './harness.ts';
import { waitForRouteShown } from './pageReads.ts';
import { chartDrawn, routeApiTo, screenshotsRedrawn, SeededParent, tapCentre } from './seededService.ts';

// Sessions of both eyes, days before today; every fourth the left eye 75 to 200 degrees worse.
const DAYS_AGO = [360, 330, 300, 270, 240, 210, 180, 150, 120, 90, 60, 45, 30, 20, 12, 6, 3, 1, 0];
const LEFT_BASE = -100;
const RIGHT_BASE = -50;
const leftValue = (i: number) => (i % 4 === 3 ? LEFT_BASE - 75 - 25 * (i % 5) : LEFT_BASE - 25 * (i % 2));
const rightValue = (i: number) => RIGHT_BASE - 25 * (i % 3);


interface Seeded {
  parent: SeededParent;
  ids: { measured: number; none: number };
}

/** A service of its own holding the development parent with both children, 小明 measured over the year. */
async function seed(): Promise<Seeded> {
  const parent = await SeededParent.start(DAYS_AGO[0]!);
  const ids = { measured: await parent.addChild({ name: '小明', sex: 'M' }), none: await parent.addChild({ name: '小红', sex: 'F' }) };
  await parent.call('PATCH', `patients/${ids.measured}`, { sight_parameter: JSON.stringify({ diptorL: LEFT_BASE, diptorR: RIGHT_BASE }) });
  await parent.sessions(DAYS_AGO, async (i) => {
    await parent.measure(ids.measured, leftValue(i), '');
    await parent.measure(ids.measured, rightValue(i), 1);
  });
  return { parent, ids };
}

describe('history: chart and list of a child measured over a year', () => {
  let s: AppSession;
  /** Read only by the chapters; the one that deletes a child seeds a service of its own. */
  let shared: Seeded;
  const ids = { measured: 0, none: 0 };

  before(async () => {
    shared = await seed();
    Object.assign(ids, shared.ids);
  });
  after(async () => shared?.parent.svc.close());
  /** Services of a chapter's own, closed after its page. */
  const ownServices: HarnessServer[] = [];
  afterEach(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    for (const svc of ownServices.splice(0)) await svc.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  /**
   * Each chapter's own page, its requests to the API routed to `at`'s service; logged in as
   * that parent with the children downloaded unless `loggedOut`.
   */
  async function open(at: Seeded, path: string, loggedOut = false) {
    const localStore: Record<string, string> = loggedOut
      ? {}
      : {
          tokens: JSON.stringify({ primary: { scheme: 'wechat', token: at.parent.token }, secondaries: {} }),
          patients: JSON.stringify(await at.parent.call('GET', 'patients')),
          user: JSON.stringify(await at.parent.call('GET', 'myself')),
        };
    s = await launchApp({
      path,
      localStore,
      beforeOpen: (context) => routeApiTo(context, at.parent.svc.apiRoot),
    });
    await settled(s.page);
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const waitForPath = (path: string) => waitForRouteShown(s.page, path);
  const tap = (selector: string) => tapCentre(s, selector);
  const loaded = () => chartDrawn(s.page);
  const toast = async (text: string) => {
    await s.page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
  };
  const widths = (name: string) => screenshotsRedrawn(s.page, name);

  it('logs in and opens the chart of the last week from the list', async () => {
    await open(shared, '/', true);
    await s.page.waitForSelector('.children__login');
    await sleep(800); // the platform's ready event, which tells whether WeChat is there
    await tap('.children__login');
    await waitForPath('/childrenList/true');
    await chartOfListedChild();
    assert.equal(await s.page.locator('.chart-screen__name').innerText(), '小明');
    assert.match(await s.page.locator('.chart-screen__time').innerText(), /^上一次测量：/);
    assert.equal(await s.page.locator('.chart-screen__period--selected').innerText(), '最近一周');
    await screenshot(s.page, 'history-chart-week');
  });

  /** 小明's chart, opened from the list the app has just downloaded. */
  async function chartFromList() {
    await open(shared, '/#/childrenList/true');
    await chartOfListedChild();
  }
  /** A tap on 小明 in the list shown, and his chart drawn. */
  async function chartOfListedChild() {
    await s.page.locator('.child', { hasText: '小明' }).waitFor();
    await settled(s.page);
    await s.page.locator('.child', { hasText: '小明' }).click();
    await waitForPath(`/historychart/${ids.measured}`);
    await settled(s.page);
    await loaded();
  }
  async function chartOfYear() {
    await chartFromList();
    await s.page.locator('.chart-screen__period', { hasText: '最近一年' }).click();
    await loaded();
  }

  it('shows the last month and the last year', async () => {
    await chartFromList();
    await s.page.locator('.chart-screen__period', { hasText: '最近一月' }).click();
    await loaded();
    await screenshot(s.page, 'history-chart-month');
    await s.page.locator('.chart-screen__period', { hasText: '最近一年' }).click();
    await loaded();
    assert.equal(await s.page.locator('.chart-screen__period--selected').innerText(), '最近一年');
    await widths('history-chart-year');
  });

  /**
   * Each of 小明's saved readings as "value eye red?", red where it lies 51 to 200 degrees below
   * the base it was scored against (the service's base in force at its time).
   */
  async function expectedRows(): Promise<string[]> {
    type Eye = { data: number; created_date: number }[];
    type Bases = { data: number; since: number }[];
    const list = (await shared.parent.call('GET', `patients/${ids.measured}/measurements?scale=2`)) as { left: Eye; right: Eye; bases: { left: Bases; right: Bases } };
    const inForce = (bases: Bases, at: number) => bases.reduce((base, b) => (b.since <= at ? b.data : base), bases[0]!.data);
    const rows = (records: Eye, bases: Bases, eye: string) =>
      records.map((r) => {
        const diff = r.data - inForce(bases, r.created_date);
        return `${r.data} ${eye} ${diff >= -200 && diff < -50}`;
      });
    return [...rows(list.left, list.bases.left, '左'), ...rows(list.right, list.bases.right, '右')].sort();
  }

  it('opens the list of the year from a tap on the chart, red where the eye lies 51 to 200 degrees below the base it was scored against', async () => {
    // The bases shown are the ones the newest saves were scored against: the eyes' recent baselines.
    const listed = ((await shared.parent.call('GET', 'patients')) as unknown as { patientid: number; left_adjust: number; right_adjust: number }[]).find((p) => p.patientid === ids.measured)!;
    await chartOfYear();
    await tap('.chart-panel');
    await waitForPath(`/history/${ids.measured}?scale=2&left=${listed.left_adjust}&right=${listed.right_adjust}`);
    await settled(s.page);
    await s.page.locator('.history__row').first().waitFor();
    const rows = await s.page.locator('.history__row').evaluateAll((trs) =>
      trs.map((tr) => ({ cells: Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? ''), red: tr.classList.contains('history__row--red') })),
    );
    assert.equal(rows.length, DAYS_AGO.length * 2);
    assert.deepEqual(rows.map((r) => `${r.cells[0]} ${r.cells[1]} ${r.red}`).sort(), await expectedRows());
    // The left eye's readings 75 to 200 degrees worse than its sessions about them stay red.
    assert.ok(rows.some((r) => r.red));
    const times = rows.map((r) => r.cells[2]!);
    assert.deepEqual([...times].sort().reverse(), times, 'newest first');
    await widths('history-list-year');
  });

  it('pages through all measurements with the two edge toasts', async () => {
    await open(shared, `/#/history/${ids.measured}?scale=2&left=${LEFT_BASE}&right=${RIGHT_BASE}`);
    await s.page.locator('.history__row').first().waitFor();
    await tap('.history__paged');
    await s.page.locator('.history__pager').waitFor();
    const current = () => s.page.locator('.history__current').innerText();
    await s.page.waitForFunction(() => document.querySelector('.history__total')?.textContent !== '共0页');
    assert.equal(await s.page.locator('.history__total').innerText(), `共${Math.ceil((DAYS_AGO.length * 2) / 8)}页`);
    assert.equal(await current(), '当前第1页');
    assert.equal(await s.page.locator('.history__row').count(), 8);
    await tap('.history__first');
    await toast('当前已是首页！');
    await tap('.history__next');
    await s.page.waitForFunction(() => document.querySelector('.history__current')?.textContent === '当前第2页');
    await tap('.history__last');
    await s.page.waitForFunction(() => document.querySelector('.history__current')?.textContent === '当前第5页');
    await tap('.history__next');
    await toast('当前已是尾页！');
    await screenshot(s.page, 'history-list-last-page');
  });

  it('edits and deletes this child from the menu', async () => {
    const own = await seed();
    ownServices.push(own.parent.svc);
    const id = own.ids.measured;
    await open(own, `/#/history/${id}?scale=2&left=${LEFT_BASE}&right=${RIGHT_BASE}`);
    await s.page.locator('.history__row').first().waitFor();
    await tap('.frame-header__menu');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    assert.deepEqual(await s.page.locator('.frame-menu .van-action-sheet__name').allInnerTexts(), ['编辑', '删除']);
    await s.page.locator('.frame-menu .van-action-sheet__item', { hasText: '编辑' }).click();
    await waitForPath(`/patientfirst/${id}`);
    await settled(s.page);
    await tap('.frame-header__back');
    await waitForPath(`/history/${id}?scale=2&left=${LEFT_BASE}&right=${RIGHT_BASE}`);
    await settled(s.page);
    await tap('.frame-header__menu');
    await s.page.locator('.frame-menu .van-action-sheet__item', { hasText: '删除' }).click();
    await s.page.locator('.van-dialog__confirm').click();
    await waitForPath('/childrenList/true');
    const left = (await own.parent.call('GET', 'patients')) as unknown as Array<{ patientid: number }>;
    assert.deepEqual(left.map((p) => p.patientid), [own.ids.none]);
    await s.page.waitForSelector('.child:has-text("小明")', { state: 'detached' });
  });

  it('tells of no measurements on both screens for a child never measured', async () => {
    await open(shared, '/#/childrenList/true');
    await s.page.locator('.child', { hasText: '小红' }).waitFor();
    await s.page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
    await settled(s.page);
    // With one child the list lays its guide over it; a touch puts it away.
    if (await s.page.locator('.children__guide').count()) await tap('.children__guide');
    await tap('.child:has-text("小红")');
    await waitForPath(`/historychart/${ids.none}`);
    await settled(s.page);
    await loaded();
    await screenshot(s.page, 'history-chart-none');
    await tap('.chart-panel');
    await waitForPath(`/history/${ids.none}?scale=0`);
    await settled(s.page);
    await s.page.locator('.history__none').waitFor();
    assert.deepEqual(await s.page.locator('.history__base').allInnerTexts(), ['左眼静态屈光度:暂无', '右眼静态屈光度:暂无']);
    await screenshot(s.page, 'history-list-none');
  });
});

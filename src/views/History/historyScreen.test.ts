// The history list in the real frame, against the real reference service.
import { capturePageErrors } from '../../testing/pageConsole';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { SCALE } from '../../http/api';
import { menuChildId } from '../../frame/frameMenu';
import { lazyScreen } from '../../frame/screenLoad';
import { recordWire, type WireLog } from '../../testing/wireLog';
import type { FakePlatform } from '../../testing/fakePlatform';
import { HISTORY_TEXT } from './history';
import { childWith, mountApp, newParent, startHistoryService, type HistoryService, type MountedApp, type Saved } from '../../testing/historyTesting';
import { testApi, testHttp } from '../../testing/tokensTesting';

/**
 * One service runs for the whole file, started and closed once, while the platform and the wire
 * log are set up again before each test. The tests therefore save their own child and never count
 * on records left by another.
 */
let h0: HistoryService;
let fake: FakePlatform;
let app: MountedApp | undefined;
let wire: WireLog | undefined;

beforeAll(async () => {
  h0 = await startHistoryService();
});
afterAll(async () => {
  await h0.service.close();
});
beforeEach(async () => {
  fake = await newParent(h0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  wire = recordWire(testHttp());
});
// Unmounts just the app that was opened last, because open overwrites the variable. A test that
// opens two screens has to unmount the first one itself. Clearing both variables keeps a later
// cleanup from touching an app or a log that was already dealt with.
afterEach(() => {
  wire?.stop();
  wire = undefined;
  app?.wrapper.unmount();
  app = undefined;
});

/** Until every request the screen sent has its answer, and the screen has shown it. */
async function answered(): Promise<void> {
  // Gives the mounted screen the chance to send its requests first. Without this the wait below
  // could find an empty list and pass before anything was asked.
  await flushPromises();
  // A request without a status has no answer yet. waitFor repeats the check until none is left,
  // and the flush after it lets the answer reach the state and the page.
  await vi.waitFor(() => expect(wire!.requests.filter((r) => r.status === undefined)).toEqual([]));
  await flushPromises();
}
/**
 * Takes whatever follows "/history/", so the same helper opens the packed form and the plain id
 * with its query. It returns once the first query is answered and shown.
 */
async function open(param: string): Promise<VueWrapper> {
  app = await mountApp(`/history/${param}`);
  await answered();
  return app.wrapper;
}
/**
 * Reads the table as the user sees it: the cell texts in column order, and redness from the row's
 * class, so the colour rule is checked through the real page.
 */
const rows = (w: VueWrapper) =>
  w.findAll('.history__row').map((r) => ({
    cells: r.findAll('td').map((c) => c.text()),
    red: r.classes('history__row--red'),
  }));
const pad = (n: number) => String(n).padStart(2, '0');
/** The local wall-clock time of a service time, written out by hand. */
const local = (seconds: number) => {
  // Service times count seconds and Date wants milliseconds. Months start at 0, hence the + 1
  // below.
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
/**
 * Pairs of text and duration in the order shown, so a comparison also fails on one toast too many.
 */
const toasts = () => fake.ui.toasts.map((t) => [t.message, t.options.duration]);
/**
 * Also fits a click that sends nothing, such as one at the first page: with no open request the
 * wait passes at once.
 */
const click = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click');
  await answered();
};

describe('history list, period view', () => {
  it('shows the base values and the rows newest first, red where the eye moved 51 to 200 degrees short', async () => {
    const id = await childWith(h0, { name: '小军', sight: { diptorL: -100, diptorR: -50 } }, [
      // The service keeps whole quarters of a dioptre: −50, −200, −75 and −225 from the base.
      ['L', -150],
      ['L', -300, 1],
      ['L', -175, 1],
      ['L', -325, 1],
      ['R', -150], // the same second as the left −325
    ]);
    // The packed order is left base, child, right base, scale, so this opens with −100 for the
    // left eye and −50 for the right.
    const w = await open(`-100_${String(id)}_-50_0`);

    expect(w.find('.history__name').text()).toBe('小军');
    expect(w.findAll('.history__base').map((b) => b.text())).toEqual(['左眼静态屈光度:-100', '右眼静态屈光度:-50']);
    expect(w.findAll('th').map((t) => t.text())).toEqual(['屈光度', '左右眼', '时间']);
    const { left, right } = await testApi().getMeasurementsByScale(id, SCALE.WEEK);
    // The left records come back in the order they were saved, so time(0) belongs to the −150 and
    // time(3) to the −325, while the rows below run the other way.
    const time = (i: number) => local(left[i]!.created_date);
    // Both edges of the red range are here: −50 from the base is not red, −200 still is. The right
    // −150 is −100 from its own base and so red. It stands below the left −325 of the same second
    // because joinRecords puts left records first and the sort keeps ties in order.
    expect(rows(w)).toEqual([
      { cells: ['-325', '左', time(3)], red: false },
      { cells: ['-150', '右', local(right[0]!.created_date)], red: true },
      { cells: ['-175', '左', time(2)], red: true },
      { cells: ['-300', '左', time(1)], red: true },
      { cells: ['-150', '左', time(0)], red: false },
    ]);
    expect(w.find('.history__paged').text()).toBe(HISTORY_TEXT.PAGED);
    expect(app!.store.cansetting).toBe(true);
    expect(menuChildId(app!.router.currentRoute.value)).toBe(Number(id));
  });

  it('judges each row against the base in force when it was measured, after the eye was re-based', async () => {
    // Four left saves that make the service move the base, so that one list holds rows from before
    // and after the change.
    const id = await childWith(h0, { name: '小兰', sight: { diptorL: -100, diptorR: -50 } }, [
      ['L', -200], // −100 from the known refraction
      ['L', -600, 1], // refused: too far from −100, kept aside
      ['L', -600, 2], // confirms it: the left eye is based at −600 from here on
      ['L', -700, 1], // −100 from the new base
    ]);
    const { left, bases } = await testApi().getMeasurementsByScale(id, SCALE.WEEK);
    expect(bases?.left.map((b) => b.data)).toEqual([-100, -600]);
    // The route carries the newest base, as the chart's link writes it.
    const w = await open(`-600_${String(id)}_-50_0`);
    const time = (i: number) => local(left[i]!.created_date);
    // The oldest row proves the rule: −200 is −100 from the old base and red, but against the
    // route's −600 it would be +400 and not red. The −700 is −100 from the new base. The refused
    // −600 is not red under either base, being −500 from the first and 0 from the second.
    expect(rows(w)).toEqual([
      { cells: ['-700', '左', time(3)], red: true },
      { cells: ['-600', '左', time(2)], red: false },
      { cells: ['-600', '左', time(1)], red: false },
      { cells: ['-200', '左', time(0)], red: true },
    ]);
  });

  it('an older packed address opens the same list at its own address, redirected once', async () => {
    const id = await childWith(h0, { sight: { diptorL: -100, diptorR: -50 } }, [['L', -300]]);
    const packed = await open(`-100_${String(id)}_-50_1`);
    const route = app!.router.currentRoute.value;
    // The query keeps the order in which historyQuery builds it: scale, left, right.
    expect(route.fullPath).toBe(`/history/${String(id)}?scale=1&left=-100&right=-50`);
    expect(route.redirectedFrom?.fullPath).toBe(`/history/-100_${String(id)}_-50_1`);
    // Taken before the unmount, to compare with the list that the plain address gives. The row is
    // red because −300 is exactly −200 from its base, the last value still inside the range.
    const shown = { base: packed.findAll('.history__base').map((b) => b.text()), rows: rows(packed) };
    expect(shown.base).toEqual(['左眼静态屈光度:-100', '右眼静态屈光度:-50']);
    expect(shown.rows.map((r) => r.red)).toEqual([true]);
    // One entry, one query: the redirect does not show the screen twice.
    expect(wire!.lines().filter((l) => l.startsWith('GET patients/'))).toEqual([`GET patients/${String(id)}/measurements 200`]);
    // open will replace the variable, and the cleanup after the test would then miss this first
    // app.
    app!.wrapper.unmount();

    const direct = await open(`${String(id)}?scale=1&left=-100&right=-50`);
    expect(app!.router.currentRoute.value.redirectedFrom).toBeUndefined();
    expect({ base: direct.findAll('.history__base').map((b) => b.text()), rows: rows(direct) }).toEqual(shown);
  });

  // The word null in a base field is no number, so it is shown as 暂无 and no row can be red. The
  // foot offers paging when there are rows and the empty text when there are none.
  it.each([
    { name: 'no base values: "暂无" and no red row', base: 'null', saved: [['L', -300]] as Saved[], foot: HISTORY_TEXT.PAGED },
    { name: 'no measurements: "暂无测量记录" and no paging', base: 'null', saved: [] as Saved[], foot: HISTORY_TEXT.NONE },
  ])('$name', async ({ base, saved, foot }) => {
    const id = await childWith(h0, {}, saved);
    const w = await open(`${base}_${String(id)}_${base}_2`);
    expect(w.findAll('.history__base').map((b) => b.text())).toEqual(['左眼静态屈光度:暂无', '右眼静态屈光度:暂无']);
    // Checks the number of rows as well as their colour: one false for one save, an empty list for
    // none.
    expect(rows(w).map((r) => r.red)).toEqual(saved.map(() => false));
    expect(w.find('.history__foot').text()).toBe(foot);
  });

  it('tells of a failed query for 4 s and leaves the table empty', async () => {
    capturePageErrors();
    const id = await childWith(h0, {}, [['L', -100]]);
    // With the child gone the service refuses the query, which is a failure while online, so the
    // toast is due.
    await testApi().deletePatient(id);
    const w = await open(`null_${String(id)}_null_0`);
    expect(toasts()).toEqual([[HISTORY_TEXT.QUERY_FAILED, 4000]]);
    expect(rows(w)).toEqual([]);
  });

  it('a screen whose code cannot be loaded (编辑 from its menu) leaves the list shown with its menu', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = await childWith(h0, {}, [['L', -100]]);
    const w = await open(`null_${String(id)}_null_0`);
    // Checked before the failed move too, so that the same check at the end shows the menu was
    // kept and not set anew.
    expect(app!.store.cansetting).toBe(true);
    const path = app!.router.currentRoute.value.fullPath;
    // The loader rejects with the kind of error a browser gives when a script file cannot be
    // fetched.
    app!.router.addRoute({ name: 'unloadable', path: '/unloadable', component: lazyScreen(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: ./x.js'))) });
    // The push itself may reject. That is swallowed, because the test judges by the toast, the
    // address and the menu left on screen.
    await app!.router.push('/unloadable').catch(() => undefined);
    await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('网络连接失败，请检查网络后重试'));
    expect(app!.router.currentRoute.value.fullPath).toBe(path);
    expect(app!.store.cansetting).toBe(true);
    expect(w.find('.frame-header__menu').exists()).toBe(true);
  });
});

describe('history list, paged view', () => {
  // With current page and total both 1, the first-page rule is asked first and catches every
  // target up to 1, so 尾页 gets that answer too. 下一页 aims past 1 and falls to the last-page rule.
  it('on one page answers "first page" to 首页 and 尾页, "last page" to 下一页', async () => {
    const id = await childWith(h0, {}, [['L', -100], ['R', -100]]);
    const w = await open(`null_${String(id)}_null_0`);
    await click(w, '.history__paged');
    expect([w.find('.history__total').text(), w.find('.history__current').text()]).toEqual(['共1页', '当前第1页']);
    for (const link of ['.history__first', '.history__last', '.history__next', '.history__previous']) await click(w, link);
    const [first, last] = [HISTORY_TEXT.AT_FIRST, HISTORY_TEXT.AT_LAST];
    expect(toasts()).toEqual([[first, 1000], [first, 1000], [last, 1000], [first, 1000]]);
  });

  it('moves between pages of eight rows of both eyes, and keeps the page shown when a page fails', async () => {
    capturePageErrors();
    const saved: Saved[] = [];
    // Five pairs from −100 to −200, left and right of a pair in the same second and each pair
    // later than the one before. Ten records make a full page of eight and a second page of two.
    for (let i = 0; i < 5; i++) saved.push(['L', -100 - 25 * i, 1], ['R', -100 - 25 * i]);
    const id = await childWith(h0, {}, saved);
    const w = await open(`null_${String(id)}_null_0`);
    await click(w, '.history__paged');
    const page = () => [w.find('.history__current').text(), rows(w).map((r) => r.cells[0])];

    expect(w.find('.history__total').text()).toBe('共2页');
    expect(page()).toEqual(['当前第1页', ['-200', '-200', '-175', '-175', '-150', '-150', '-125', '-125']]);
    await click(w, '.history__next');
    expect(page()).toEqual(['当前第2页', ['-100', '-100']]);
    // Already on page 2 of 2, so this only shows the last-page toast. The next click does load
    // page 1, which is why one toast is expected in all.
    await click(w, '.history__last');
    await click(w, '.history__first');
    expect(page()[0]).toBe('当前第1页');
    expect(toasts()).toEqual([[HISTORY_TEXT.AT_LAST, 1000]]);

    // Deleting the child makes the next page fail. Number and rows must stay as they were, since
    // the state is written only after an answer.
    const before = page();
    await testApi().deletePatient(id);
    await click(w, '.history__next');
    expect(toasts().at(-1)).toEqual([HISTORY_TEXT.PAGE_FAILED, 1000]);
    expect(page()).toEqual(before);
  });
});

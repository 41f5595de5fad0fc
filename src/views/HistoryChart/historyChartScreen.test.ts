/* eslint-disable vue/one-component-per-file -- two stand-ins, one per screen part not under test */
// The history chart in the real frame, against the real reference service. Chart.js draws
// nothing here: the panel is stood in for by one that shows what it was handed.
import { capturePageErrors } from '../../testing/pageConsole';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useRoute } from 'vue-router';
import type { WireId } from '../../http/api';
import { menuChildId } from '../../frame/frameMenu';
import { lazyScreen } from '../../frame/screenLoad';
import type { FakePlatform } from '../../testing/fakePlatform';
import { childWith, mountApp, newParent, startHistoryService, type HistoryService, type MountedApp, type Saved } from '../../testing/historyTesting';
import { CHART_TEXT, type LineData, type LineOptions } from './historyChart';
import { recordWire } from '../../testing/wireLog';
import { testApi, testHttp } from '../../testing/tokensTesting';

vi.mock('../../components/ChartPanel/ChartPanel.vue', () => ({
  default: defineComponent({
    props: { data: { type: Object as PropType<LineData>, required: true }, options: { type: Object as PropType<LineOptions>, required: true } },
    // The props are read inside the returned render function, not in setup. The screen changes its
    // data and options in place, so only reads made while rendering are tracked and bring the
    // printed JSON up to date.
    setup(props) {
      return () =>
        h(
          'div',
          { class: 'chart-stub', 'data-band': JSON.stringify(props.options.plugins?.ageNormBand?.band ?? null) },
          JSON.stringify({
            labels: props.data.labels,
            series: props.data.datasets.map((d) => d.data),
            title: props.options.plugins?.title?.text,
            y: [props.options.scales?.y?.min, props.options.scales?.y?.max],
          }),
        );
    },
  }),
}));
// Prints the full path it was opened with, so a test can check the child, the period and the base
// values carried in the address without the real list screen.
vi.mock('../History/History.vue', () => ({
  default: defineComponent({
    setup() {
      const route = useRoute();
      return () => h('div', { class: 'stub-screen' }, route.fullPath);
    },
  }),
}));

interface Shown {
  labels: string[];
  series: Array<Array<number | null>>;
  title: string;
  y: [number, number];
}
const chart = (w: VueWrapper): Shown => JSON.parse(w.find('.chart-stub').text()) as Shown;
const EMPTY_SERIES = [[], [], [], []];
/** A birthday of 1 January, `years` back: that many completed years today. */
const bornYearsAgo = (years: number) => `${new Date().getFullYear() - years}-01-01`;

/** The records have been answered and drawn (the title is empty only while they load). */
async function drawn(w: VueWrapper): Promise<void> {
  // Both outcomes of a load end this wait: an answer sets the trend or "none" title, and a failure
  // sets a title too. The flush after it lets the load's finally block run, so the indicator must
  // be closed by the next line.
  await vi.waitFor(() => expect(chart(w).title).not.toBe(''));
  await flushPromises();
  expect(fake.ui.loading).toBeUndefined();
}

/**
 * One service runs for the whole file, while the platform and the mounted app are made anew for
 * each test. Tests therefore create their own child and do not rely on records of another.
 */
let h0: HistoryService;
let fake: FakePlatform;
let app: MountedApp | undefined;

beforeAll(async () => {
  h0 = await startHistoryService();
});
afterAll(async () => {
  await h0.service.close();
});
beforeEach(async () => {
  fake = await newParent(h0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  app?.wrapper.unmount();
  app = undefined;
});

async function open(id: WireId): Promise<VueWrapper> {
  // Assigned before waiting for the drawing, so that afterEach can still unmount the app when that
  // wait fails.
  app = await mountApp(`/historychart/${String(id)}`);
  await drawn(app.wrapper);
  return app.wrapper;
}

/** Waits on real time for `done`, whatever the test's clock. */
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls up to 500 times, 2 ms apart, on the setTimeout kept from before any faking. vi.waitFor
 * would not do here: with faked timers it advances them at each check, which would move the very
 * clock the indicator test controls.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i += 1) await new Promise((r) => realSetTimeout(r, 2));
  expect(done()).toBe(true);
}

describe('the loading indicator', () => {
  it.each([
    ['answered before 300 ms: no indicator at all', 299, []],
    ['still loading at 300 ms: the indicator from then until the chart is drawn', 300, [CHART_TEXT.LOADING]],
  ])('records %s', async (_case, heldMs, shown) => {
    const id = await childWith(h0, { sight: { diptorL: -100, diptorR: -100 } }, [['L', -100]]);
    const wire = recordWire(testHttp());
    // Held before the screen is mounted, so the records cannot arrive before the clock has been
    // moved.
    const release = wire.holdAnswer(`patients/${String(id)}/measurements`);
    fake.ui.loadingTexts.length = 0;
    // Only the indicator's clock is moved by hand; the requests run on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app = await mountApp(`/historychart/${String(id)}`);
      // The trend lines ask for their own resource beside the records.
      await until(() => wire.requests.some((r) => r.url === `patients/${String(id)}/measurements`));
      // getRecords starts the delayed indicator before it sends the request, so once the request
      // is seen the delay is already counting on the faked clock. Advancing 299 ms leaves it one
      // short of due, and 300 ms fires it.
      vi.advanceTimersByTime(heldMs);
      expect(fake.ui.loadingTexts).toEqual(shown);
      release();
      await until(() => chart(app!.wrapper).title !== '');
      expect(fake.ui.loading).toBeUndefined();
      // A delay that was not cancelled would fire now: in the 299 ms case it had only 1 ms left.
      // The unchanged list of texts shows that closing also stops an indicator that has not
      // appeared yet.
      vi.advanceTimersByTime(1000);
      expect(fake.ui.loadingTexts).toEqual(shown);
    } finally {
      vi.useRealTimers();
      wire.stop();
    }
  });
});

describe('history chart', () => {
  it('shows the child, its last fatigue and the chart of the last week, and names the child to the menu', async () => {
    // 14 years old: past the ages of the age band, so the range is the values' own.
    const id = await childWith(h0, { name: '小华', sex: 'F', birthday: bornYearsAgo(14), sight: { diptorL: -100, diptorR: -50 } }, [
      ['L', -150],
      ['R', -75, 1],
      ['L', -125, 1],
    ]);
    const w = await open(id);

    expect(w.find('.chart-screen__name').text()).toBe('小华');
    expect(w.find('.chart-screen__time').text()).toMatch(/^上一次测量：.+前$/);
    expect(w.find('.chart-screen__left').text()).toBe('左眼：正常(疲劳指数0)');
    expect(w.find('.chart-screen__right').text()).toBe('右眼：正常(疲劳指数0)');
    // The refractions are negated: −150 and −125 become 150 and 125, and −75 becomes 75. Bases
    // repeat once per record of their eye, hence [100, 100] but [50]. The plotted values and bases
    // run from 50 to 150, a span of 100, so y goes from 50 − 100 = −50 to 150 + 100 = 250.
    expect(chart(w)).toEqual({
      labels: ['过去', '最近'],
      series: [[150, 125], [75], [100, 100], [50]],
      title: CHART_TEXT.TREND,
      y: [-50, 250],
    });
    expect(w.find('.chart-screen__period--selected').text()).toBe('最近一周');
    expect(app!.store.cansetting).toBe(true);
    expect(menuChildId(app!.router.currentRoute.value)).toBe(Number(id));
  });

  it('draws a re-based eye\'s dotted line as a step at the first reading from the new base on', async () => {
    const id = await childWith(h0, { sight: { diptorL: -100, diptorR: null } }, [
      ['L', -150],
      ['L', -600, 1], // refused, kept aside, then scored against the base it helps set
      ['L', -600, 2], // confirms it: based at −600 from the reading it confirms on
      ['L', -625, 1],
    ]);
    const w = await open(id);
    // The base line is at 600 from the second point, the first −600 reading, although only the
    // third reading confirmed it. The right eye has neither records nor a base, so both its series
    // are empty.
    expect(chart(w).series).toEqual([[150, 600, 600, 625], [], [100, 600, 600, 600], []]);
  });

  it('opens the list of the period shown with both base values, none for a missing one', async () => {
    const id = await childWith(h0, { sight: { diptorL: -100, diptorR: null } }, [['L', -100]]);
    const w = await open(id);
    await w.findAll('.chart-screen__period')[2]!.trigger('click');
    await drawn(w);
    await w.find('.chart-stub').trigger('click');
    await flushPromises();
    expect(app!.router.currentRoute.value.name).toBe('history');
    // The period index 2 travels as scale=2. The right base is null and its parameter is absent
    // altogether, rather than sent as an empty value or 0.
    expect(w.find('.stub-screen').text()).toBe(`/history/${String(id)}?scale=2&left=-100`);
    expect(app!.store.cansetting).toBe(false);
  });

  it('a screen whose code cannot be loaded (编辑 from its menu) leaves the chart shown with its menu', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = await childWith(h0, {}, [['L', -100]]);
    const w = await open(id);
    expect(app!.store.cansetting).toBe(true);
    app!.router.addRoute({ name: 'unloadable', path: '/unloadable', component: lazyScreen(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: ./x.js'))) });
    // The rejected navigation is swallowed because the test is about what remains afterwards: the
    // toast, the unchanged address and the menu.
    await app!.router.push('/unloadable').catch(() => undefined);
    await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('网络连接失败，请检查网络后重试'));
    expect(app!.router.currentRoute.value.fullPath).toBe(`/historychart/${String(id)}`);
    expect(app!.store.cansetting).toBe(true);
    expect(w.find('.frame-header__menu').exists()).toBe(true);
  });

  // Sessions a week apart, both eyes each time: the service judges flags from three over two weeks.
  const weekly = (left: readonly number[], right: readonly number[]): Saved[] =>
    left.flatMap((l, k): Saved[] => [
      ['L', l, k === 0 ? 0 : 168],
      ['R', right[k]!, 0],
    ]);
  // Each row gives the name, the age in years, the saves, the expected flags in their order and
  // the expected band. The third item of a save is in hours, so 168 is a week. The child of 9
  // without measurements gets no band although the last row shows one for that age, because
  // renderChart hands a band on only when something is plotted.
  it.each<[string, number, Saved[], string[], { lower: number; upper: number } | null]>([
    ['one short-sighted session among far-sighted ones is no flag', 8, weekly([-150, 100, 100], [100, 100, 100]), [], { lower: 100, upper: 100 }],
    ['two sessions are too few', 8, weekly([-150, -150], [-150, -150]), [], { lower: 100, upper: 100 }],
    ['a reserve far below the band', 8, weekly([25, 25, 25], [0, 25, 25]), ['low_reserve'], { lower: 100, upper: 100 }],
    ['short sight and a large difference', 6, weekly([-100, -100, -100], [100, 100, 100]), ['anisometropia', 'myopia'], { lower: 100, upper: 150 }],
    ['at 14 there is no band and no reserve flag', 14, weekly([-25, -25, -25], [0, 0, 0]), [], null],
    ['no measurements: no flags and no band', 9, [], [], null],
    // The service dates the child by its own clock: values that no age's band between 6 and 9 finds low.
    ['at 9 the band is one value', 9, weekly([100, 100, 100], [100, 100, 100]), [], { lower: 75, upper: 75 }],
  ])('%s: the service’s flags and the age band', async (_name, age, saved, flags, band) => {
    const id = await childWith(h0, { birthday: bornYearsAgo(age) }, saved);
    const w = await open(id);
    // open waits for the records alone, while the flags come with the trend answer. Reading them
    // too early could let a row that expects no flags pass without having tested anything.
    await vi.waitFor(() => expect(w.find('.chart-screen--loading').exists()).toBe(false));
    expect(w.findAll('.chart-screen .risk-flags__item').map((i) => i.attributes('data-flag'))).toEqual(flags);
    expect(w.findAll('.risk-flags__note').map((n) => n.text())).toEqual(flags.map(() => '仅供参考，不能替代医院检查'));
    expect(JSON.parse(w.get('.chart-stub').attributes('data-band')!)).toEqual(band);
  });

  it('keeps the flags of the visit’s trend when the next period cannot be loaded: they are the child’s, not the period’s', async () => {
    capturePageErrors();
    const id = await childWith(h0, { birthday: bornYearsAgo(8) }, weekly([-100, -100, -100], [-100, -100, -100]));
    const w = await open(id);
    await vi.waitFor(() => expect(w.findAll('.risk-flags__item').map((i) => i.attributes('data-flag'))).toEqual(['myopia']));
    expect(w.get('.risk-flags__item').attributes('data-eye')).toBe('both');
    // With the patient gone, the next request for records fails, which is how these tests produce
    // a load failure after a good first load.
    await testApi().deletePatient(id);
    await w.findAll('.chart-screen__period')[1]!.trigger('click');
    await drawn(w);
    // Changing the period empties the chart through resetChart, which does not touch the flags.
    // They are cleared by reset on a new visit or replaced by the next showTrend.
    expect(w.findAll('.risk-flags__item').map((i) => i.attributes('data-flag'))).toEqual(['myopia']);
  });

  it('gives the chart its words: the period, each eye\'s values and base line, and after a failure that there are none', async () => {
    capturePageErrors();
    const id = await childWith(h0, { sight: { diptorL: -100, diptorR: null } }, [['L', -150], ['L', -175], ['R', -50]]);
    const w = await open(id);
    // The left eye has two readings, so the sentence goes from the first, 150, to the latest, 175.
    // The right eye has one, so the "from" part is dropped, and without a base value its base
    // phrase is dropped as well.
    expect(w.find('.chart-stub').attributes('label')).toBe(
      '最近一周：近期视力变化趋势。左眼2次测量，从近视150度到最近一次近视175度，左眼基准值近视100度。右眼1次测量，最近一次近视50度。',
    );
    await testApi().deletePatient(id);
    await w.findAll('.chart-screen__period')[2]!.trigger('click');
    await drawn(w);
    expect(w.find('.chart-stub').attributes('label')).toBe('最近一年：暂无测量记录');
  });

  it('tells a child without measurements that there are none', async () => {
    const id = await childWith(h0, {}, []);
    const w = await open(id);
    // With no readings and no bases each eye still contributes 0 to the range, so minimum, maximum
    // and span are all 0. A successful empty answer keeps the two outer labels, unlike a failed
    // load.
    expect(chart(w)).toEqual({ labels: ['过去', '最近'], series: EMPTY_SERIES, title: CHART_TEXT.NONE, y: [0, 0] });
    expect(w.find('.chart-screen__left').text()).toBe('');
  });

  it('says "暂无测量记录" without a message when the request fails, and closes the indicator', async () => {
    capturePageErrors();
    const id = await childWith(h0, {}, []);
    // Deleted before the screen opens, so already the first load of the visit fails.
    await testApi().deletePatient(id);
    const w = await open(id);
    expect(chart(w).title).toBe(CHART_TEXT.NONE);
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.ui.loading).toBeUndefined();
  });

  it('empties the chart before loading another period, so a failure leaves it empty', async () => {
    capturePageErrors();
    const id = await childWith(h0, { sight: { diptorL: -100, diptorR: -100 } }, [['L', -100], ['R', -100]]);
    const w = await open(id);
    expect(chart(w).series).toEqual([[100], [100], [100], [100]]);
    await testApi().deletePatient(id);
    await w.findAll('.chart-screen__period')[1]!.trigger('click');
    await drawn(w);
    // The labels are empty here, not the usual two: resetChart cleared them and the failure path
    // writes only the title. The y range is left out of the comparison, as resetChart leaves it as
    // it was.
    expect(chart(w)).toMatchObject({ labels: [], series: EMPTY_SERIES, title: CHART_TEXT.NONE });
    expect(fake.ui.toasts).toEqual([]);
    // The period is stored before the request is sent, so the selection stays on the new period
    // even though its load failed.
    expect(w.find('.chart-screen__period--selected').text()).toBe('最近一月');
  });
});

// A download that fails while the phone says it has no network: the frame's bar already says so,
// so the screens add no failure toast, keep what they show, and the history screens say that
// the records cannot be seen now rather than that there are none. With the phone online the
// same failure keeps each screen's own texts. The service cannot be reached in both cases.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { WireId } from '../http/api';
import { createLocalStore } from '../storage/localStore';
import type { FakePlatform } from '../testing/fakePlatform';
import { childWith, mountApp, newParent, startHistoryService, type HistoryService, type MountedApp } from '../testing/historyTesting';
import { countInFlightOfApps, type InFlight } from '../testing/inFlight';
import { capturePageErrors } from '../testing/pageConsole';
import { startReferenceService } from '../testing/referenceService';
import { CHILDREN_TEXT } from './ChildrenList/childrenList';
import { HISTORY_TEXT } from './History/history';
import { CHART_TEXT, type LineOptions } from './HistoryChart/historyChart';
import { serveApiFrom, testApi, testHttp } from '../testing/tokensTesting';

// Chart.js draws nothing here: the panel shows the title it was handed (lines joined by "|"), and the words it gives.
vi.mock('../components/ChartPanel/ChartPanel.vue', () => ({
  default: defineComponent({
    props: { options: { type: Object as PropType<LineOptions>, required: true }, label: { type: String, default: '' } },
    setup(props) {
      return () => h('div', { class: 'chart-stub', 'data-label': props.label }, [props.options.plugins?.title?.text ?? ''].flat().join('|'));
    },
  }),
}));

const CHILD = '小雨';

let h0: HistoryService;
let fake: FakePlatform;
let app: MountedApp | undefined;
let inFlight: InFlight;
/** A service's address on loopback after it stopped: every request to it is refused. */
let unreachableRoot = '';

beforeAll(async () => {
  h0 = await startHistoryService();
  inFlight = countInFlightOfApps();
  const gone = await startReferenceService();
  await gone.close();
  unreachableRoot = gone.apiRoot;
});
afterAll(async () => {
  inFlight.stop();
  await h0.service.close();
});
beforeEach(async () => {
  fake = await newParent(h0);
  fake.device.emitReady();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  serveApiFrom(h0.service.apiRoot);
  app?.wrapper.unmount();
  app = undefined;
});

interface Screen {
  path(id: WireId): string;
  /** What the parent then does on the screen, if anything. */
  then?(m: MountedApp): Promise<void>;
  /** What the screen shows of the child's records. */
  shown(w: VueWrapper): string;
}

const SCREENS: Record<string, Screen> = {
  'the children list': { path: () => '/', shown: (w) => w.findAll('.child__name').map((n) => n.text()).join() },
  'the children list, pulled down': {
    path: () => '/',
    async then(m) {
      m.wrapper.findComponent({ name: 'PullRefresh' }).vm.$emit('refresh');
      await flushPromises();
    },
    shown: (w) => w.findAll('.child__name').map((n) => n.text()).join(),
  },
  // The logo's fresh download, from another screen: a new instance of the list.
  'the children list, opened anew for a download': {
    path: (id) => `/historychart/${String(id)}`,
    async then(m) {
      // Downloaded earlier in this run: the entry downloads without showing the cache first.
      m.store.setTimestamp();
      await m.router.push('/childrenList/true');
      await flushPromises();
    },
    shown: (w) => w.findAll('.child__name').map((n) => n.text()).join(),
  },
  'the history list': {
    path: (id) => `/history/${String(id)}?scale=0`,
    shown: (w) => `${String(w.findAll('.history__row').length)} rows, ${w.find('.history__foot').text()}`,
  },
  'the history chart': {
    path: (id) => `/historychart/${String(id)}`,
    shown: (w) => `${w.find('.chart-stub').text()} / ${w.find('.chart-stub').attributes('data-label') ?? ''}`,
  },
};

describe('a download that fails', () => {
  it.each<[screen: string, phone: 'offline' | 'online', toasts: Array<[string, number | undefined]>, shown: string]>([
    ['the children list', 'offline', [], CHILD],
    ['the children list', 'online', [[CHILDREN_TEXT.USER_FAILED, undefined]], CHILD],
    ['the children list, pulled down', 'offline', [], CHILD],
    ['the children list, pulled down', 'online', [[CHILDREN_TEXT.USER_FAILED, undefined], [CHILDREN_TEXT.USER_FAILED, undefined]], CHILD],
    ['the children list, opened anew for a download', 'offline', [], CHILD],
    ['the children list, opened anew for a download', 'online', [[CHILDREN_TEXT.USER_FAILED, undefined]], CHILD],
    ['the history list', 'offline', [], `0 rows, ${HISTORY_TEXT.OFFLINE}`],
    ['the history list', 'online', [[HISTORY_TEXT.QUERY_FAILED, 4000]], `0 rows, ${HISTORY_TEXT.NONE}`],
    ['the history chart', 'offline', [], `网络未连接，|暂时无法查看测量记录 / 最近一周：${CHART_TEXT.OFFLINE}`],
    ['the history chart', 'online', [], `${CHART_TEXT.NONE} / 最近一周：${CHART_TEXT.NONE}`],
  ])('on %s with the phone %s', async (name, phone, toasts, shown) => {
    const screen = SCREENS[name]!;
    capturePageErrors();
    const id = await childWith(h0, { name: CHILD }, [['L', -100], ['R', -125]]);
    // The account as an earlier start cached it, beside the children list.
    createLocalStore(fake.storage).writeUser(await testApi().getMyself());
    fake.network.setOnline(phone === 'online');
    testHttp().defaults.baseURL = unreachableRoot;

    app = await mountApp(screen.path(id));
    await inFlight.idle();
    await screen.then?.(app);
    await inFlight.idle();

    expect(fake.ui.toasts.map((t) => [t.message, t.options.duration])).toEqual(toasts);
    expect(screen.shown(app.wrapper)).toBe(shown);
    expect(fake.ui.loading).toBeUndefined();
  });
});

describe('the history list\'s pages', () => {
  it.each<[phone: 'offline' | 'online', toasts: Array<[string, number | undefined]>]>([
    ['offline', []],
    ['online', [[HISTORY_TEXT.PAGE_FAILED, 1000]]],
  ])('a page that fails with the phone %s keeps the rows shown', async (phone, toasts) => {
    capturePageErrors();
    const id = await childWith(h0, { name: CHILD }, [['L', -100], ['R', -125]]);
    app = await mountApp(`/history/${String(id)}?scale=0`);
    await inFlight.idle();
    expect(app.wrapper.findAll('.history__row')).toHaveLength(2);

    fake.network.setOnline(phone === 'online');
    testHttp().defaults.baseURL = unreachableRoot;
    await app.wrapper.find('.history__paged').trigger('click');
    await inFlight.idle();

    expect(fake.ui.toasts.map((t) => [t.message, t.options.duration])).toEqual(toasts);
    expect(app.wrapper.findAll('.history__row')).toHaveLength(2);
    expect(app.wrapper.find('.history__pager').exists()).toBe(true);
  });
});

// The children list in the real frame, against the real reference service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePageErrors } from '../../testing/pageConsole';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useRoute } from 'vue-router';
import { EYE, KEY } from '../../shared/constants';
import { createLocalStore } from '../../storage/localStore';
import { lazyScreen } from '../../frame/screenLoad';
import { useChildrenStore } from '../../stores/children';
import type { FakePlatform } from '../../testing/fakePlatform';
import type { ReferenceService } from '../../testing/referenceService';
import { recordWire, type WireLog } from '../../testing/wireLog';
import { countInFlightOfApps, type InFlight } from '../../testing/inFlight';
import { serveApiFrom, testHttp, tokensFor } from '../../testing/tokensTesting';
import wechatLoginSrc from '../../assets/children/wechat_login.svg?no-inline';
import wechatLinkSrc from '../../assets/children/wechat_link.svg?no-inline';
import { avatarSrc, type AvatarName } from './avatars';
import { addChild, installParent, logIn, measureEye, mountApp, press, startService, type MountedApp } from '../../testing/childrenTesting';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(fake.storage);

// Other screens are not under test here: each only names its route and parameter.
const stubScreen = () =>
  defineComponent({
    setup() {
      // useRoute must run inside setup because it injects the current route; the render function
      // then reads it on each render, so the text follows a change of parameters.
      const route = useRoute();
      return () => h('div', { class: 'stub-screen' }, `${String(route.name)} ${JSON.stringify(route.params)}`);
    },
  });
// A factory runs when its module is first imported and calls stubScreen, so that constant must be
// assigned by then. The routes therefore have to load these screens lazily; a static import from
// any module imported above would run the factory too early.
vi.mock('../Measure/Measure.vue', () => ({ default: stubScreen() }));
vi.mock('../HistoryChart/HistoryChart.vue', () => ({ default: stubScreen() }));
vi.mock('../History/History.vue', () => ({ default: stubScreen() }));

/**
 * Shared by the whole run of tests. A test that needs a dead service starts its own and closes
 * that, since closing this one would break the tests after it.
 */
let service: ReferenceService;
let fake: FakePlatform;
/**
 * Set only by tests that record requests. Without a recorder requests() answers an empty list, so
 * expecting [] proves something only after recordWire was called.
 */
let wire: WireLog | undefined;
let app: MountedApp | undefined;

let inFlight: InFlight;

beforeAll(async () => {
  service = await startService();
  inFlight = countInFlightOfApps();
});
afterAll(async () => {
  inFlight.stop();
  await service.close();
});
beforeEach(() => {
  fake = installParent(service);
  fake.device.emitReady();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // A download that the screen started must end inside its own test, its second request included.
  await inFlight.idle();
  // Checked while the app is still mounted, so the indicator must have been closed by the end of
  // the download and not as a side effect of unmounting.
  expect(fake.ui.loading).toBeUndefined();
  wire?.stop();
  wire = undefined;
  // A test that unmounts its app itself sets app to undefined, otherwise the same wrapper would be
  // unmounted a second time here.
  app?.wrapper.unmount();
  app = undefined;
});

const rows = (w: VueWrapper) => w.findAll('.child');
/**
 * Matches the exact name and throws for a missing row, so a failure names the child instead of
 * surfacing later as a read on undefined.
 */
const rowOf = (w: VueWrapper, name: string) => {
  const row = rows(w).find((r) => r.find('.child__name').text() === name);
  if (!row) throw new Error(`no row for ${name}`);
  return row;
};
const requests = () => wire?.lines() ?? [];
const names = (m: MountedApp) => rows(m.wrapper).map((r) => r.find('.child__name').text());
/** The parent pulls the list down. */
const pull = async (m: MountedApp) => {
  // Emits the component's event directly instead of playing a touch gesture. The flush does not
  // wait for the network, so callers still have to wait for the requests or rows they expect.
  m.wrapper.findComponent({ name: 'PullRefresh' }).vm.$emit('refresh');
  await flushPromises();
};
const routeOf = (m: MountedApp) => m.router.currentRoute.value;

/** Waits on real time for `done`, whatever the test's clock. */
const realSetTimeout = globalThis.setTimeout;
/**
 * Used where setTimeout is faked: vi.waitFor moves fake timers forward while it polls, which would
 * push the indicator past its delay. This loop sleeps on the real timer saved above, up to 500
 * times 2 ms, so it gives up after roughly a second, and the closing expect turns that into a
 * failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i += 1) await new Promise((r) => realSetTimeout(r, 2));
  expect(done()).toBe(true);
}
async function open(path: string): Promise<MountedApp> {
  // Kept in app so that afterEach can unmount it. A second open in the same test overwrites the
  // reference, so the earlier app has to be unmounted first.
  app = await mountApp(path);
  return app;
}
async function go(m: MountedApp, path: string) {
  await m.router.push(path);
  await flushPromises();
}

describe('entry: cache or download', () => {
  it('the first entry after a start downloads although both caches are filled, and writes the caches and Fatigue entries', async () => {
    await logIn();
    const measured = await addChild({ name: '小明', sight: { diptorL: -100, diptorR: -100 } });
    const fresh = await addChild({ name: '小红', sex: 'F' });
    const save = await measureEye(measured, EYE.LEFT, -200);
    expect(save.fatigue).toBe(3);
    // The planted list is empty and differs from what the service holds, so the two names found
    // later can only come from the download. With both caches filled cacheDecision alone would
    // answer 'useCache'; the timestamp of 0 forces the requests, because 0 + 14,400,000 is far
    // below the current time.
    fake.storage.setItem(KEY.USER, '{"guest_patientid":1}');
    fake.storage.setItem(KEY.PATIENTS, '[]');
    // An entry the service knows nothing of yet stays as it is.
    fake.storage.setItem(String(fresh), '0_5_1700000000');
    // Logging in and adding children came before this, so the list of indicator texts is emptied
    // to count this entry alone.
    fake.ui.loadingTexts.length = 0;
    wire = recordWire(testHttp());

    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(2));

    // Answered at once: the indicator never showed.
    expect(fake.ui.loadingTexts).toEqual([]);
    expect(fake.ui.loading).toBeUndefined();
    expect(requests()).toEqual(['GET myself 200', 'GET patients 200']);
    expect(JSON.parse(fake.storage.getItem(KEY.USER) ?? '')).toMatchObject({ guest_patientid: expect.anything() });
    expect(local().readPatients()?.map((p) => p.name)).toEqual(['小明', '小红']);
    // Only the left eye was measured, so the entry reads score 3, null for the right eye, then the
    // time of the save. The one null makes bothScoresKnown false, which is why the row below shows
    // both lines without a base value although the left score exists.
    expect(fake.storage.getItem(String(measured))).toBe(`3_null_${save.last_modified_on}`);
    expect(fake.storage.getItem(String(fresh))).toBe('0_5_1700000000');
    expect(m.store.cansetting).toBe(true);
    expect(m.store.timestamp).toBeGreaterThan(0);

    // One eye without score: the last time and both "暂无基准值" lines, no badges.
    const xiaoming = rowOf(m.wrapper, '小明');
    expect(xiaoming.find('.child__last').text()).toMatch(/^上一次测量：/);
    expect(xiaoming.findAll('.child__nobase').map((n) => n.text())).toEqual(['左眼暂无基准值', '右眼暂无基准值']);
    expect(xiaoming.findAll('.child__badge')).toHaveLength(0);
    expect(xiaoming.find('.child__sexage').text()).toMatch(/^男 \d+岁$/);

    // Both scores: the badges in their fatigue colours.
    const xiaohong = rowOf(m.wrapper, '小红');
    const badges = xiaohong.findAll('.child__badge');
    expect(badges.map((b) => b.text())).toEqual(['0', '5']);
    // Score 0 gives white on green and score 5 dark grey on orange. The colours are compared as
    // written, so this holds only while the test DOM returns hex values unchanged; one that
    // normalises them to rgb() would fail here.
    expect(badges.map((b) => [(b.element as HTMLElement).style.background, (b.element as HTMLElement).style.color])).toEqual([['#008000', '#ffffff'], ['#ffa500', '#333333']]);
    expect(xiaohong.findAll('.child__level').map((l) => l.text().replace(/\s+/g, ''))).toEqual(['左眼疲劳指数：0', '右眼疲劳指数：5']);
    // The id is read back from the downloaded list because addChild was not given one. The
    // expected name always carries a number, so it agrees with avatarName only for ids 1 to 5; an
    // id of 6 would show the plain "female" picture.
    const avatarid = local().readPatients()?.find((p) => p.name === '小红')?.avatarid;
    expect(xiaohong.find('img.child__avatar').attributes('src')).toBe(avatarSrc(`female${Number(avatarid)}` as AvatarName));
  });

  it('returning within 4 hours shows the cache without a request; "refresh" true downloads again; leaving clears cansetting', async () => {
    await logIn();
    await addChild({ name: '小明' });
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    // Recording starts after the first download, so its two requests do not count and the later
    // empty list means that returning asked for nothing.
    wire = recordWire(testHttp());

    await go(m, '/history/0_1_0_0');
    expect(m.store.cansetting).toBe(false);
    await go(m, '/');
    expect(m.store.cansetting).toBe(true);
    // The parameter is compared with the text "true", so "false" leaves the decision to the age of
    // the last download, which is moments old here and far from 4 hours.
    await go(m, '/childrenList/false');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    expect(requests()).toEqual([]);

    await addChild({ name: '小红' });
    // Empties the log after the child was added, so that the next expectation sees just what the
    // entry with "true" requests.
    wire!.requests.length = 0;
    // "true" wins over a fresh timestamp: the caches are filled and young, yet both requests go
    // out again.
    await go(m, '/childrenList/true');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(2));
    expect(requests()).toEqual(['GET myself 200', 'GET patients 200']);
  });

  it.each(['/', '/childrenList/false'])('on %s, a screen whose code cannot be loaded leaves the list shown with its menu', async (path) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await logIn();
    const m = await open(path);
    await vi.waitFor(() => expect(m.store.cansetting).toBe(true));
    // The route is added to the running router with a loader that always rejects, which stands for
    // a screen whose code cannot be fetched.
    m.router.addRoute({ name: 'unloadable', path: '/unloadable', component: lazyScreen(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: ./x.js'))) });
    // The rejected navigation is swallowed here because the test judges what the parent sees: a
    // toast, the unchanged path and a header that still has its menu.
    await m.router.push('/unloadable').catch(() => undefined);
    await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('网络连接失败，请检查网络后重试'));
    expect(routeOf(m).fullPath).toBe(path);
    expect(m.store.cansetting).toBe(true);
    expect(m.wrapper.find('.frame-header__menu').exists()).toBe(true);
  });

  it('a save answer that lands while the list is shown appears in the child\'s row at once', async () => {
    await logIn();
    const id = await addChild({ name: '小明', sight: { diptorL: -100, diptorR: -100 } });
    // A measurement of −100 against the known −100 gives score 0, the first badge expected below.
    // Until the right eye has a score too, the row keeps both lines without a base value.
    await measureEye(id, EYE.LEFT, -100);
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    expect(rowOf(m.wrapper, '小明').findAll('.child__nobase')).toHaveLength(2);

    // The measure screen was left before the right eye's save was answered: the answer writes the entry.
    const save = await measureEye(id, EYE.RIGHT, -200);
    // Called after the app is mounted, so that it reaches the store the shown list reads. It fills
    // in the right eye and must keep the left one: the entry goes from a null right score to 0,
    // the new score and the new time.
    useChildrenStore().recordEyeFatigue(id, EYE.RIGHT, save.fatigue, save.last_modified_on ?? 0);
    await flushPromises();
    expect(rowOf(m.wrapper, '小明').findAll('.child__badge').map((b) => b.text())).toEqual(['0', String(save.fatigue)]);
    expect(fake.storage.getItem(String(id))).toBe(`0_${String(save.fatigue)}_${String(save.last_modified_on)}`);
  });

  it('with a cached user but no cached list only the children are downloaded', async () => {
    await logIn();
    await addChild({ name: '小明' });
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    // Only the list is removed. The last download is still young, so mustDownload says no and
    // cacheDecision(true, false) answers 'getPatients': the account is not requested again.
    fake.storage.removeItem(KEY.PATIENTS);
    wire = recordWire(testHttp());
    await go(m, '/childrenList/false');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    expect(requests()).toEqual(['GET patients 200']);
    fake.storage.removeItem(KEY.USER);
    wire!.requests.length = 0;
    // Without a user cacheDecision answers 'getUser' even though a list is cached, and the
    // children are requested after the account. The parameter "no" also makes this a different
    // path from the current one; pushing the same path again would be ignored by the router.
    await go(m, '/childrenList/no');
    await vi.waitFor(() => expect(requests()).toEqual(['GET myself 200', 'GET patients 200']));
  });

  it('a parent without children is told how to add one, once the list is known to be empty', async () => {
    await logIn();
    wire = recordWire(testHttp());
    // Holding the account's answer keeps the screen in the state where the list is still unknown.
    // The hint must stay hidden then, or a parent with children would briefly read that there are
    // none.
    const release = wire.holdAnswer('myself');
    const m = await open('/');
    await vi.waitFor(() => expect(requests()).toEqual(['GET myself 200']));
    expect(m.wrapper.find('.children__empty').exists()).toBe(false);
    release();
    await vi.waitFor(() => expect(m.wrapper.find('.children__empty').text()).toBe('还没有孩子的档案，点击“新建用户”添加'));
    await addChild({ name: '小明' });
    await go(m, '/childrenList/true');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    expect(m.wrapper.find('.children__empty').exists()).toBe(false);
  });

  it('a list that cannot be loaded keeps the rows shown and the caches as they were and says so', async () => {
    // A service of its own, closed between the two requests.
    const pageErrors = capturePageErrors();
    // installParent below points the app at this service, so it can be closed without harming the
    // shared one.
    const lonely = await startService();
    try {
      fake = installParent(lonely);
      fake.device.emitReady();
      await logIn();
      await addChild({ name: '小明' });
      const m = await open('/');
      await vi.waitFor(() => expect(names(m)).toEqual(['小明']));
      const loadedAt = m.store.timestamp;
      // Only a download that went through could show her.
      await addChild({ name: '小红' });
      wire = recordWire(testHttp());
      // The held answer opens a gap between the two requests. The log already lists the account
      // request as answered 200, the service is closed, and only then is the answer released: the
      // first request succeeds and the second one finds nobody listening.
      const release = wire.holdAnswer('myself');
      await pull(m);
      await vi.waitFor(() => expect(requests()).toEqual(['GET myself 200']));
      await lonely.close();
      release();
      await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('获取孩子列表失败，请下拉重新刷新！'));
      expect(fake.ui.loading).toBeUndefined();
      expect(names(m)).toEqual(['小明']);
      expect(local().readPatients()?.map((p) => p.name)).toEqual(['小明']);
      // A failed download must not move the timestamp, or the old list would count as fresh for
      // another 4 hours.
      expect(m.store.timestamp).toBe(loadedAt);
      expect(pageErrors.mock.calls.map(String)).toEqual([expect.stringMatching(/ECONNREFUSED/)]);

      // and the account itself: the user toast, the rows and the caches untouched
      fake.ui.toasts.length = 0;
      await pull(m);
      await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('对不起，获取用户信息失败，请下拉刷新重新获取！'));
      expect(fake.ui.lastToast?.options).toEqual({});
      expect(fake.ui.loading).toBeUndefined();
      expect(names(m)).toEqual(['小明']);
      expect(local().readPatients()?.map((p) => p.name)).toEqual(['小明']);
    } finally {
      // Runs on failure too, so that later tests talk to the shared service again. The close after
      // it may be the second one for this service, which is why its rejection is ignored.
      serveApiFrom(service.apiRoot);
      await lonely.close().catch(() => undefined);
    }
  });

  it('a start without network shows the cached rows at once and the account toast, the caches untouched', async () => {
    const pageErrors = capturePageErrors();
    const lonely = await startService();
    try {
      fake = installParent(lonely);
      fake.device.emitReady();
      await logIn();
      await addChild({ name: '小明' });
      const first = await open('/');
      await vi.waitFor(() => expect(names(first)).toEqual(['小明']));
      first.wrapper.unmount();
      app = undefined;
      await lonely.close();
      // A fresh start: a new App state, so the first entry downloads.
      const m = await open('/');
      // Asserted straight after opening, without waiting: the rows have to come from the cache and
      // not depend on how the request ends.
      expect(names(m)).toEqual(['小明']);
      await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('对不起，获取用户信息失败，请下拉刷新重新获取！'));
      expect(names(m)).toEqual(['小明']);
      expect(local().readPatients()?.map((p) => p.name)).toEqual(['小明']);
      expect(pageErrors.mock.calls.map(String)).toEqual([expect.stringMatching(/ECONNREFUSED/)]);
    } finally {
      serveApiFrom(service.apiRoot);
      await lonely.close().catch(() => undefined);
    }
  });
});

describe('the first frame', () => {
  it('draws the list without asking the page for a computed style (no forced style recalculation)', async () => {
    await logIn();
    await addChild({ name: '小明' });
    // The spy still calls through, so drawing is unchanged and calls are merely counted. It is set
    // after the login and the new child, and before the app is mounted.
    const asked = vi.spyOn(window, 'getComputedStyle');
    const m = await open('/');
    await vi.waitFor(() => expect(names(m)).toEqual(['小明']));
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('the first entry after a start, with both caches filled', () => {
  /** A start that downloaded 小明 and filled the caches, then the app closed. */
  async function earlierStart(service: ReferenceService): Promise<void> {
    // The parameter hides the shared service of the same name, so a test can pass one that it is
    // going to close.
    fake = installParent(service);
    fake.device.emitReady();
    await logIn();
    await addChild({ name: '小明' });
    const earlier = await open('/');
    await vi.waitFor(() => expect(names(earlier)).toEqual(['小明']));
    earlier.wrapper.unmount();
    app = undefined;
  }

  it('shows the cached children at once, under the loading indicator, until the download replaces them', async () => {
    await earlierStart(service);
    await addChild({ name: '小红' });
    wire = recordWire(testHttp());
    const release = wire.holdAnswer('myself');

    const m = await open('/');
    await vi.waitFor(() => expect(requests()).toEqual(['GET myself 200']));
    expect(names(m)).toEqual(['小明']);
    expect(m.wrapper.find('.children__empty').exists()).toBe(false);
    // The indicator appears after a delay of 300 ms on the real clock here, which fits into the
    // 1000 ms that vi.waitFor allows by default.
    await vi.waitFor(() => expect(fake.ui.loading).toBe('加载中......'));

    release();
    await vi.waitFor(() => expect(names(m)).toEqual(['小明', '小红']));
    expect(requests()).toEqual(['GET myself 200', 'GET patients 200']);
    expect(fake.ui.loading).toBeUndefined();
    expect(local().readPatients()?.map((p) => p.name)).toEqual(['小明', '小红']);
  });

  // The two cases sit on either side of the limit: at 299 ms the timer has not fired and no text
  // may ever appear, at 300 ms it fires exactly once.
  it.each([
    ['answered before 300 ms: no indicator at all', 299, []],
    ['still loading at 300 ms: the indicator from then until it is shown', 300, ['加载中......']],
  ])('the download %s', async (_case, heldMs, shown) => {
    await earlierStart(service);
    await addChild({ name: '小红' });
    wire = recordWire(testHttp());
    const release = wire.holdAnswer('myself');
    // Removes texts left by the earlier start, so the comparisons below concern this app alone.
    fake.ui.loadingTexts.length = 0;
    // Only the indicator's clock is moved by hand; the requests run on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const m = await open('/');
      // The clock may move only after the account request is out and held; released earlier, the
      // download could end before the chosen time is reached.
      await until(() => requests().length === 1);
      vi.advanceTimersByTime(heldMs);
      expect(fake.ui.loadingTexts).toEqual(shown);
      release();
      await until(() => names(m).length === 2);
      expect(fake.ui.loading).toBeUndefined();
      // One more second shows that the delayed indicator was really cancelled. In the 299 ms case
      // a timer left running would fire 1 ms later and add a text after the list is already there.
      vi.advanceTimersByTime(1000);
      expect(fake.ui.loadingTexts).toEqual(shown);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a download that fails leaves the cached list shown and says so', async () => {
    const pageErrors = capturePageErrors();
    const lonely = await startService();
    try {
      await earlierStart(lonely);
      await lonely.close();

      const m = await open('/');
      await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('对不起，获取用户信息失败，请下拉刷新重新获取！'));
      expect(names(m)).toEqual(['小明']);
      expect(local().readPatients()?.map((p) => p.name)).toEqual(['小明']);
      // The new app state starts at 0 and stays there after the failure, so the next entry
      // downloads again instead of settling for the cached list.
      expect(m.store.timestamp).toBe(0);
      expect(pageErrors.mock.calls.map(String)).toEqual([expect.stringMatching(/ECONNREFUSED/)]);
    } finally {
      serveApiFrom(service.apiRoot);
      await lonely.close().catch(() => undefined);
    }
  });
});

describe('a full Local store', () => {
  it('the download still shows the list and closes the indicator', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await logIn();
    await addChild({ name: '小明' });
    // Filled up only after login and child are in place, so the writes that fail are those of the
    // download. The row must then come from the answer itself, since nothing could be cached.
    fake.storage.full = true;
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    expect(fake.ui.loading).toBeUndefined();
    // A cache that cannot be written is a matter for the console and not for the parent: the
    // warning is expected, a toast is not.
    expect(fake.ui.toasts).toEqual([]);
    expect(warn).toHaveBeenCalled();
    fake.storage.full = false;
  });
});

describe('a row\'s buttons', () => {
  it('"测量" opens the measurement, the known refraction entry first for a trained child without it', async () => {
    await logIn();
    const beginner = await addChild({ name: '新手', sight: { diptorL: -250, diptorR: 0 } });
    const unknown = await addChild({ name: '没验光', trained: true });
    // The right eye's 0 counts as known: hasKnownRefraction compares with null, so 0 passes,
    // whereas a truthiness test would send this child to the refraction entry.
    const known = await addChild({ name: '验过光', trained: true, sight: { diptorL: -250, diptorR: 0 } });
    // The reminder carries the child's id as its own id, which is how starting a measurement finds
    // the one to cancel. Five minutes ahead keeps it pending during the test.
    await fake.notifications.schedule({ id: Number(known), title: '视力测量', text: '', at: Date.now() + 300_000 });
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(3));

    // Presses the button, notes route and child, then returns to the list so that the next press
    // starts from there. The result is read before going back, since the current route changes
    // with it.
    const measure = async (name: string) => {
      await rowOf(m.wrapper, name).find('.child__measure').trigger('click');
      await vi.waitFor(() => expect(routeOf(m).name).not.toBe('root'));
      const { name: route, params } = routeOf(m);
      await go(m, '/');
      return [route, params.patientid];
    };
    expect(await measure('新手')).toEqual(['measure', String(beginner)]);
    expect(await measure('没验光')).toEqual(['patientsecond', String(unknown)]);
    // Checked between the second and the third press: neither the untrained child nor the one sent
    // to the refraction entry may cancel a reminder.
    expect(fake.notifications.callsOf('cancel')).toEqual([]);
    expect(await measure('验过光')).toEqual(['measure', String(known)]);
    expect(fake.notifications.callsOf('cancel')).toEqual([[Number(known)]]);
    expect(fake.notifications.records.has(Number(known))).toBe(false);
  });

  it('"恢复训练" only says it is coming; a tap on the row opens the history chart', async () => {
    await logIn();
    const id = await addChild({ name: '小明' });
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));

    // The button lies inside the row, whose own tap opens the history chart. Staying on root shows
    // that a press on the button does not count as a tap on the row as well.
    await rowOf(m.wrapper, '小明').find('.child__recovery').trigger('click');
    await flushPromises();
    expect(fake.ui.lastToast?.message).toBe('该功能正在加急开发中，敬请期待！');
    expect(routeOf(m).name).toBe('root');

    await rowOf(m.wrapper, '小明').find('.child__sexage').trigger('click');
    await flushPromises();
    expect([routeOf(m).name, routeOf(m).params.patientid]).toEqual(['historychart', String(id)]);
  });

  it('"测量" and "新建用户" need the cached user record', async () => {
    await logIn();
    await addChild({ name: '小明' });
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    await m.wrapper.find('.children__add').trigger('click');
    await vi.waitFor(() => expect(routeOf(m).fullPath).toBe('/patientfirst/-1'));
    await go(m, '/');

    // The record disappears while the list is on screen. Both buttons must look at the cache at
    // the moment of the press, so each one gives its own toast and neither leaves the list.
    fake.storage.removeItem(KEY.USER);
    await rowOf(m.wrapper, '小明').find('.child__measure').trigger('click');
    await m.wrapper.find('.children__add').trigger('click');
    await flushPromises();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['当前用户信息失效，请下拉重新刷新！', '当前用户信息失效，请下拉重新刷新！']);
    expect(routeOf(m).name).toBe('root');
  });

  it('the guest trial opens the account\'s guest child, or −1 without a cached user', async () => {
    await logIn();
    const m = await open('/');
    await vi.waitFor(() => expect(fake.storage.getItem(KEY.USER)).not.toBeNull());
    const guest = String((JSON.parse(fake.storage.getItem(KEY.USER) ?? '{}') as { guest_patientid: unknown }).guest_patientid);
    expect(m.wrapper.find('.children__guest').text()).toBe('访客试用');
    await m.wrapper.find('.children__guest').trigger('click');
    // The calibration screen's code loads on first use.
    await vi.waitFor(() => expect(routeOf(m).fullPath).toBe(`/guestcalibration/${guest}`));

    fake.storage.removeItem(KEY.USER);
    await go(m, '/');
    await m.wrapper.find('.children__guest').trigger('click');
    // guestChildId(undefined) turns the missing id into empty text, which is not all digits, so −1
    // is used. The press has to come before the download started by returning home stores the
    // account again.
    await vi.waitFor(() => expect(routeOf(m).fullPath).toBe('/guestcalibration/-1'));
    // Without a cached user the return home downloads again: let it end within this test.
    await vi.waitFor(() => expect(fake.storage.getItem(KEY.USER)).not.toBeNull());
    await vi.waitFor(() => expect(fake.ui.loading).toBeUndefined());
  });
});

describe('without a login', () => {
  // On Android the frame asks for the version manifest, which this service does not publish.
  beforeEach(() => {
    capturePageErrors();
  });

  // Follows showLogin without a token: iOS without WeChat gives false || false and hides the
  // button, iOS with it gives true, and Android gives true through the platform name alone.
  it.each([
    ['iOS', false, false],
    ['iOS', true, true],
    ['Android', false, true],
  ] as const)('on %s with WeChat installed %s the login button shows: %s', async (platformName, installed, shown) => {
    // System and WeChat answer are set before the app is mounted, so its first look at them
    // already finds these values.
    fake.device.setSystem(platformName, '17');
    fake.platform.wechat = { ...fake.platform.wechat, isInstalled: (ok) => ok(installed) };
    const m = await open('/');
    await flushPromises();
    expect(m.wrapper.find('.children__login').exists()).toBe(shown);
    expect(m.wrapper.find('.children__start').exists()).toBe(true);
    expect(m.wrapper.find('.children__start').text()).toBe('');
    expect(m.wrapper.find('.children__add').exists()).toBe(false);
    expect(rows(m.wrapper)).toHaveLength(0);
    expect(m.wrapper.find('.children__empty').exists()).toBe(false);
    expect(m.store.cansetting).toBe(false);
    if (shown) {
      const style = (m.wrapper.find('.children__login').element as HTMLElement).style;
      // Android and the other platform use different pictures with different heights, 48 and 68
      // pixels, so height and picture are checked as a pair.
      expect([style.height, style.backgroundImage.includes(platformName === 'Android' ? wechatLoginSrc : wechatLinkSrc)]).toEqual([
        platformName === 'Android' ? '48px' : '68px',
        true,
      ]);
    }
  });

  it('on Android without WeChat the login button gives the WeChat toast for 4000 ms', async () => {
    fake.device.setSystem('Android', '13');
    fake.platform.wechat = { ...fake.platform.wechat, isInstalled: (ok) => ok(false) };
    const m = await open('/');
    await m.wrapper.find('.children__login').trigger('click');
    await flushPromises();
    expect(fake.ui.lastToast).toEqual({ message: '您还未安装微信客户端，请先安装微信客户端！', options: { duration: 4000 } });
    // The press must end at the toast: the primary token still has the scheme it had for a visitor
    // who is not logged in.
    expect(tokensFor().tokens.primary.scheme).toBe('wechat');
  });

  // "/childrenList/true" is where the logo leads a parent who is not logged in.
  it.each(['/', '/childrenList/true'])('a WeChat login on %s opens the children list with a fresh download', async (path) => {
    fake.device.setSystem('Android', '13');
    const m = await open(path);
    expect(m.wrapper.find('.children__add').exists()).toBe(false);
    // Recording starts after the screen is open, so the list holds just what the login causes: the
    // token first, then the account and the children that need it.
    wire = recordWire(testHttp());
    await m.wrapper.find('.children__login').trigger('click');
    await vi.waitFor(() => expect(routeOf(m).fullPath).toBe('/childrenList/true'));
    await vi.waitFor(() => expect(m.wrapper.find('.children__add').exists()).toBe(true));
    expect(tokensFor().tavioToken).not.toBeNull();
    expect(m.wrapper.find('.children__login').exists()).toBe(false);
    expect(m.store.cansetting).toBe(true);
    // In the second case the login ends on the path the parent is already on. The router ignores a
    // push to the same path, so the download must not depend on a navigation taking place.
    await vi.waitFor(() => expect(requests()).toEqual(['GET token 200', 'GET myself 200', 'GET patients 200']));
  });
});

describe('the logo', () => {
  it.each(['/svgList', '/childrenList/true'])('on %s opens the children list with a fresh download', async (path) => {
    await logIn();
    await addChild({ name: '小明' });
    const m = await open(path);
    await vi.waitFor(() => expect(fake.ui.loading).toBeUndefined());
    // Added after the screen was opened, so she can appear only through a download that the logo
    // starts, even when the path stays the same.
    await addChild({ name: '小红' });
    wire = recordWire(testHttp());

    await press(m.wrapper, '.frame-header__logo');

    await vi.waitFor(() => expect(rows(m.wrapper).map((r) => r.find('.child__name').text())).toEqual(['小明', '小红']));
    expect(routeOf(m).fullPath).toBe('/childrenList/true');
    expect(requests()).toEqual(['GET myself 200', 'GET patients 200']);
  });
});

describe('the guide overlay', () => {
  it('covers the screen for a single child until touched, and never comes back', async () => {
    await logIn();
    await addChild({ name: '小明' });
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    expect(m.wrapper.find('.children__guide').exists()).toBe(true);
    await press(m.wrapper, '.children__guide');
    expect(m.wrapper.find('.children__guide').exists()).toBe(false);
    // The flag is stored as the text "false", which outlives the download below; with still just
    // one child, this flag alone keeps the guide away.
    expect(fake.storage.getItem(KEY.SHOWPATIENTGUIDE)).toBe('false');
    await go(m, '/childrenList/true');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(1));
    expect(m.wrapper.find('.children__guide').exists()).toBe(false);
  });

  it('does not show for two children', async () => {
    await logIn();
    await addChild({ name: '小明' });
    await addChild({ name: '小红' });
    const m = await open('/');
    await vi.waitFor(() => expect(rows(m.wrapper)).toHaveLength(2));
    expect(m.wrapper.find('.children__guide').exists()).toBe(false);
  });
});

// The settings menu's entries and the deletion of a child, against the real reference service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePageErrors } from '../testing/pageConsole';
import { setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { KEY } from '../shared/constants';
import { deletePatient, menuActions, menuChildId } from './frameMenu';
import { createAppRouter } from '../router';
import { appFor, testApi, tokensFor } from '../testing/tokensTesting';
import { useMeasureMenu } from '../stores/measureMenu';
import { piniaWith, type FakePlatform } from '../testing/fakePlatform';
import type { ReferenceService } from '../testing/referenceService';
import { addChild, installParent, logIn, startService } from '../testing/childrenTesting';

/**
 * One service runs for the whole file, while the platform, router and stores are built anew for
 * each test. The deletion tests still expect exact lists of children, because each logs in afresh
 * through installParent and logIn and sees only what was added under that login.
 */
let service: ReferenceService;
let fake: FakePlatform;
let router: Router;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});
// The start on /svgList is relied on below: tests of refused, cancelled or failed actions expect
// the router to be there still. The Pinia made active here serves the stores that menuActions and
// deletePatient look up themselves, since the contexts built below pass neither `children` nor
// `measureMenu`.
beforeEach(async () => {
  fake = installParent(service);
  router = createAppRouter(fake.platform, createMemoryHistory());
  await router.push('/svgList');
  setActivePinia(piniaWith(fake.platform));
});

/**
 * Builds the menu anew on each call, so a toggle's label reflects what is stored at that moment.
 * The route name is an argument of its own and need not match the router's current route: the root
 * menu can be read while the router stands on /svgList.
 */
const labels = (routeName: string) => menuActions(routeName, { router, platform: fake.platform, api: appFor(fake.platform).api }).map((a) => a.name);
/**
 * A label that is not in the menu throws here, so a renamed entry fails the test instead of
 * passing with nothing run. A failure inside the action does not reject, because menuActions wraps
 * each `run` in a catch; tests must look at the toasts or the log for it.
 */
const choose = async (routeName: string, label: string) => {
  const action = menuActions(routeName, { router, platform: fake.platform, api: appFor(fake.platform).api }).find((a) => a.name === label);
  if (!action) throw new Error(`no entry ${label} on ${routeName}`);
  await action.run();
};

describe('menu entries', () => {
  // Order matters as well as content: the toggle tests below pick the astigmatism entry by index 2
  // and the fogging entry by index 3. With nothing stored, both toggles count as off, so both
  // labels offer to switch on.
  it.each(['root', 'childrenList'])('on %s: alarms, patterns and the two guest toggles', (routeName) => {
    expect(labels(routeName)).toEqual(['测量闹钟', '调整线形', '切换至散光测量', '开启访客雾化']);
  });

  it('on history: exactly "编辑" and "删除"', () => {
    expect(labels('history')).toEqual(['编辑', '删除']);
  });

  it('on historychart: "编辑", "删除" and "生成报告"', () => {
    expect(labels('historychart')).toEqual(['编辑', '删除', '生成报告']);
  });

  // "measure" belongs in this list because a new store offers no recalibration yet; "unknown"
  // reaches the default branch of the switch.
  it.each(['measure', 'patientfirst', 'svgList', 'guestcalibration', 'unknown'])('on %s: none', (routeName) => {
    expect(labels(routeName)).toEqual([]);
  });

  // Requests are counted, not flagged, so choosing the entry twice gives 2. Once the offer is
  // withdrawn, a request made directly on the store is ignored too and the count stays at 2.
  it('on measure, while the visit can calibrate its child: "重新校准", which asks the visit for a new calibration', async () => {
    const menu = useMeasureMenu();
    menu.offerRecalibration(true);
    expect(labels('measure')).toEqual(['重新校准']);
    await choose('measure', '重新校准');
    await choose('measure', '重新校准');
    expect(menu.recalibrations).toBe(2);
    menu.offerRecalibration(false);
    expect(labels('measure')).toEqual([]);
    menu.requestRecalibration();
    expect(menu.recalibrations).toBe(2);
  });

  it('the astigmatism toggle stores "true", "false", "true", and its label names what choosing it ends', async () => {
    const stored: Array<string | null> = [];
    const shown: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // The label is read before the choice that flips it. Round one shows "切换至散光测量" and stores
      // "true", round two shows "切换至快速测量" and stores "false", and round three repeats the first.
      shown.push(labels('root')[2] ?? '');
      await choose('root', shown[i] ?? '');
      stored.push(fake.storage.getItem(KEY.GUESTASTIGMATISM));
    }
    expect(stored).toEqual(['true', 'false', 'true']);
    expect(shown).toEqual(['切换至散光测量', '切换至快速测量', '切换至散光测量']);
  });

  it('the guest fogging toggle works the same way; any other stored text counts as off', async () => {
    // Were any non-empty text taken as on, the first choice would write "false"; because "yes"
    // reads as off, it writes "true".
    fake.storage.setItem(KEY.GUESTATOMIZE, 'yes');
    expect(labels('childrenList')[3]).toBe('开启访客雾化');
    await choose('childrenList', '开启访客雾化');
    expect(fake.storage.getItem(KEY.GUESTATOMIZE)).toBe('true');
    expect(labels('childrenList')[3]).toBe('关闭访客雾化');
    await choose('childrenList', '关闭访客雾化');
    expect(fake.storage.getItem(KEY.GUESTATOMIZE)).toBe('false');
  });

  it.each([
    ['测量闹钟', '/notificationList'],
    ['调整线形', '/svgList'],
  ])('"%s" opens %s', async (label, path) => {
    // Leaves /svgList first; otherwise the "调整线形" case would already be at its target and would
    // pass without any navigation.
    await router.push('/');
    await choose('root', label);
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it.each([
    ['/historychart/42', 42],
    ['/history/-150_42_-100_1', 42],
    ['/history/42?scale=1&left=-150&right=-100', 42],
    ['/svgList', Number.NaN],
  ])('the menu on %s acts on child %j', async (path, id) => {
    // Both shapes of the history path name the same child: in the underscore form the id is the
    // second field, in the other it is the path segment before the query. /svgList yields NaN,
    // which `toBe` can match because it compares with Object.is.
    await router.push(path);
    expect(menuChildId(router.currentRoute.value)).toBe(id);
  });

  it('"编辑" on the history list opens the form of the child its route names', async () => {
    // The push has to come first, as `choose` passes no childId and the id is then read from the
    // router's current route. The query of the history list is not carried over to the form.
    await router.push('/history/42?scale=1&left=-150&right=-100');
    await choose('history', '编辑');
    expect(router.currentRoute.value.fullPath).toBe('/patientfirst/42');
  });

  it('"编辑" opens the profile form of the child shown', async () => {
    await router.push('/historychart/42');
    await choose('historychart', '编辑');
    expect(router.currentRoute.value.fullPath).toBe('/patientfirst/42');
  });
});

describe('menu actions that fail', () => {
  it.each<[string, string, string, number | undefined]>([
    ['编辑', 'history', '/history/0__0_0', undefined],
    ['删除', 'history', '/history/0__0_0', undefined],
    ['编辑', 'historychart', '/historychart/12abc', undefined],
    ['删除', 'historychart', '/historychart/12abc', undefined],
    ['生成报告', 'historychart', '/historychart/12abc', undefined],
    ['编辑', 'historychart', '/historychart/5', Number.NaN],
  ])('"%s" on %s %s (child given %j) names no child: says so, asks nothing, stays', async (label, routeName, path, given) => {
    // The first five rows leave the id to the route: "0__0_0" has an empty second field, and
    // "12abc" must not pass as 12. In the last row the route names child 5, but a given childId
    // takes precedence, so its NaN is refused without falling back to the route.
    await router.push(path);
    // `childId` is left out altogether when the row gives none, so that the lookup by route is
    // used. NaN is not undefined and is therefore passed on.
    const action = menuActions(routeName, { router, platform: fake.platform, api: appFor(fake.platform).api, ...(given === undefined ? {} : { childId: () => given }) }).find((a) => a.name === label);
    if (!action) throw new Error(`no entry ${label} on ${routeName}`);
    await action.run();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['找不到这个孩子的档案，请返回重试！']);
    expect(fake.ui.confirms).toEqual([]);
    expect(fake.share.shared).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('a navigation that fails is caught, logged and shown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Added after beforeEach has already opened /svgList, so the guard breaks just the navigation
    // chosen here. The error is no ScreenLoadError, hence the menu shows its own toast.
    router.beforeEach(() => {
      throw new Error('guard broke');
    });
    await choose('root', '测量闹钟');
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['操作失败，请重试！']);
    expect(log).toHaveBeenCalledWith('menu action exception:', expect.stringContaining('guard broke'), '[frameMenu]');
    expect(error).toHaveBeenCalled();
    expect(router.currentRoute.value.fullPath).toBe('/svgList');
  });
});

describe('deleting a child', () => {
  // The stored value is irrelevant, since keysLeft checks presence alone. It keeps the order of
  // its list, and the comparisons with toEqual depend on that order.
  const seedKeys = (id: string) => {
    for (const key of [id, `showdetailguide${id}`, `atomize${id}`, `orientation${id}`]) fake.storage.setItem(key, 'x');
  };
  const keysLeft = (id: string) =>
    [id, `showdetailguide${id}`, `atomize${id}`, `orientation${id}`].filter((k) => fake.storage.getItem(k) !== null);

  it('asks, deletes on the service, removes the child\'s two keys and opens the children list with a download', async () => {
    await logIn();
    const id = String(await addChild({ name: '小明' }));
    await addChild({ name: '小红' });
    seedKeys(id);
    // The child's re-measure reminder, and another child's that stays.
    await fake.notifications.schedule([
      { id: Number(id), title: '视力测量', text: '', at: Date.now() + 300_000 },
      { id: Number(id) + 1, title: '视力测量', text: '', at: Date.now() + 300_000 },
    ]);
    await router.push(`/historychart/${id}`);
    // The answer is set before the entry is chosen, because deletePatient waits for the question
    // to be answered before it goes on.
    fake.ui.answerNext('confirm');

    await choose('historychart', '删除');

    expect(fake.ui.lastConfirm?.options).toEqual({
      title: '',
      message: '删除将会清除所有相关信息和历史测量记录，确定删除吗？',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    });
    expect(fake.ui.lastToast?.message).toBe('删除成功！');
    // Forgetting a child clears the key that is the bare id and its showdetailguide key; the
    // atomize and orientation keys stay.
    expect(keysLeft(id)).toEqual([`atomize${id}`, `orientation${id}`]);
    // A reminder is filed under the child's numeric id, which is what deletePatient cancels. It
    // does not await that cancelling, so a failure there could not hold up the navigation.
    expect([...fake.notifications.records.keys()]).toEqual([Number(id) + 1]);
    expect(router.currentRoute.value.fullPath).toBe('/childrenList/true');
    expect((await testApi().getPatients()).map((p) => p.name)).toEqual(['小红']);
  });

  it('"取消" sends nothing and changes nothing', async () => {
    await logIn();
    const id = String(await addChild({ name: '小明' }));
    seedKeys(id);
    fake.ui.answerNext('cancel');
    // Called directly with a childId because the router stands on /svgList, which names no child;
    // without it the action would end in a toast before asking anything.
    await deletePatient({ router, platform: fake.platform, api: appFor(fake.platform).api, childId: () => Number(id) });
    expect(fake.ui.toasts).toEqual([]);
    expect(keysLeft(id)).toHaveLength(4);
    expect((await testApi().getPatients()).map((p) => p.name)).toEqual(['小明']);
    expect(router.currentRoute.value.fullPath).toBe('/svgList');
  });

  it('a refused deletion says so, logs it, keeps the keys and stays', async () => {
    // Another parent's real child: the service refuses.
    await logIn();
    const someoneElses = String(await addChild({ name: '别人家的' }));
    // Read while the first parent is still the one logged in; the last check needs this token to
    // see that parent's children.
    const otherParent = tokensFor().tavioToken ?? '';
    // The router and Pinia from beforeEach still belong to the earlier platform. That does no harm
    // here, since a refused deletion returns before it uses the children store or navigates.
    fake = installParent(service);
    await logIn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const pageErrors = capturePageErrors();
    seedKeys(someoneElses);
    fake.ui.answerNext('confirm');
    await deletePatient({ router, platform: fake.platform, api: appFor(fake.platform).api, childId: () => Number(someoneElses) });
    expect(fake.ui.lastToast?.message).toBe('删除失败！');
    expect(log).toHaveBeenCalledWith('deletePatient exception:', expect.any(String), '[frameMenu]');
    // Exactly one page error is expected, and the service answers 404 for a child of another
    // parent.
    expect(pageErrors.mock.calls.map(String)).toEqual([expect.stringMatching(new RegExp(`^DELETE \\S+/api/patients/${someoneElses} 404`))]);
    // All four keys survive because forgetChild runs after the service has agreed to the deletion,
    // not before.
    expect(keysLeft(someoneElses)).toHaveLength(4);
    expect(router.currentRoute.value.fullPath).toBe('/svgList');
    const theirs = await fetch(`${service.apiRoot}patients`, { headers: { Authorization: otherParent } });
    expect(((await theirs.json()) as Array<{ name: string }>).map((p) => p.name)).toEqual(['别人家的']);
  });
});

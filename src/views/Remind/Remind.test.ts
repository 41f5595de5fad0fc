// The re-measure reminder screen in the real frame over the fake notification service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import eyeRelaxSrc from '../../assets/remind/eye_relax.svg';
import eyecareTipsSrc from '../../assets/remind/eyecare_tips.svg';
import { createLocalStore } from '../../storage/localStore';
import type { NotificationRequest } from '../../platform';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';
import { reminderTime } from './remind';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(fake.storage);

let fake: FakePlatform;
let app: MountedApp | undefined;

// The cached child and the clock are set before a test mounts anything, so the screen finds both
// on entry. Id 7 is the one child in the cache.
beforeEach(() => {
  // Just these three are faked; the other timers and promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 10 May, 10:00:40 local time. The 40 seconds make the cut to
  // the whole minute visible: 10:05:40 becomes 10:05:00.
  vi.setSystemTime(new Date(2026, 4, 10, 10, 0, 40));
  fake = installFakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  local().writePatients([{ patientid: 7, name: '小明', sex: 'M', birthday: '2017-05-01' }]);
});
afterEach(() => {
  // Clearing `app` after the unmount makes the next test's first open() mount a new app over its
  // own fake platform.
  app?.wrapper.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * The first call in a test mounts the app at the reminder's path; a later call moves the same
 * app's router there, so a second visit keeps the stores and the fake service.
 */
async function open(id: number | string): Promise<MountedApp> {
  if (app) await app.router.push(`/remind/${id}`);
  else app = await mountApp(`/remind/${id}`);
  await flushPromises();
  return app;
}
const press = async (selector: string) => {
  await app?.wrapper.find(selector).trigger('click');
  await flushPromises();
};
const route = () => app?.router.currentRoute.value.fullPath;
/**
 * Requests as handed to the service, one per schedule call, in call order.
 */
const scheduled = () => fake.notifications.callsOf('schedule').map(([r]) => r as NotificationRequest);
/**
 * Local clock parts, so the expected values hold in whatever time zone the tests run.
 */
const hms = (at: NotificationRequest['at']) => {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
};

describe('reminder time', () => {
  it.each([
    [[10, 0, 40], [10, 5, 0, 0]],
    [[10, 0, 0], [10, 5, 0, 0]],
    [[23, 58, 59], [0, 3, 0, 0]],
  ])('at %j it is set for %j', ([h, m, s], expected) => {
    // 23:58:59 plus five minutes is 00:03:59 on the next day, cut to 00:03:00.000; the date's
    // change is not compared.
    expect(hms(reminderTime(new Date(2026, 4, 10, h!, m!, s!)))).toEqual(expected);
  });
});

describe('the reminder screen', () => {
  it('shows both pictures, the advice and the two buttons', async () => {
    await open(7);
    const pictures = app?.wrapper.findAll('.remind__picture').map((p) => p.attributes('style')) ?? [];
    expect(pictures).toHaveLength(2);
    expect(pictures[0]).toContain(eyeRelaxSrc);
    expect(pictures[1]).toContain(eyecareTipsSrc);
    expect(app?.wrapper.find('.remind__advice').text()).toBe('我们可以设置一个提醒，让您休息眼睛5分钟以后再测量一次。');
    expect(app?.wrapper.findAll('.remind__button').map((b) => b.text())).toEqual(['不设置', '设置']);
  });

  it('"设置" schedules the yearly reminder under the child\'s id, says so and returns home', async () => {
    await open(7);
    await press('.remind__set');
    const [request] = scheduled();
    // The match leaves `at` out; it is compared separately below, as clock parts.
    expect(request).toMatchObject({
      id: 7,
      title: '视力测量',
      text: '小明的眼睛5分钟前测量有些疲劳,现在去测量',
      every: 'year',
      data: { patientname: '小明' },
    });
    expect(hms(request!.at)).toEqual([10, 5, 0, 0]);
    expect(fake.notifications.records.get(7)?.data).toBe('{"patientname":"小明"}');
    expect(fake.ui.lastToast).toEqual({ message: '设置成功!', options: {} });
    // The press does not wait for the navigation home, so the route is polled; with faked timers
    // vi.waitFor also advances them between its checks.
    await vi.waitFor(() => expect(route()).toBe('/childrenList/true'));
  });

  it('twice for the same child leaves one reminder, at the later time', async () => {
    await open(7);
    await press('.remind__set');
    // From 10:20:05 the new time is 10:25:05, cut to 10:25:00, which tells the second reminder
    // from the first one at 10:05.
    vi.setSystemTime(new Date(2026, 4, 10, 10, 20, 5));
    await open(7);
    await press('.remind__set');
    expect([...fake.notifications.records.keys()]).toEqual([7]);
    // The fake's records hold seconds while Date takes milliseconds, hence the factor of 1000.
    expect(hms(fake.notifications.records.get(7)!.at * 1000)).toEqual([10, 25, 0, 0]);
  });

  it('a child missing from the cache is "您" in the text and the data', async () => {
    // 12 is a valid id, so the request is still scheduled; only the name lookup comes back empty.
    await open(12);
    await press('.remind__set');
    expect(scheduled()[0]).toMatchObject({ id: 12, text: '您的眼睛5分钟前测量有些疲劳,现在去测量', data: { patientname: '您' } });
  });

  it('"不设置" schedules nothing and returns home', async () => {
    await open(7);
    await press('.remind__not');
    expect(scheduled()).toEqual([]);
    await vi.waitFor(() => expect(route()).toBe('/childrenList/true'));
  });

  it.each([
    ['the service fails', 7, true],
    ['the id is an alarm\'s (below 0)', -1, false],
  ])('when %s: told, nothing scheduled, the screen stays', async (_case, id, fails) => {
    // Armed before the press so that this very schedule call fails. The id -1 needs no such help,
    // as measureRemind turns it down before reaching the service.
    if (fails) fake.notifications.failNext('schedule');
    await open(id);
    await press('.remind__set');
    // Records are counted rather than calls, since the failing case does call schedule.
    expect(fake.notifications.records.size).toBe(0);
    expect(fake.ui.lastToast?.message).toBe('提醒设置失败，请重试！');
    expect(route()).toBe(`/remind/${id}`);
  });
});

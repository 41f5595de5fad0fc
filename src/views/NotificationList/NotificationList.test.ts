// The alarm list in the real frame, with the app's own handler of the clear event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { NotificationRequest } from '../../platform';
import { installNotificationEvents } from '../../frame/notificationEvents';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';

let fake: FakePlatform;
let app: MountedApp | undefined;
let uninstall: (() => void) | undefined;

beforeEach(() => {
  // Only these are faked, so promises still settle through `flushPromises` while the clock stands
  // at 09:00 on 10 May and the 500 ms reload waits until a test moves time on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 4, 10, 9, 0, 0));
  fake = installFakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  app?.wrapper.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * The day follows from the fixed clock at 09:00: 07:30 has passed and falls on 11 May, 21:00 is
 * still ahead on 10 May. That is the date `firstFiring` would give.
 */
const alarm = (id: number, h: number, m: number, title = '闹钟', text = ''): NotificationRequest => ({
  id,
  title,
  text,
  at: new Date(2026, 4, h < 9 ? 11 : 10, h, m),
  every: 'day',
});

async function open(...scheduled: NotificationRequest[]): Promise<MountedApp> {
  // Scheduled before the app is mounted, so that the list's first reading already finds these
  // entries.
  if (scheduled.length) await fake.notifications.schedule(scheduled);
  app = await mountApp('/notificationList');
  // The handler needs the mounted app's router, and it is in place before the device reports
  // ready. Without it a cleared alarm would not be cancelled.
  uninstall = installNotificationEvents({ router: app.router, platform: fake.platform });
  fake.device.emitReady();
  await flushPromises();
  return app;
}
const rows = () => (app?.wrapper.findAll('.alarm-list__row') ?? []).map((r) => [r.find('.alarm-list__time').text(), r.find('.alarm-list__text').text()]);
const route = () => app?.router.currentRoute.value.fullPath;

describe('the alarm list', () => {
  // By date the 21:00 alarm of 10 May would come before those of 06:15 and 07:30, which fall on 11
  // May; the expected order shows that only the time of day counts. An empty text is replaced by
  // the morning or evening wording, while the title stays in front.
  it('lists by time of day with title and morning/evening text; a reminder like an alarm', async () => {
    await open(
      alarm(-1, 21, 0),
      alarm(-2, 6, 15, '起床', '先洗脸'),
      alarm(-3, 7, 30),
      alarm(-4, 12, 0),
      { id: 7, title: '视力测量', text: '小明的眼睛5分钟前测量有些疲劳,现在去测量', at: new Date(2026, 4, 10, 9, 5), every: 'year', data: { patientname: '小明' } },
    );
    expect(rows()).toEqual([
      ['06:15', '起床，先洗脸'],
      ['07:30', '闹钟，早提醒'],
      ['09:05', '视力测量，小明的眼睛5分钟前测量有些疲劳,现在去测量'],
      ['12:00', '闹钟，晚提醒'],
      ['21:00', '闹钟，晚提醒'],
    ]);
    expect(app?.wrapper.find('.alarm-list__none').exists()).toBe(false);
    expect(app?.wrapper.find('.alarm-list__add').text()).toBe('添加新闹钟');
  });

  it('says so when there is none, and adds through the editor', async () => {
    await open();
    expect(app?.wrapper.find('.alarm-list__none').text()).toBe('您还未添加测量闹钟');
    await app?.wrapper.find('.alarm-list__add').trigger('click');
    await vi.waitFor(() => expect(route()).toBe('/notification'));
  });

  it.each([
    ['an alarm', -1],
    ['a reminder', 7],
  ])('a row opens %s in the editor', async (_case, id) => {
    // The sign of the id makes no difference to `editedId`: both -1 and 7 are whole numbers, so
    // either opens the editor in edit mode.
    await open({ ...alarm(id, 7, 30), every: id < 0 ? 'day' : 'year' });
    await app?.wrapper.find('.alarm-list__row').trigger('click');
    await vi.waitFor(() => expect(route()).toBe(`/notification/${id}`));
    expect(app?.wrapper.find('.alarm-editor__title').text()).toBe('编辑闹钟');
  });

  it('deleting clears without opening, and the entry is gone after the reload 500 ms later', async () => {
    await open(alarm(-1, 7, 30), alarm(-2, 21, 0));
    // The delete button lies inside the row, whose own click opens the editor. The unchanged route
    // below shows that the touch did not get through to the row.
    await app?.wrapper.find('.alarm-list__row[data-id="-1"] .alarm-list__delete').trigger('click');
    await flushPromises();
    expect(route()).toBe('/notificationList');
    expect(fake.notifications.callsOf('clear')).toEqual([[-1]]);
    // The clear event's handler cancels it: it no longer fires.
    expect(fake.notifications.records.has(-1)).toBe(false);
    // The entry is still shown although its record is gone: `deleteNotification` leaves the list
    // alone and only starts a timer, which reads it again after 500 ms.
    expect(rows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(rows()).toEqual([['21:00', '闹钟，晚提醒']]);
  });

  it('a failed delete says so and keeps the entry', async () => {
    await open(alarm(-1, 7, 30));
    // The rejected `clear` makes `deleteNotification` return before it starts the reload timer, so
    // the entry stays both on the phone and on the screen.
    fake.notifications.failNext('clear');
    await app?.wrapper.find('.alarm-list__delete').trigger('click');
    await flushPromises();
    expect(fake.ui.lastToast?.message).toBe('删除失败！');
    expect(fake.notifications.records.has(-1)).toBe(true);
  });

  it('reads the list again on every entry', async () => {
    await open(alarm(-1, 7, 30));
    await app?.router.push('/svgList');
    // Added while another screen is shown, so only a new reading on entry can bring 21:00 into the
    // list.
    await fake.notifications.schedule(alarm(-2, 21, 0));
    await app?.router.push('/notificationList');
    await flushPromises();
    expect(rows().map(([time]) => time)).toEqual(['07:30', '21:00']);
  });
});

describe('pull-down refresh', () => {
  it.each([
    ['answers', false, [['07:30', '闹钟，早提醒'], ['21:00', '闹钟，晚提醒']]],
    ['fails: the entries stay', true, [['07:30', '闹钟，早提醒']]],
  ])('always ends when the service %s', async (_case, fails, expected) => {
    const m = await open(alarm(-1, 7, 30));
    await fake.notifications.schedule(alarm(-2, 21, 0));
    // Set after `open`, so that the failure hits the refresh and not the reading on entry.
    if (fails) fake.notifications.failNext('getAll');
    const pull = m.wrapper.findComponent({ name: 'van-pull-refresh' });
    // A real pull sets the model to true before it asks for the refresh. Without this step the
    // model would be false from the start, and the check below would prove nothing about `done`.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await flushPromises();
    expect(pull.props('modelValue')).toBe(false);
    expect(rows()).toEqual(expected);
    // Even the failed refresh gives no toast: `loadNotification` only logs the error, whereas
    // `enter` tells the parent.
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a failure on entry is told', async () => {
    // The failure must be waiting before the app is mounted, since the first `getAll` runs on
    // entry.
    fake.notifications.failNext('getAll');
    await open();
    expect(fake.ui.lastToast?.message).toBe('读取闹钟失败，请下拉刷新！');
  });
});

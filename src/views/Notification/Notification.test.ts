// The alarm editor in the real frame over the fake notification service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createLocalStore } from '../../storage/localStore';
import type { NotificationRequest } from '../../platform';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(fake.storage);

/**
 * `local` above reads `fake` only when called, so each test gets a store over its own fresh
 * storage.
 */
let fake: FakePlatform;
let app: MountedApp | undefined;

beforeEach(() => {
  // Only these three are faked. Promise flushing keeps working while the clock stands still, so a
  // test can settle the screen without letting the editor's delay run out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Month 4 is May. At 14:20:30 an alarm for 07:30 has already passed today while one for 21:05 is
  // still ahead, and the 30 seconds reveal whether seconds are set to zero.
  vi.setSystemTime(new Date(2026, 4, 10, 14, 20, 30));
  fake = installFakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  app?.wrapper.unmount();
  app = undefined;
  // Real timers return only after the unmount, so the screen's cleanup still meets the fake ones.
  vi.useRealTimers();
});

async function open(path: string): Promise<MountedApp> {
  app = await mountApp(path);
  await flushPromises();
  return app;
}
/**
 * Throws a clear error when no app is mounted, whereas `route` and `selected` just return
 * undefined.
 */
const find = (selector: string) => {
  if (!app) throw new Error('no app');
  return app.wrapper.find(selector);
};
const route = () => app?.router.currentRoute.value.fullPath;
/**
 * The divider counts as a column with its own selected item, which is why the expected lists read
 * like 14, ":", 20.
 */
const selected = () => app?.wrapper.findAll('.van-picker-column__item--selected').map((i) => i.text());
/** Taps the option `text` in picker column `column` (1 hours, 3 minutes). */
async function pick(column: 1 | 3, text: string): Promise<void> {
  // `nth-child` counts from 1 and column 2 is the divider. The text must match exactly, so hours
  // and minutes below ten need their leading zero, as in 07.
  const items = app?.wrapper.findAll(`.van-picker-column:nth-child(${column}) .van-picker-column__item`) ?? [];
  const item = items.find((i) => i.text() === text);
  if (!item) throw new Error(`no option ${text}`);
  await item.trigger('click');
}
/**
 * The flush lets the scheduling and what follows it settle, but the delay before the list opens
 * still has to be advanced by the test.
 */
async function confirm(): Promise<void> {
  await find('.alarm-editor__confirm').trigger('click');
  await flushPromises();
}
const scheduled = () => fake.notifications.callsOf('schedule').map(([r]) => r as NotificationRequest);
/**
 * Splits the time into local parts with the month counted from 1, so expectations hold in any time
 * zone.
 */
const localParts = (at: NotificationRequest['at']) => {
  const d = new Date(at);
  return [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
};

describe('adding an alarm', () => {
  it('opens at the current time with the default tag, schedules a daily alarm under −1, then lists', async () => {
    await open('/notification');
    expect(find('.alarm-editor__title').text()).toBe('添加闹钟');
    expect(selected()).toEqual(['14', ':', '20']);
    expect((find('.alarm-editor__tag input').element as HTMLInputElement).value).toBe('闹钟');
    expect(app?.wrapper.findAll('.van-picker-column')).toHaveLength(3);

    await pick(1, '07');
    await pick(3, '30');
    await find('.alarm-editor__remark textarea').setValue('吃完早饭');
    await confirm();

    const [request] = scheduled();
    expect(request).toMatchObject({ id: -1, title: '闹钟', text: '吃完早饭', every: 'day' });
    expect(request).not.toHaveProperty('data');
    // 07:30 on 10 May is over at 14:20, so the first ring moves to 11 May, with seconds at 0.
    expect(localParts(request!.at)).toEqual([5, 11, 7, 30, 0]);
    // The store keeps the lowest id used so far, as a string; the next new alarm takes one below
    // it.
    expect(local().readNotificationMinId()).toBe('-1');
    expect(route()).toBe('/notification');
    // The list opens 500 ms after the save: at 499 ms the editor is still shown, and one more
    // millisecond moves on.
    await vi.advanceTimersByTimeAsync(499);
    expect(route()).toBe('/notification');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(route()).toBe('/notificationList'));
  });

  it('the keyboard sets the time: hours and minutes are named spin buttons, the divider is hidden', async () => {
    await open('/notification');
    const [hours, divider, minutes] = (app?.wrapper.findAll('.van-picker-column') ?? []).map((c) => c.element as HTMLElement);
    expect([hours, minutes].map((c) => [c?.getAttribute('role'), c?.getAttribute('aria-label'), c?.tabIndex])).toEqual([
      ['spinbutton', '小时', 0],
      ['spinbutton', '分钟', 0],
    ]);
    expect(divider?.getAttribute('aria-hidden')).toBe('true');
    // Options stay out of the tab order; the column itself takes the focus and the keys.
    expect(app?.wrapper.findAll('.van-picker-column__item').every((li) => (li.element as HTMLElement).tabIndex === -1)).toBe(true);
    const press = async (column: HTMLElement | undefined, ...keys: string[]) => {
      // Flushing after each key makes the next one act on the updated column.
      for (const key of keys) {
        column?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await flushPromises();
      }
    };
    // ArrowDown lowers the value: two presses take the hours from 14 to 12. End jumps to the last
    // minute, 59, from wherever the column stands.
    await press(hours, 'ArrowDown', 'ArrowDown');
    await press(minutes, 'ArrowUp', 'End');
    expect(selected()).toEqual(['12', ':', '59']);
    expect([hours?.getAttribute('aria-valuetext'), minutes?.getAttribute('aria-valuetext')]).toEqual(['12', '59']);
    await confirm();
    // Parts 2 and 3 are hour and minute; the date is not compared here.
    expect(localParts(scheduled()[0]!.at).slice(2, 4)).toEqual([12, 59]);
  });

  it('counts ids down; cancelling uses none up; an emptied tag stays empty', async () => {
    // Seeds −1 as already used. The cancelled visit takes nothing, so the saved alarm further down
    // gets −2, not −3.
    local().writeNotificationMinId(-1);
    await open('/notification');
    await find('.alarm-editor__cancel').trigger('click');
    await vi.waitFor(() => expect(route()).toBe('/notificationList'));
    expect(scheduled()).toEqual([]);

    await app?.router.push('/notification');
    await flushPromises();
    await find('.alarm-editor__tag input').setValue('');
    await confirm();
    expect(scheduled()[0]).toMatchObject({ id: -2, title: '' });
    expect(local().readNotificationMinId()).toBe('-2');
  });

  // The list follows a save only while that save's visit lasts.
  it.each([
    ['a later visit of the editor', '/notification', '/notification'],
    ['the children list', '/', '/'],
  ])('leaving before the list opens: %s stays shown', async (_case, next, shown) => {
    await open('/notification');
    await confirm();
    // Only 200 of the 500 ms have passed when the parent leaves. The 1000 ms below run well past
    // the rest, so a timer left over from the first visit would have fired and replaced the screen
    // shown.
    await vi.advanceTimersByTimeAsync(200);
    await app?.router.push('/notificationList');
    await app?.router.push(next);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(route()).toBe(shown);
  });

  it('a scheduling that answers after the parent left still keeps the id, and opens no list', async () => {
    let answer: () => void = () => {};
    // Taken before the spy is installed and bound to the service, so the replacement can call the
    // real fake without calling itself.
    const schedule = fake.notifications.schedule.bind(fake.notifications);
    // The request is held back: it reaches the fake only when the test calls `answer`, which lets
    // the parent leave while the save is still pending.
    vi.spyOn(fake.notifications, 'schedule').mockImplementationOnce(
      (request) => new Promise<void>((resolve) => (answer = () => void schedule(request).then(resolve))),
    );
    await open('/notification');
    await confirm();
    await app?.router.push('/');
    answer();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(route()).toBe('/');
    // The alarm does exist once the answer comes, so its id must count as used; otherwise the next
    // new alarm would take −1 again and clash with it.
    expect(local().readNotificationMinId()).toBe('-1');
  });

  it('a failed scheduling says so, keeps the form and uses no id', async () => {
    fake.notifications.failNext('schedule');
    await open('/notification');
    await find('.alarm-editor__remark textarea').setValue('晚饭后');
    await confirm();
    expect(fake.ui.lastToast?.message).toBe('闹钟设置失败，请重试！');
    // Null means that nothing was written, so a retry can still use −1.
    expect(local().readNotificationMinId()).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(route()).toBe('/notification');
    expect((find('.alarm-editor__remark textarea').element as HTMLTextAreaElement).value).toBe('晚饭后');
  });
});

describe('editing', () => {
  it.each([
    ['an alarm', { id: -3, title: '早上', text: '', every: 'day' as const }],
    ['a re-measure reminder: it becomes daily and loses its data', { id: 7, title: '视力测量', text: '小明的眼睛', every: 'year' as const, data: { patientname: '小明' } }],
  ])('%s keeps its id and leaves the id sequence alone', async (_case, stored) => {
    // The lowest id is set to −5, below both edited ids, so any write by the editor, whether a new
    // id or the edited one, would change it.
    local().writeNotificationMinId(-5);
    await fake.notifications.schedule({ ...stored, at: new Date(2026, 4, 11, 8, 5, 0) });
    await open(`/notification/${stored.id}`);
    expect(find('.alarm-editor__title').text()).toBe('编辑闹钟');
    expect(selected()).toEqual(['08', ':', '05']);
    expect((find('.alarm-editor__tag input').element as HTMLInputElement).value).toBe(stored.title);

    await pick(1, '21');
    await confirm();
    // The seeding call above went through the same fake service, so the editor's request is the
    // last one, not the first.
    const request = scheduled().at(-1);
    expect(request).toMatchObject({ id: stored.id, title: stored.title, text: stored.text, every: 'day' });
    expect(request).not.toHaveProperty('data');
    // The stored alarm was due on 11 May, but the day is worked out anew: 21:05 is still ahead on
    // 10 May, so it rings today. The untouched minutes stay at 05.
    expect(localParts(request!.at)).toEqual([5, 10, 21, 5, 0]);
    // Saving under the same id replaces the stored record, so the child's data goes with it.
    expect(fake.notifications.records.get(stored.id)?.data).toBeUndefined();
    expect(local().readNotificationMinId()).toBe('-5');
  });

  // The first visit fills tag, remark and time with values unlike the defaults, so anything left
  // behind would be noticed in the new form.
  it('a second visit shows nothing of the first', async () => {
    await fake.notifications.schedule({ id: -1, title: '早上', text: '带眼镜', at: new Date(2026, 4, 11, 8, 5), every: 'day' });
    await open('/notification/-1');
    await app?.router.push('/notificationList');
    await app?.router.push('/notification');
    await flushPromises();
    expect(find('.alarm-editor__title').text()).toBe('添加闹钟');
    expect(selected()).toEqual(['14', ':', '20']);
    expect((find('.alarm-editor__remark textarea').element as HTMLTextAreaElement).value).toBe('');
  });
});

describe('notification permission', () => {
  // The last column lists every toast across two saves, so a single entry means that the second
  // save stayed quiet.
  it.each([
    ['granted: nothing to say', 'granted' as const, []],
    ['refused: said once', 'denied' as const, ['未开启通知权限，闹钟和提醒只在应用打开时显示']],
    ['not offered by the browser: said once', 'unsupported' as const, ['未开启通知权限，闹钟和提醒只在应用打开时显示']],
  ])('%s', async (_case, permission, toasts) => {
    fake.notifications.permission = permission;
    await open('/notification');
    await confirm();
    // Lets the first save open the list, so the next push starts a new visit of the editor.
    await vi.advanceTimersByTimeAsync(500);
    await app?.router.push('/notification');
    await flushPromises();
    await confirm();
    // Permission is requested at each save, and a refusal does not stop the scheduling: both
    // alarms are placed in all three cases.
    expect(fake.notifications.callsOf('requestPermission')).toHaveLength(2);
    expect(scheduled()).toHaveLength(2);
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(toasts);
  });
});

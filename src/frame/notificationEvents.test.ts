/*
 * Drives the notification handlers from outside: a fake platform emits events, a memory-history
 * router shows where they lead, and the fake's recorded calls show what was asked of the phone. A
 * test first calls start, which rebuilds the shared fake, router and uninstall, then emits ready,
 * since the handlers subscribe only at that point. Where a dialog is expected its answer is queued
 * before the event is emitted, and promises are flushed before anything is checked. Timers are
 * faked, so the delayed re-arm of a tapped alarm can be stepped through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import type { ConfirmAnswer, NotificationRecord } from '../platform';
import { frameState } from './frame';
import { installNotificationEvents } from './notificationEvents';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import type { NotificationCall } from '../platform/fake';

const Stub = defineComponent({ render: () => h('div') });

/**
 * The two route names are the ones the handlers navigate to, and the paths carry the same
 * parameter names, refresh and patientid. Renaming either here would make the navigation fail, and
 * the handlers swallow that failure.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'childrenList', path: '/childrenList/:refresh', component: Stub },
      { name: 'measure', path: '/measure/:patientid', component: Stub },
    ],
  });
}

// 2026-03-01 07:30:00 UTC
const AT = 1_772_350_200;
/**
 * The negative id is what makes this record an alarm; title and repeat play no part in that
 * choice.
 */
const alarm = (text: string): NotificationRecord => ({ id: -2, title: '闹钟', text, at: AT, every: 'day' });
/**
 * Id 7 is 0 or above, so this is a reminder, and the same number becomes the child in /measure/7.
 * The record's text has a half-width comma while the expected dialogs have a full-width one: the
 * dialog is built anew from the name in data, not copied from the record. Without an argument the
 * data key is left out altogether.
 */
const reminder = (data?: string): NotificationRecord => ({
  id: 7,
  title: '视力测量',
  text: '小明的眼睛5分钟前测量有些疲劳,现在去测量',
  at: AT,
  every: 'year',
  ...(data === undefined ? {} : { data }),
});
/**
 * The full options of an expected dialog; the two button labels are the same for alarms and
 * reminders.
 */
const box = (title: string, message: string) => ({
  title,
  message,
  confirmButtonText: '现在测量',
  cancelButtonText: '稍后测量',
});

let fake: FakePlatform;
let router: Router;
let uninstall: () => void;

/**
 * The starting screen is reached before the handlers are installed, so that navigation cannot be
 * mistaken for one of theirs. Ready is left to the test, which lets one test look at the time
 * before it.
 */
async function start(path: string) {
  fake = installFakePlatform();
  router = makeRouter();
  await router.push(path);
  uninstall = installNotificationEvents({ router, platform: fake.platform });
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Uninstalling comes first, so a pending re-arm is cleared while the faked clock that created it
// is still in place.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('notification handlers', () => {
  // A row without box claims that no dialog opens, and calls is the complete list in order, so an
  // extra call to the notification service fails the row too.
  interface Case {
    name: string;
    on: string;
    event: 'trigger' | 'click' | 'cancel' | 'clear';
    record: NotificationRecord;
    answer?: ConfirmAnswer;
    box?: ReturnType<typeof box>;
    route: string;
    calls: NotificationCall[];
  }
  // Records hold their time in seconds, while update and schedule take milliseconds. One hour on
  // from 1772350200 is 1772353800, passed as 1772353800000; one day on is 1772436600, passed as
  // 1772436600000. The update during a measurement keeps the yearly repeat and the data, so the
  // name survives the move. The four rows with absent, broken, nameless or empty-name data all end
  // in the same fallback name.
  const cases: Case[] = [
    {
      name: 'an alarm without text asks to choose a child; later keeps the screen',
      on: '/childrenList/false',
      event: 'trigger',
      record: alarm(''),
      answer: 'cancel',
      box: box('闹钟', '现在去选择需要测量的孩子进行视力测量'),
      route: '/childrenList/false',
      calls: [],
    },
    {
      name: 'an alarm with text says it; now opens the children list afresh',
      on: '/childrenList/false',
      event: 'trigger',
      record: alarm('饭后测一下'),
      answer: 'confirm',
      box: box('闹钟', '饭后测一下，现在去测量'),
      route: '/childrenList/true',
      calls: [],
    },
    {
      name: 'an alarm during a measurement does nothing',
      on: '/measure/3',
      event: 'trigger',
      record: alarm('饭后测一下'),
      route: '/measure/3',
      calls: [],
    },
    {
      name: 'a reminder during a measurement moves one hour on, silently',
      on: '/measure/3',
      event: 'trigger',
      record: reminder('{"patientname":"小明"}'),
      route: '/measure/3',
      calls: [
        {
          method: 'update',
          args: [
            {
              id: 7,
              title: '视力测量',
              text: '小明的眼睛5分钟前测量有些疲劳,现在去测量',
              at: (AT + 3600) * 1000,
              every: 'year',
              data: '{"patientname":"小明"}',
            },
          ],
        },
      ],
    },
    {
      name: 'a reminder answered now is cancelled and opens the measurement',
      on: '/childrenList/false',
      event: 'trigger',
      record: reminder('{"patientname":"小明"}'),
      answer: 'confirm',
      box: box('视力测量', '小明的眼睛5分钟前测量有些疲劳，现在去测量'),
      route: '/measure/7',
      calls: [{ method: 'cancel', args: [7] }],
    },
    {
      name: 'a reminder answered later is cancelled too',
      on: '/childrenList/false',
      event: 'trigger',
      record: reminder('{"patientname":"小明"}'),
      answer: 'cancel',
      box: box('视力测量', '小明的眼睛5分钟前测量有些疲劳，现在去测量'),
      route: '/childrenList/false',
      calls: [{ method: 'cancel', args: [7] }],
    },
    ...[undefined, 'not json', '{}', '{"patientname":""}'].map(
      (data): Case => ({
        name: `a reminder with data ${String(data)} speaks to "您"`,
        on: '/childrenList/false',
        event: 'trigger',
        record: reminder(data),
        answer: 'cancel',
        box: box('视力测量', '您的眼睛5分钟前测量有些疲劳，现在去测量'),
        route: '/childrenList/false',
        calls: [{ method: 'cancel', args: [7] }],
      }),
    ),
    {
      name: 'a tapped reminder is cancelled and opens the measurement',
      on: '/childrenList/false',
      event: 'click',
      record: reminder('{"patientname":"小明"}'),
      route: '/measure/7',
      calls: [{ method: 'cancel', args: [7] }],
    },
    {
      name: 'a tapped alarm opens the children list afresh, then is armed for tomorrow',
      on: '/measure/3',
      event: 'click',
      record: alarm('饭后测一下'),
      route: '/childrenList/true',
      calls: [
        { method: 'schedule', args: [{ id: -2, title: '闹钟', text: '饭后测一下', at: (AT + 86400) * 1000, every: 'day' }] },
      ],
    },
    {
      name: 'a cleared notification is cancelled',
      on: '/childrenList/false',
      event: 'clear',
      record: { ...alarm(''), id: -3 },
      route: '/childrenList/false',
      calls: [{ method: 'cancel', args: [-3] }],
    },
    {
      name: 'a cancelled notification changes nothing',
      on: '/childrenList/false',
      event: 'cancel',
      record: reminder(),
      route: '/childrenList/false',
      calls: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await start(c.on);
    fake.device.emitReady();
    // The handler asks for the dialog as soon as the event arrives, so the answer has to be
    // waiting before the emit below.
    if (c.answer) fake.ui.answerNext(c.answer);
    fake.notifications.emit(c.event, c.record);
    await flushPromises();
    // Only a tapped alarm has a delayed step. The navigation is checked before the clock moves,
    // which shows it does not wait for the re-arm.
    if (c.event === 'click' && c.record.id < 0) {
      // The re-arm waits 1000 ms after the navigation has started.
      expect(router.currentRoute.value.fullPath).toBe(c.route);
      await vi.advanceTimersByTimeAsync(999);
      // At 999 ms nothing may have been scheduled; the one millisecond that follows completes the
      // 1000 and fires the timer.
      expect(fake.notifications.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    // The whole list of dialogs is compared, so a dialog during a measurement or after a tap would
    // show up here.
    expect(fake.ui.confirms.map((b) => b.options)).toEqual(c.box ? [c.box] : []);
    expect(router.currentRoute.value.fullPath).toBe(c.route);
    expect(fake.notifications.calls).toEqual(c.calls);
  });

  // The two names differ in effect: "clearall" has to be passed on as cancelAll, while "cancelall"
  // is listened to but answered with no call.
  it.each([
    ['clearall', [{ method: 'cancelAll', args: [] }]],
    ['cancelall', []],
  ] as const)('"%s" leads to %j', async (event, calls) => {
    await start('/childrenList/false');
    fake.device.emitReady();
    fake.notifications.emit(event);
    await flushPromises();
    expect(fake.notifications.calls).toEqual(calls);
  });

  // Each row starts on the very path its event leads to. A plain push to the current location is
  // dropped by the router as a duplicate, so this holds the handlers to openScreen, which has to
  // enter the screen anew.
  it.each([
    ['an alarm answered "现在测量"', '/childrenList/true', 'trigger', alarm(''), 'confirm'],
    ['a tapped alarm', '/childrenList/true', 'click', alarm(''), undefined],
    ['a tapped reminder', '/measure/7', 'click', reminder(), undefined],
  ] as const)('%s on the screen it opens enters that screen again', async (_name, path, event, record, answer) => {
    await start(path);
    fake.device.emitReady();
    // The visit counter belongs to a module shared by the tests of this file, so only its growth
    // by one is meaningful, not its value.
    const visits = frameState.visit;
    const entered: string[] = [];
    // Registered after start, so the first navigation is not counted. Refused or duplicate
    // navigations also reach this hook, with a failure, and are left out.
    router.afterEach((to, _from, failure) => {
      if (!failure) entered.push(to.fullPath);
    });
    if (answer) fake.ui.answerNext(answer);
    fake.notifications.emit(event, record);
    await flushPromises();
    expect(entered).toEqual([path]);
    expect(frameState.visit).toBe(visits + 1);
    // A tapped alarm still has its re-arm timer pending here; this runs it out within the row.
    await vi.runAllTimersAsync();
  });

  it('listens only once the platform is ready', async () => {
    await start('/childrenList/false');
    expect(fake.notifications.listenerCount('trigger')).toBe(0);
    fake.device.emitReady();
    // Includes the two events whose handlers do nothing. Exactly one listener each also shows that
    // none is subscribed twice.
    for (const event of ['trigger', 'click', 'cancel', 'clear', 'cancelall', 'clearall'] as const) {
      expect(fake.notifications.listenerCount(event)).toBe(1);
    }
  });

  // Cancelling and opening the screen are independent: the handler does not wait for the cancel,
  // and its rejection is swallowed. Awaiting it before navigating would leave the user on the old
  // screen when the notification is already gone.
  it('a tapped reminder whose cancel fails still opens the measurement and shows nothing', async () => {
    await start('/childrenList/false');
    fake.device.emitReady();
    fake.notifications.failNext('cancel');
    fake.notifications.emit('click', reminder());
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/measure/7');
    expect(fake.ui.toasts).toEqual([]);
  });
});

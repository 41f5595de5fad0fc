/*
 * Drives the app's reactions to notifications, pause and resume through a fake platform and a
 * router with in-memory history. Tests that need the handlers call `start`, which opens a route
 * and installs them there; notification listeners appear only after `emitReady`, so it comes
 * before an emitted notification. The outcome is read from what the fakes recorded (confirm boxes,
 * notification calls, calls on the audio channels) and from the current route. The clock is faked
 * throughout, because a tapped alarm is armed again only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { registerChannel, setCurrentMediaPlayer } from './audioChannels';
import type { ConfirmAnswer, NotificationRecord, PlatformName } from './platform';
import { frameState } from './frame';
import { installSystemEvents, usesMediaPlayer } from './systemEvents';
import { installFakePlatform, type FakePlatform } from './testing/fakePlatform';
import type { NotificationCall } from './platform/fake';

const Stub = defineComponent({ render: () => h('div') });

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
 * A record carries `at` in seconds while the schedule and update calls take milliseconds, hence
 * the factor 1000 in the expected calls. Alarms have negative ids, and the click handling is
 * tested on that sign.
 */
const alarm = (text: string): NotificationRecord => ({ id: -2, title: '闹钟', text, at: AT, every: 'day' });
/**
 * The id is also the child's: a reminder with id 7 opens /measure/7. The text is not shown as it
 * stands: the box takes the name from `data`, so without usable data it says "您" although this
 * text names 小明, and its comma is the full-width one.
 */
const reminder = (data?: string): NotificationRecord => ({
  id: 7,
  title: '视力测量',
  text: '小明的眼睛5分钟前测量有些疲劳,现在去测量',
  at: AT,
  every: 'year',
  ...(data === undefined ? {} : { data }),
});
const box = (title: string, message: string) => ({
  title,
  message,
  confirmButtonText: '现在测量',
  cancelButtonText: '稍后测量',
});

let fake: FakePlatform;
let router: Router;
let uninstall: () => void;

async function start(path: string) {
  fake = installFakePlatform();
  router = makeRouter();
  // Awaited, so that the handlers are installed with `path` already the current route; what they
  // do depends on the screen shown.
  await router.push(path);
  uninstall = installSystemEvents({ router, platform: fake.platform });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('notification handlers', () => {
  // One notification event and its whole outcome. Without `box` no confirm may have been shown,
  // and `calls` is the complete list of notification calls, so an empty one also proves that
  // nothing was cancelled or scheduled.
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
  // A measurement on screen holds back triggers only: the alarm is dropped and the reminder moves
  // from AT to AT + 3600 seconds, both without a box. A tap is the user's own choice and leaves
  // the measurement, as the tapped alarm on /measure/3 shows; that alarm is then scheduled for AT
  // + 86400 seconds.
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
    // Queued before the event, since the handler may ask as soon as the event arrives.
    if (c.answer) fake.ui.answerNext(c.answer);
    fake.notifications.emit(c.event, c.record);
    // The answer, the navigation and the notification calls follow each other in promise steps,
    // which must settle before anything is compared.
    await flushPromises();
    if (c.event === 'click' && c.record.id < 0) {
      // The re-arm waits 1000 ms after the navigation has started.
      expect(router.currentRoute.value.fullPath).toBe(c.route);
      // One millisecond short of the delay nothing may be scheduled yet; the single millisecond
      // after it completes the 1000, and the call then shows in the common check below.
      await vi.advanceTimersByTimeAsync(999);
      expect(fake.notifications.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(fake.ui.confirms.map((b) => b.options)).toEqual(c.box ? [c.box] : []);
    expect(router.currentRoute.value.fullPath).toBe(c.route);
    expect(fake.notifications.calls).toEqual(c.calls);
  });

  // Only `clearall` is answered with a call of its own; `cancelall` changes nothing, like the
  // single cancelled notification above.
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

  // Each case starts on the very path its event leads to. A plain push to the current route is
  // dropped by the router as a duplicate, so the tap would seem to do nothing; the screen has to
  // be entered once more.
  it.each([
    ['an alarm answered "现在测量"', '/childrenList/true', 'trigger', alarm(''), 'confirm'],
    ['a tapped alarm', '/childrenList/true', 'click', alarm(''), undefined],
    ['a tapped reminder', '/measure/7', 'click', reminder(), undefined],
  ] as const)('%s on the screen it opens enters that screen again', async (_name, path, event, record, answer) => {
    await start(path);
    fake.device.emitReady();
    // The frame's state belongs to its module and outlives a test, so the count is compared with
    // its value here and not with a fixed number.
    const visits = frameState.visit;
    const entered: string[] = [];
    router.afterEach((to, _from, failure) => {
      // A dropped duplicate also reaches `afterEach`, but with a failure; leaving those out counts
      // real entries only.
      if (!failure) entered.push(to.fullPath);
    });
    if (answer) fake.ui.answerNext(answer);
    fake.notifications.emit(event, record);
    await flushPromises();
    expect(entered).toEqual([path]);
    expect(frameState.visit).toBe(visits + 1);
    // Runs out what is still waiting, such as the re-arm of the tapped alarm, while the fake clock
    // is in place.
    await vi.runAllTimersAsync();
  });

  it('listens only once the platform is ready', async () => {
    await start('/childrenList/false');
    expect(fake.notifications.listenerCount('trigger')).toBe(0);
    fake.device.emitReady();
    // Exactly one listener per event: with two, a single tap would be handled twice.
    for (const event of ['trigger', 'click', 'cancel', 'clear', 'cancelall', 'clearall'] as const) {
      expect(fake.notifications.listenerCount(event)).toBe(1);
    }
  });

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

describe('pause and resume', () => {
  // The `playing` flag is preset because the pause handler goes by it: a channel that is silent at
  // the pause is neither paused nor resumed.
  const playing = (on: boolean) => {
    const c = fake.audio.createChannel();
    c.playing = on;
    return c;
  };
  // Called after `start`, which creates the fake device, so the handlers must ask for the system
  // at the pause and not when they are installed.
  const system = (platform: PlatformName, version: string) => fake.device.setSystem(platform, version);

  it('Android 4.4 pauses the media player and plays it on at the next resume only', async () => {
    await start('/measure/3');
    system('Android', '4.4.2');
    const player = fake.audio.createMediaPlayer('mount.mp3', () => {}, () => {});
    setCurrentMediaPlayer(player);
    const wheel = playing(true);
    registerChannel('wheel', wheel);
    fake.device.emitPause();
    expect(player.calls).toEqual(['pause']);
    // The wheel channel plays as well, yet stays untouched: on this system the media player is
    // paused in place of the channels.
    expect(wheel.calls).toEqual([]);
    fake.device.emitResume();
    // The first resume removes its own listener, so this second one finds nothing to play on.
    fake.device.emitResume();
    expect(player.calls).toEqual(['pause', 'play']);
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  it('Android 4.4: two pauses before a resume play the player on once, and nothing waits afterwards', async () => {
    await start('/measure/3');
    system('Android', '4.4.2');
    const player = fake.audio.createMediaPlayer('mount.mp3', () => {}, () => {});
    setCurrentMediaPlayer(player);
    fake.device.emitPause();
    fake.device.emitPause();
    // The second pause reaches the player again but must not add a second listener, or one resume
    // would play it twice.
    expect(fake.device.listenerCount('resume')).toBe(1);
    fake.device.emitResume();
    fake.device.emitResume();
    expect(player.calls).toEqual(['pause', 'pause', 'play']);
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  it('two pauses that paused both channels resume each once at the next resume', async () => {
    await start('/measure/3');
    system('iOS', '17.1');
    const wheel = playing(true);
    const prompt = playing(true);
    registerChannel('prompt', prompt);
    registerChannel('wheel', wheel);
    // Each pause stops one channel, the wheel before the prompt. The first silences the wheel, so
    // the second finds only the prompt playing and pauses that. Both then wait for the same
    // resume, behind a single listener.
    fake.device.emitPause();
    fake.device.emitPause();
    expect(fake.device.listenerCount('resume')).toBe(1);
    fake.device.emitResume();
    fake.device.emitResume();
    expect(wheel.calls).toEqual(['pause', 'resume']);
    expect(prompt.calls).toEqual(['pause', 'resume']);
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  it('Android 4.4 plays on whichever player is current at resume, or none', async () => {
    await start('/measure/3');
    system('Android', '4.4');
    const first = fake.audio.createMediaPlayer('a.mp3', () => {}, () => {});
    setCurrentMediaPlayer(first);
    fake.device.emitPause();
    // The player is looked up at the resume, not remembered from the pause: with none current by
    // then, the paused one must not start again.
    setCurrentMediaPlayer(undefined);
    fake.device.emitResume();
    expect(first.calls).toEqual(['pause']);
  });

  it('Android 4.4 without a player registers nothing', async () => {
    await start('/measure/3');
    system('Android', '4.4');
    fake.device.emitPause();
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  // At most one channel is paused per event: the wheel if it plays, else the prompt, else none.
  // The prompt is registered first below, yet the wheel wins when both play, so registering
  // earlier gives no precedence.
  it.each([
    ['Android', '8.1', true, true, 'wheel'],
    ['iOS', '17.1', true, true, 'wheel'],
    ['iOS', '12', false, true, 'prompt'],
    ['browser', '', true, false, 'wheel'],
    ['Android', '10', false, false, 'none'],
  ] as const)('%s %s, wheel playing %s, prompt playing %s: pauses and resumes %s', async (platform, version, wheelOn, promptOn, which) => {
    await start('/measure/3');
    system(platform, version);
    const wheel = playing(wheelOn);
    const prompt = playing(promptOn);
    registerChannel('prompt', prompt);
    registerChannel('wheel', wheel);
    fake.device.emitPause();
    fake.device.emitResume();
    fake.device.emitResume();
    const expected = (name: string) => (name === which ? ['pause', 'resume'] : []);
    expect(wheel.calls).toEqual(expected('wheel'));
    expect(prompt.calls).toEqual(expected('prompt'));
    expect(fake.device.listenerCount('resume')).toBe(0);
  });

  // Only Android with a major version below 5 counts. The major version has to be compared as a
  // number: as text, '10' would sort before '5' and wrongly pass. An empty version does not count
  // as old, and iOS 4.1 shows that a low number alone is not enough.
  it.each([
    ['Android', '4.4.2', true],
    ['Android', '4', true],
    ['Android', '5.0', false],
    ['Android', '10', false],
    ['Android', '', false],
    ['iOS', '4.1', false],
  ] as const)('%s %s uses the media player: %s', (platform, version, expected) => {
    expect(usesMediaPlayer({ platform, version })).toBe(expected);
  });
});

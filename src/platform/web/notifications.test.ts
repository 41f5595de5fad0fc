/*
 * Runs the notifications service through whole app lives on a fake clock, with a fake device, a
 * fake storage and a notifier that records what it is told. A launch builds a new service over a
 * storage that can outlive it, so restarts, missed reminders and damaged stored lists can be
 * played through. Time moves in two ways: advancing the timers runs those that fall due, while
 * setting the system time moves only the clock, as when the page is frozen or closed. The last
 * groups cover the limit on the number of records and the calendar arithmetic of repetitions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice, FakeStorage } from '../fake';
import type { NotificationRecord, NotificationService } from '../types';
import { nextRepetition } from './notificationTimes';
import { MAX_NOTIFICATIONS, NOTIFICATIONS_STORE_KEY, createWebNotifications, type SystemNotifier } from './notifications';

const MIN = 60_000;
/**
 * A fixed 24 hours, whereas the service repeats by local calendar day.
 */
const DAY = 86_400_000;
// A local morning, so that local calendar steps are easy to read.
const START = new Date(2026, 2, 10, 8, 0, 0).getTime();

class RecordingNotifier implements SystemNotifier {
  shown: NotificationRecord[] = [];
  dismissed: Array<number | 'all'> = [];
  prepared = 0;
  /**
   * Holds the handler the service registers, so a test can play a tap by calling it.
   */
  click: ((r: NotificationRecord) => void) | undefined;
  prepare() {
    this.prepared += 1;
  }
  async requestPermission(): Promise<'granted' | 'denied'> {
    return 'granted';
  }
  show(r: NotificationRecord) {
    this.shown.push(r);
  }
  dismiss(id: number) {
    this.dismissed.push(id);
  }
  dismissAll() {
    this.dismissed.push('all');
  }
  onClick(handler: (r: NotificationRecord) => void) {
    this.click = handler;
  }
}

interface App {
  service: NotificationService;
  device: FakeDevice;
  notifier: RecordingNotifier;
  fired: NotificationRecord[];
}

/** One launch of the app over a storage that outlives it. */
function launch(storage: FakeStorage, { ready = true } = {}): App {
  // Device and notifier are new for each launch; only the storage carries anything over from an
  // earlier one.
  const device = new FakeDevice();
  const notifier = new RecordingNotifier();
  const service = createWebNotifications({ storage, device, notifier });
  const fired: NotificationRecord[] = [];
  // Added before the ready event, so catch-ups at start are recorded too.
  service.on('trigger', (r) => fired.push(r));
  if (ready) device.emitReady();
  return { service, device, notifier, fired };
}

let storage: FakeStorage;
beforeEach(() => {
  vi.useFakeTimers();
  // The service and the expected values share this fixed now, which makes the exact comparisons of
  // times possible.
  vi.setSystemTime(START);
  storage = new FakeStorage();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web notifications', () => {
  it('fires at its time, reports at in seconds and data as JSON text, and stays listed', async () => {
    const app = launch(storage);
    // Times are kept to the second.
    await app.service.schedule({ id: 4, title: '视力测量', text: 't', at: START + 5 * MIN + 999, data: { patientname: '小明' } });
    // One millisecond short of the due time. The extra 999 ms in the request were cut off when it
    // was rounded down to whole seconds, so it fires at exactly five minutes.
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(app.fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const expected = { id: 4, title: '视力测量', text: 't', at: (START + 5 * MIN) / 1000, data: '{"patientname":"小明"}' };
    expect(app.fired).toEqual([expected]);
    expect(app.notifier.shown).toEqual([expected]);
    // Firing does not remove a one-time record; it stays listed until cleared or cancelled.
    expect(await app.service.getAll()).toEqual([expected]);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(app.fired).toHaveLength(1);
  });

  it('a daily record fires each day at the same local time; a yearly one moves a year on', async () => {
    const app = launch(storage);
    await app.service.schedule([
      { id: -1, title: '闹钟', text: '', at: new Date(START + MIN), every: 'day' },
      { id: 2, title: '视力测量', text: '', at: START + 2 * MIN, every: 'year' },
    ]);
    // Reaches minute two of the third day: the daily record has come due three times, the yearly
    // one once.
    await vi.advanceTimersByTimeAsync(2 * DAY + 2 * MIN);
    expect(app.fired.map((r) => [r.id, r.at])).toEqual([
      [-1, (START + MIN) / 1000],
      [2, (START + 2 * MIN) / 1000],
      [-1, (START + DAY + MIN) / 1000],
      [-1, (START + 2 * DAY + MIN) / 1000],
    ]);
    // The listed record already carries its next time, while the one handed to the listener
    // carried the time that fired.
    expect((await app.service.get(2))?.at).toBe(new Date(2027, 2, 10, 8, 2).getTime() / 1000);
  });

  it('waits for times beyond the longest timer in steps', async () => {
    const app = launch(storage);
    await app.service.schedule({ id: 1, title: 'x', text: '', at: START + 40 * DAY });
    // A timer can wait at most 2^31 - 1 ms, about 24.9 days. Forty days are 3,456,000,000 ms, so
    // after one full step 1,308,516,353 ms remain, and nothing may fire at the step between.
    await vi.advanceTimersByTimeAsync(40 * DAY - 1);
    expect(app.fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.fired).toHaveLength(1);
  });

  it('catches up on resume when the timer slept in the background', async () => {
    const app = launch(storage);
    await app.service.schedule({ id: 1, title: 'x', text: '', at: START + 10 * MIN });
    // The clock moves on while no timer runs, as in a frozen background page.
    vi.setSystemTime(START + 20 * MIN);
    app.device.emitResume();
    // Checked without an await: the catch-up happens while the resume event is being handled.
    expect(app.fired.map((r) => r.id)).toEqual([1]);
  });

  it('survives a reload; what fell due while closed fires once on start and repeats move on', async () => {
    const first = launch(storage);
    await first.service.schedule([
      { id: -1, title: '闹钟', text: '', at: START + MIN, every: 'day' },
      { id: 3, title: '视力测量', text: '', at: START + 2 * MIN },
      { id: -2, title: '晚上', text: '', at: START + 3 * DAY },
    ]);
    vi.setSystemTime(START + 2 * DAY + 30 * MIN); // closed for two days
    const second = launch(storage, { ready: false });
    expect(second.fired).toEqual([]); // not before the app is ready
    second.device.emitReady();
    // The daily alarm was missed three times, on each of days 0, 1 and 2, but fires once; id -2 is
    // not due yet.
    expect(second.fired.map((r) => r.id)).toEqual([-1, 3]);
    expect(second.fired[0]?.at).toBe((START + MIN) / 1000);
    // Day 2's alarm at minute 1 passed 29 minutes before the start, so the next one is on day 3.
    expect((await second.service.get(-1))?.at).toBe((START + 3 * DAY + MIN) / 1000);
    await vi.advanceTimersByTimeAsync(DAY);
    // The day's advance ends at day 3, minute 30, so it passes id -2 at minute 0 and the daily
    // alarm at minute 1.
    expect(second.fired.map((r) => r.id)).toEqual([-1, 3, -2, -1]);
  });

  it('a record that fired before anyone listened reaches the first listener', async () => {
    const device = new FakeDevice();
    storage.setItem(NOTIFICATIONS_STORE_KEY, JSON.stringify([{ id: 5, title: 'x', text: '', at: START / 1000 - 60, fired: false }]));
    // No notifier is given, so the trigger can only go to listeners, and none exists when the
    // device becomes ready.
    const service = createWebNotifications({ storage, device });
    device.emitReady();
    const fired: number[] = [];
    service.on('trigger', (r) => fired.push(r.id));
    // The held trigger may be delivered in a microtask after on() returns, so the test yields
    // once.
    await Promise.resolve();
    expect(fired).toEqual([5]);
  });

  it('scheduling an id again replaces it; update moves a fired reminder and keeps its data', async () => {
    const app = launch(storage);
    await app.service.schedule({ id: 7, title: 'a', text: '', at: START + MIN, every: 'year', data: '{"patientname":"小明"}' });
    await app.service.schedule({ id: 7, title: 'b', text: '', at: START + 2 * MIN });
    // The replacement takes over nothing: the first request's yearly repetition and its data are
    // gone.
    expect(await app.service.getAll()).toEqual([{ id: 7, title: 'b', text: '', at: (START + 2 * MIN) / 1000 }]);
    await app.service.schedule({ id: 8, title: 'c', text: '', at: START + MIN, data: { patientname: '小红' } });
    await vi.advanceTimersByTimeAsync(MIN);
    const fired = app.fired[0]!;
    // Records carry seconds and requests milliseconds, hence the factor of 1000. It fired at
    // minute 1, so an hour more gives minute 61. Undefined data means the stored data is kept.
    await app.service.update({ ...fired, at: (fired.at + 3600) * 1000, data: undefined });
    // An unknown id is ignored, not added: its time is already due, so an added record would show
    // up among the fired ones below.
    await app.service.update({ id: 99, title: '', text: '', at: START }); // gone already: no error
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(app.fired.map((r) => [r.id, r.at, r.data])).toEqual([
      [8, (START + MIN) / 1000, '{"patientname":"小红"}'],
      [7, (START + 2 * MIN) / 1000, undefined],
      [8, (START + 61 * MIN) / 1000, '{"patientname":"小红"}'],
    ]);
  });

  it('cancel stops it firing; clear takes fired ones away; both tell their listeners', async () => {
    const app = launch(storage);
    const events: string[] = [];
    for (const e of ['cancel', 'clear'] as const) app.service.on(e, (r) => events.push(`${e} ${r.id}`));
    for (const e of ['cancelall', 'clearall'] as const) app.service.on(e, () => events.push(e));
    await app.service.schedule([
      { id: 1, title: '', text: '', at: START + MIN },
      { id: 2, title: '', text: '', at: START + MIN },
      { id: -1, title: '', text: '', at: START + 2 * MIN, every: 'day' },
    ]);
    await app.service.cancel(1);
    // The id is already gone, so this second cancel emits nothing; the events below hold 'cancel
    // 1' once.
    await app.service.cancel(1);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(app.fired.map((r) => r.id)).toEqual([2, -1]);
    await app.service.clear(2);
    await app.service.clear(-1);
    // Clearing removed the fired one-time record 2, but the daily record -1 stays because it still
    // has times to come.
    expect((await app.service.getAll()).map((r) => r.id)).toEqual([-1]);
    await app.service.clearAll();
    await app.service.cancelAll();
    expect(await app.service.getAll()).toEqual([]);
    expect(events).toEqual(['cancel 1', 'clear 2', 'clear -1', 'clearall', 'cancelall']);
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(app.fired).toHaveLength(2);
    // An emptied schedule is stored as an empty list, so a later start finds nothing to bring
    // back.
    expect(JSON.parse(storage.getItem(NOTIFICATIONS_STORE_KEY)!)).toEqual([]);
  });

  it('a tap on a shown notification emits click with the record shown', async () => {
    const app = launch(storage);
    const clicked: NotificationRecord[] = [];
    app.service.on('click', (r) => clicked.push(r));
    const record = { id: -1, title: '闹钟', text: '', at: START / 1000, every: 'day' as const };
    // This record was never scheduled, so the service must pass on what the notifier hands it and
    // not look the id up in its list.
    app.notifier.click?.(record);
    expect(clicked).toEqual([record]);
  });

  it('rejects a request without a valid time and schedules none of the batch', async () => {
    const app = launch(storage);
    await expect(
      app.service.schedule([
        { id: 1, title: '', text: '', at: START + MIN },
        { id: 2, title: '', text: '', at: Number.NaN },
      ]),
    ).rejects.toThrow(/invalid notification/);
    // The first request was valid, yet it is absent too: one bad time rejects the batch before
    // anything is kept.
    expect(await app.service.getAll()).toEqual([]);
  });

  // These times are in seconds: 1e13 s is 1e16 ms, beyond the 8.64e15 ms a Date can hold in either
  // direction.
  it.each([
    ['long before any date', -1e13, 'day'],
    ['long after any date', 1e13, 'year'],
    ['long before any date, once', -1e13, undefined],
  ] as const)('a stored record whose time is %s (%d s, every %s) is dropped; no timer is armed without a finite delay', async (_name, at, every) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A valid neighbour in the same list shows that only the bad record is dropped.
    const good = { id: 2, title: '', text: '', at: (START + MIN) / 1000, every: 'day' as const, fired: false };
    storage.setItem(NOTIFICATIONS_STORE_KEY, JSON.stringify([{ id: -1, title: '', text: '', at, every, fired: false }, good]));
    // Set after the fake timers are installed, so it watches the fake setTimeout and still lets it
    // run.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const app = launch(storage);
    expect((await app.service.getAll()).map((r) => r.id)).toEqual([2]);
    expect(warn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(app.fired.map((r) => r.id)).toEqual([2]);
    // A NaN delay makes setTimeout fire at once, so re-arming with one would loop; each delay must
    // be finite.
    expect(timers.mock.calls.map((c) => c[1]).filter((delay) => !Number.isFinite(delay))).toEqual([]);
  });

  it('a full storage keeps the schedule for this visit, said once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = launch(storage);
    // Filled only after the launch, so it is the saving that fails and not the reading.
    storage.full = true;
    await app.service.schedule({ id: 1, title: '', text: '', at: START + MIN });
    await app.service.schedule({ id: 2, title: '', text: '', at: START + 2 * MIN });
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // Both reminders fire from the list in memory, though neither could be saved.
    expect(app.fired.map((r) => r.id)).toEqual([1, 2]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('rejects a request whose time lies outside any date', async () => {
    const app = launch(storage);
    // A finite number is not enough: -1e16 ms lies below the lowest moment a Date can hold.
    await expect(app.service.schedule({ id: 1, title: '', text: '', at: -1e16 })).rejects.toThrow(/invalid notification/);
    expect(await app.service.getAll()).toEqual([]);
  });

  it('an unreadable stored list starts empty, said once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.setItem(NOTIFICATIONS_STORE_KEY, '{broken');
    const app = launch(storage);
    expect(await app.service.getAll()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('a flood of stored records', () => {
  // All are overdue by between 60 and 10,059 seconds, so each has missed just one daily time.
  // Being daily, they stay listed after firing.
  const due = (id: number, i: number) => ({ id, title: `t${i}`, text: '', at: START / 1000 - 60 - i, every: 'day', fired: false });
  const storedIds = () => (JSON.parse(storage.getItem(NOTIFICATIONS_STORE_KEY) ?? '[]') as Array<{ id: number }>).map((r) => r.id);

  // The remainder by 1 is 0, so the first case gives every record id -1; the second cycles through
  // -1 to -7; the third gives 10,000 different ids, of which the limit lets MAX_NOTIFICATIONS
  // stay.
  it.each([
    ['10 000 under one id', (i: number) => -1 - (i % 1), 1],
    ['10 000 under seven ids', (i: number) => -1 - (i % 7), 7],
    ['10 000 under as many ids', (i: number) => -1 - i, MAX_NOTIFICATIONS],
  ])('%s: at start one catch-up per id, the rest dropped for good, said once', async (_case, idOf, kept) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.setItem(NOTIFICATIONS_STORE_KEY, JSON.stringify(Array.from({ length: 10_000 }, (_, i) => due(idOf(i), i))));
    const app = launch(storage);
    await Promise.resolve();
    const firedIds = app.fired.map((r) => r.id);
    expect(firedIds).toHaveLength(kept);
    // As many different ids as firings, so no id fired twice.
    expect(new Set(firedIds).size).toBe(kept);
    expect(app.notifier.shown).toHaveLength(kept);
    // The first record stored under an id is the one the app has always read.
    expect(app.fired.find((r) => r.id === -1)?.title).toBe('t0');
    expect(await app.service.getAll()).toHaveLength(kept);
    // The shortened list is written back; otherwise each later start would have to drop the same
    // records again.
    expect(storedIds()).toHaveLength(kept);
    expect(warn).toHaveBeenCalledTimes(1);

    // The next start has nothing left to drop.
    const next = launch(storage);
    expect(await next.service.getAll()).toHaveLength(kept);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a full schedule takes no new id, yet replaces and cancels as before', async () => {
    const app = launch(storage);
    const at = START + DAY;
    // Fills each place, with ids running from -1 down to -MAX_NOTIFICATIONS.
    await app.service.schedule(Array.from({ length: MAX_NOTIFICATIONS }, (_, i) => ({ id: -1 - i, title: '', text: '', at })));
    await expect(app.service.schedule({ id: 5, title: '视力测量', text: '', at })).rejects.toThrow(/full/);
    await expect(
      app.service.schedule([
        { id: -1, title: '换了', text: '', at },
        { id: 6, title: '', text: '', at },
      ]),
    ).rejects.toThrow(/full/);
    // The rejected batch also held a replacement for id -1, which would have fitted alone; its old
    // title shows that nothing of the batch was applied.
    expect((await app.service.get(-1))?.title).toBe('');
    await app.service.schedule({ id: -1, title: '换了', text: '', at });
    expect((await app.service.get(-1))?.title).toBe('换了');
    // Frees one place, which id 5, refused before, then takes.
    await app.service.cancel(-2);
    await app.service.schedule({ id: 5, title: '视力测量', text: '', at });
    expect(await app.service.getAll()).toHaveLength(MAX_NOTIFICATIONS);
  });
});

describe('nextRepetition', () => {
  // Takes year, month counted from 0, day, hour and minute in local time, and gives seconds as
  // records carry them.
  const at = (...d: [number, number, number, number, number]) => new Date(...d).getTime() / 1000;
  // In the year-long daily case 364 full days have passed, so the search starts at step 363 and
  // climbs to 365, which is 7:30 today, one minute ahead of now. In the long yearly case it starts
  // at step 5 (2025), passes 2026, whose 1 May is over, and stops at 2027.
  it.each([
    ['day, missed by hours', at(2026, 0, 5, 7, 30), 'day', new Date(2026, 0, 5, 9, 0), at(2026, 0, 6, 7, 30)],
    ['day, missed for a year', at(2025, 0, 5, 7, 30), 'day', new Date(2026, 0, 5, 7, 29), at(2026, 0, 5, 7, 30)],
    ['day, exactly now counts as past', at(2026, 0, 5, 7, 30), 'day', new Date(2026, 0, 6, 7, 30), at(2026, 0, 7, 7, 30)],
    ['year', at(2026, 4, 1, 10, 5), 'year', new Date(2026, 4, 1, 10, 5), at(2027, 4, 1, 10, 5)],
    ['year, missed for years', at(2020, 4, 1, 10, 5), 'year', new Date(2026, 6, 1), at(2027, 4, 1, 10, 5)],
  ] as const)('%s', (_name, from, every, now, expected) => {
    // The current time goes in as milliseconds, while the record's time and the result are in
    // seconds.
    expect(nextRepetition(from, every, now.getTime())).toBe(expected);
  });
});

// Local notifications in the browser: records persist in the Local store area, one timer fires
// the next due record while the app is open, and the system shows them through the service worker.
import type {
  DeviceService,
  KeyValueStore,
  NotificationAllEventName,
  NotificationRecord,
  NotificationRecordEventName,
  NotificationRequest,
  NotificationService,
  Unsubscribe,
} from '../types';
import { Listeners, errorText } from './listeners';
import { isValidTimeMs, nextRepetition, timerDelay, toEpochSeconds } from './notificationTimes';
import { isNotificationRecord, type SystemNotifier } from './notificationRecord';
import { logger } from '../logger';

const log = logger('notifications');

export { isNotificationRecord, type SystemNotifier };

/** The platform's own key in the Local store area. */
export const NOTIFICATIONS_STORE_KEY = 'platform.notifications';

/**
 * At most this many records are kept, as a phone keeps a bounded number of pending local
 * notifications (iOS 64): the app schedules a few alarms and one reminder per child, and every
 * start walks the whole list.
 */
export const MAX_NOTIFICATIONS = 64;

export interface WebNotificationsDeps {
  storage: KeyValueStore;
  device: Pick<DeviceService, 'onReady' | 'onResume'>;
  notifier?: SystemNotifier | undefined;
}

interface StoredNotification extends NotificationRecord {
  /** A one-off that has fired; it stays listed until cancelled or cleared. */
  fired: boolean;
}

function toRecord(s: NotificationRecord): NotificationRecord {
  const record: NotificationRecord = { id: s.id, title: s.title, text: s.text, at: s.at };
  if (s.every !== undefined) record.every = s.every;
  if (s.data !== undefined) record.data = s.data;
  return record;
}

function dataText(data: NotificationRequest['data']): string | undefined {
  if (data === undefined) return undefined;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function fromRequest(request: NotificationRequest): StoredNotification {
  const at = toEpochSeconds(request.at);
  if (!Number.isInteger(request.id) || at === undefined) {
    throw new Error(`invalid notification request: ${JSON.stringify({ id: request.id, at: String(request.at) })}`);
  }
  const stored: StoredNotification = { id: request.id, title: request.title, text: request.text, at, fired: false };
  if (request.every !== undefined) stored.every = request.every;
  const data = dataText(request.data);
  if (data !== undefined) stored.data = data;
  return stored;
}

export function createWebNotifications({ storage, device, notifier }: WebNotificationsDeps): NotificationService {
  const { records, dropped } = load();
  const recordListeners = new Map<NotificationRecordEventName, Listeners<[NotificationRecord]>>();
  const allListeners = new Map<NotificationAllEventName, Listeners>();
  // Fired or tapped before anyone listened (start-up): handed to the first listener.
  const undelivered = new Map<'trigger' | 'click', NotificationRecord[]>();
  let started = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function load(): { records: StoredNotification[]; dropped: boolean } {
    const text = storage.getItem(NOTIFICATIONS_STORE_KEY);
    if (text === null) return { records: [], dropped: false };
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new Error('not a list');
      const valid = value.filter(isNotificationRecord);
      if (valid.length !== value.length) log.warn('unreadable entries dropped');
      // One record per id, the first (the one every look-up finds), and no more than the bound:
      // each start fires what fell due, so a flood would fire a flood.
      const ids = new Set<number>();
      const kept: StoredNotification[] = [];
      for (const r of valid) {
        if (kept.length === MAX_NOTIFICATIONS) break;
        if (ids.has(r.id)) continue;
        ids.add(r.id);
        kept.push({ ...toRecord(r), fired: (r as { fired?: unknown }).fired === true });
      }
      if (kept.length !== valid.length) {
        log.warn(`${valid.length - kept.length} stored entries dropped (an id repeated, or beyond ${MAX_NOTIFICATIONS})`);
      }
      return { records: kept, dropped: kept.length !== valid.length };
    } catch (error) {
      log.warn('stored list unreadable, starting empty:', errorText(error));
      return { records: [], dropped: false };
    }
  }
  let saveFailureSaid = false;
  /** A full storage keeps the list in memory for this visit; said once. */
  function save(): void {
    try {
      storage.setItem(NOTIFICATIONS_STORE_KEY, JSON.stringify(records));
    } catch (error) {
      if (!saveFailureSaid) log.warn('the list could not be stored, kept for this visit only:', errorText(error));
      saveFailureSaid = true;
    }
  }
  // What was dropped stays dropped: the next start does not walk it again.
  if (dropped) save();

  function indexOf(id: number): number {
    return records.findIndex((r) => r.id === id);
  }

  function emitRecord(event: NotificationRecordEventName, record: NotificationRecord): void {
    const listeners = recordListeners.get(event);
    if ((event === 'trigger' || event === 'click') && !listeners?.size) {
      undelivered.set(event, [...(undelivered.get(event) ?? []), record]);
      return;
    }
    listeners?.emit(record);
  }
  function emitAll(event: NotificationAllEventName): void {
    allListeners.get(event)?.emit();
  }

  /** Fires every record that is due, moves repeating ones on, and arms the timer for the next. */
  function fireDue(): void {
    if (!started) return;
    const now = Date.now();
    const due = records.filter((r) => !r.fired && r.at * 1000 <= now).sort((a, b) => a.at - b.at);
    const fired = due.map(toRecord);
    for (const r of due) {
      // A repeating record missed while the app was closed fires once and moves past now.
      const next = r.every ? nextRepetition(r.at, r.every, now) : Number.NaN;
      // A repetition past the last date a Date can hold ends the record as a one-off would.
      if (isValidTimeMs(next * 1000)) r.at = next;
      else r.fired = true;
    }
    if (due.length) save();
    arm();
    for (const record of fired) {
      emitRecord('trigger', record);
      notifier?.show(record);
    }
  }

  function arm(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!started) return;
    const next = records.filter((r) => !r.fired).reduce((min, r) => Math.min(min, r.at * 1000), Infinity);
    if (!Number.isFinite(next)) return;
    const delay = timerDelay(next, Date.now());
    if (!Number.isFinite(delay)) return;
    timer = setTimeout(fireDue, delay);
  }

  device.onReady(() => {
    if (started) return;
    started = true;
    fireDue();
  });
  // Timers sleep while the page is hidden; catch up on return.
  device.onResume(fireDue);
  notifier?.onClick((record) => emitRecord('click', record));

  function put(request: NotificationRequest, onlyExisting: boolean): void {
    const i = indexOf(request.id);
    if (onlyExisting && i < 0) return;
    const next = fromRequest(request);
    if (onlyExisting) {
      const old = records[i];
      if (next.every === undefined && old?.every !== undefined) next.every = old.every;
      if (next.data === undefined && old?.data !== undefined) next.data = old.data;
    }
    notifier?.dismiss(request.id);
    if (i >= 0) records[i] = next;
    else records.push(next);
  }

  function on(event: NotificationRecordEventName, handler: (n: NotificationRecord) => void): Unsubscribe;
  function on(event: NotificationAllEventName, handler: () => void): Unsubscribe;
  function on(
    event: NotificationRecordEventName | NotificationAllEventName,
    handler: ((n: NotificationRecord) => void) | (() => void),
  ): Unsubscribe {
    if (event === 'cancelall' || event === 'clearall') {
      const listeners = allListeners.get(event) ?? new Listeners(`notification ${event}`);
      allListeners.set(event, listeners);
      return listeners.add(handler as () => void);
    }
    const listeners = recordListeners.get(event) ?? new Listeners<[NotificationRecord]>(`notification ${event}`);
    recordListeners.set(event, listeners);
    const off = listeners.add(handler);
    if (event === 'trigger' || event === 'click') {
      const waiting = undelivered.get(event);
      if (waiting?.length) {
        undelivered.delete(event);
        queueMicrotask(() => waiting.forEach((r) => listeners.emit(r)));
      }
    }
    return off;
  }

  return {
    async requestPermission() {
      return notifier ? notifier.requestPermission() : 'unsupported';
    },
    async schedule(requests) {
      const list = Array.isArray(requests) ? requests : [requests];
      // Validate all first: a bad request schedules nothing.
      list.forEach(fromRequest);
      const added = new Set(list.map((r) => r.id).filter((id) => indexOf(id) < 0));
      if (records.length + added.size > MAX_NOTIFICATIONS) {
        throw new Error(`notification schedule full: at most ${MAX_NOTIFICATIONS} are kept`);
      }
      notifier?.prepare();
      list.forEach((r) => put(r, false));
      save();
      fireDue();
    },
    async update(request) {
      put(request, true);
      save();
      fireDue();
    },
    async get(id) {
      const r = records[indexOf(id)];
      return r ? toRecord(r) : undefined;
    },
    async getAll() {
      return records.map(toRecord);
    },
    async cancel(id) {
      const i = indexOf(id);
      notifier?.dismiss(id);
      if (i < 0) return;
      const [removed] = records.splice(i, 1);
      save();
      arm();
      if (removed) emitRecord('cancel', toRecord(removed));
    },
    async cancelAll() {
      notifier?.dismissAll();
      records.splice(0, records.length);
      save();
      arm();
      emitAll('cancelall');
    },
    async clear(id) {
      const i = indexOf(id);
      notifier?.dismiss(id);
      const r = records[i];
      if (!r) return;
      if (r.fired) {
        records.splice(i, 1);
        save();
      }
      emitRecord('clear', toRecord(r));
    },
    async clearAll() {
      notifier?.dismissAll();
      const kept = records.filter((r) => !r.fired);
      if (kept.length !== records.length) {
        records.splice(0, records.length, ...kept);
        save();
      }
      emitAll('clearall');
    },
    on,
  };
}

/*
 * Lets tests follow the app's notification calls without a phone. Each service method except `on`
 * goes through `begin` first, which notes the call and then throws a queued failure, so a failed
 * call is listed but changes no record. Requests become records in toRecord. Listeners sit in two
 * maps, one for events that carry a record and one for the two that concern all notifications.
 */
import type {
  NotificationAllEventName,
  NotificationPermission,
  NotificationRecord,
  NotificationRecordEventName,
  NotificationRequest,
  NotificationService,
  Unsubscribe,
} from '../types';
import { Listeners } from '../web/listeners';
import { toEpochSeconds } from '../web/notificationTimes';

/**
 * `on` is left out because subscribing is neither recorded nor made to fail.
 */
export type NotificationMethod = Exclude<keyof NotificationService, 'on'>;
export interface NotificationCall {
  method: NotificationMethod;
  args: unknown[];
}

/**
 * Keeps scheduled records as the web one does (`at` in seconds, `data` as JSON text) and sends
 * the events that cancelling and clearing cause; nothing fires by itself: tests call `emit`.
 */
export class FakeNotifications implements NotificationService {
  readonly calls: NotificationCall[] = [];
  readonly records = new Map<number, NotificationRecord>();
  /** What the next permission requests answer. */
  permission: NotificationPermission = 'granted';
  /**
   * Oldest first: after failNext('cancel', a) and failNext('cancel', b), the first cancel rejects
   * with a, the second with b, and the third works.
   */
  private readonly failures = new Map<NotificationMethod, unknown[]>();
  private readonly recordListeners = new Map<NotificationRecordEventName, Listeners<[NotificationRecord]>>();
  private readonly allListeners = new Map<NotificationAllEventName, Listeners>();

  /** The next call of `method` rejects with `error` (queued per method). */
  failNext(method: NotificationMethod, error: unknown = new Error(`${method} failed`)): this {
    this.failures.set(method, [...(this.failures.get(method) ?? []), error]);
    return this;
  }
  callsOf(method: NotificationMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Delivers an event as the phone would. */
  emit(event: NotificationRecordEventName, record: NotificationRecord): void;
  emit(event: NotificationAllEventName): void;
  emit(event: NotificationRecordEventName | NotificationAllEventName, record?: NotificationRecord): void {
    // An event nobody has subscribed to is dropped, and so is a record event without its record.
    // Handlers get a copy, so changing it leaves the stored record alone.
    if (event === 'cancelall' || event === 'clearall') this.allListeners.get(event)?.emit();
    else if (record) this.recordListeners.get(event)?.emit({ ...record });
  }
  listenerCount(event: NotificationRecordEventName | NotificationAllEventName): number {
    return (event === 'cancelall' || event === 'clearall' ? this.allListeners.get(event) : this.recordListeners.get(event))?.size ?? 0;
  }

  on(event: NotificationRecordEventName, handler: (n: NotificationRecord) => void): Unsubscribe;
  on(event: NotificationAllEventName, handler: () => void): Unsubscribe;
  on(event: NotificationRecordEventName | NotificationAllEventName, handler: ((n: NotificationRecord) => void) | (() => void)): Unsubscribe {
    if (event === 'cancelall' || event === 'clearall') {
      const l = this.allListeners.get(event) ?? new Listeners(`fake ${event}`);
      this.allListeners.set(event, l);
      return l.add(handler as () => void);
    }
    const l = this.recordListeners.get(event) ?? new Listeners<[NotificationRecord]>(`fake ${event}`);
    this.recordListeners.set(event, l);
    return l.add(handler);
  }

  private async begin(method: NotificationMethod, args: unknown[]): Promise<void> {
    // Arguments are kept as passed, not copied: a request changed after the call shows its new
    // values here.
    this.calls.push({ method, args });
    const queued = this.failures.get(method);
    if (queued?.length) throw queued.shift();
  }
  private toRecord(request: NotificationRequest): NotificationRecord {
    const at = toEpochSeconds(request.at);
    // A time that can't be converted rejects the request instead of storing a record that has
    // none.
    if (at === undefined) throw new Error(`invalid at: ${String(request.at)}`);
    const record: NotificationRecord = { id: request.id, title: request.title, text: request.text, at };
    if (request.every !== undefined) record.every = request.every;
    // Text is stored unchanged, so it isn't encoded twice; `{ patientname: 'A' }` becomes
    // `{"patientname":"A"}`, the form reminderName parses.
    if (request.data !== undefined) record.data = typeof request.data === 'string' ? request.data : JSON.stringify(request.data);
    return record;
  }

  async requestPermission(): Promise<NotificationPermission> {
    await this.begin('requestPermission', []);
    return this.permission;
  }
  async schedule(requests: NotificationRequest | NotificationRequest[]): Promise<void> {
    await this.begin('schedule', [requests]);
    const list = Array.isArray(requests) ? requests : [requests];
    // All requests are converted before the first is stored, so one invalid time in a list leaves
    // the records as they were. An id used again replaces its earlier record.
    const records = list.map((r) => this.toRecord(r));
    for (const r of records) this.records.set(r.id, r);
  }
  async update(request: NotificationRequest): Promise<void> {
    await this.begin('update', [request]);
    const old = this.records.get(request.id);
    // An unknown id resolves quietly and creates nothing; its time isn't even checked.
    if (!old) return;
    const next = this.toRecord(request);
    // `every` and `data` survive when the request omits them: a record repeating by 'day' that is
    // updated with only a new time still repeats. An update can therefore change a repetition but
    // not remove it.
    this.records.set(request.id, { ...old, ...next, every: next.every ?? old.every, data: next.data ?? old.data });
  }
  async get(id: number): Promise<NotificationRecord | undefined> {
    await this.begin('get', [id]);
    const r = this.records.get(id);
    return r && { ...r };
  }
  async getAll(): Promise<NotificationRecord[]> {
    await this.begin('getAll', []);
    return [...this.records.values()].map((r) => ({ ...r }));
  }
  async cancel(id: number): Promise<void> {
    await this.begin('cancel', [id]);
    const r = this.records.get(id);
    if (!r) return;
    // Removed before the event goes out, so a handler that cancels the same id again finds nothing
    // and no second event follows.
    this.records.delete(id);
    this.emit('cancel', r);
  }
  async cancelAll(): Promise<void> {
    await this.begin('cancelAll', []);
    this.records.clear();
    // One event for the whole set, even when it was empty; no single `cancel` events are sent.
    this.emit('cancelall');
  }
  async clear(id: number): Promise<void> {
    await this.begin('clear', [id]);
    const r = this.records.get(id);
    // The record stays stored. It goes only if a handler cancels it, as the one in
    // installNotificationEvents does.
    if (r) this.emit('clear', r);
  }
  async clearAll(): Promise<void> {
    await this.begin('clearAll', []);
    // Here too the records stay until a `clearall` handler calls cancelAll.
    this.emit('clearall');
  }
}

// The notifications service with its code loaded after the first screen: listeners added
// before it has loaded are handed over when it has, in time for what fired at start (the
// service keeps a start-up trigger or tap for its first listener), and every call waits for it.
import type { NotificationAllEventName, NotificationRecord, NotificationRecordEventName, NotificationService, Unsubscribe } from '../types';
import { errorText } from './listeners';
import { logger } from '../logger';

const log = logger('notifications');

export interface LazyNotifications extends NotificationService {
  /** Starts loading now, if not started yet; resolves when the service is there. */
  load(): Promise<NotificationService>;
}

type AnyHandler = ((n: NotificationRecord) => void) | (() => void);

export function createLazyNotifications(loadService: () => Promise<NotificationService>): LazyNotifications {
  let loading: Promise<NotificationService> | undefined;
  let service: NotificationService | undefined;
  const waiting = new Set<{ event: NotificationRecordEventName | NotificationAllEventName; handler: AnyHandler; off?: Unsubscribe }>();

  const attach = (s: NotificationService, event: NotificationRecordEventName | NotificationAllEventName, handler: AnyHandler): Unsubscribe =>
    event === 'cancelall' || event === 'clearall' ? s.on(event, handler as () => void) : s.on(event, handler as (n: NotificationRecord) => void);

  function load(): Promise<NotificationService> {
    loading ??= loadService().then(
      (s) => {
        service = s;
        // Synchronously, before anything the service fires at start reaches its listeners.
        for (const entry of waiting) entry.off = attach(s, entry.event, entry.handler);
        return s;
      },
      (error: unknown) => {
        log.warn('not loaded:', errorText(error));
        throw error;
      },
    );
    return loading;
  }

  function on(event: NotificationRecordEventName, handler: (n: NotificationRecord) => void): Unsubscribe;
  function on(event: NotificationAllEventName, handler: () => void): Unsubscribe;
  function on(event: NotificationRecordEventName | NotificationAllEventName, handler: AnyHandler): Unsubscribe {
    if (service) return attach(service, event, handler);
    const entry: { event: typeof event; handler: AnyHandler; off?: Unsubscribe } = { event, handler };
    waiting.add(entry);
    return () => {
      waiting.delete(entry);
      entry.off?.();
    };
  }

  const later =
    <A extends unknown[], R>(call: (s: NotificationService, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      call(await load(), ...args);

  return {
    load,
    on,
    requestPermission: later((s) => s.requestPermission()),
    schedule: later((s, requests: Parameters<NotificationService['schedule']>[0]) => s.schedule(requests)),
    update: later((s, request: Parameters<NotificationService['update']>[0]) => s.update(request)),
    get: later((s, id: number) => s.get(id)),
    getAll: later((s) => s.getAll()),
    cancel: later((s, id: number) => s.cancel(id)),
    cancelAll: later((s) => s.cancelAll()),
    clear: later((s, id: number) => s.clear(id)),
    clearAll: later((s) => s.clearAll()),
  };
}

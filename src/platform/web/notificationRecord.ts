// What the page's notifications and the service worker's notifier share: the record's shape on
// the wire, and the notifier's face.
import type { NotificationRecord } from '../types';
import { isValidTimeMs } from './notificationTimes';

/** Showing notifications outside the page (the service worker's showNotification). */
export interface SystemNotifier {
  /** Asks for the permission once, when still undecided; called from a user's action. */
  prepare(): void;
  /** The same question, answered; asking again while it is open shares its answer. */
  requestPermission(): Promise<'granted' | 'denied'>;
  show(record: NotificationRecord): void;
  dismiss(id: number): void;
  dismissAll(): void;
  /** A tap on a shown notification, with the record as it was shown. */
  onClick(handler: (record: NotificationRecord) => void): void;
}

export function isNotificationRecord(value: unknown): value is NotificationRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    Number.isInteger(r.id) &&
    typeof r.title === 'string' &&
    typeof r.text === 'string' &&
    typeof r.at === 'number' &&
    // A time no Date can hold would never fire and would re-arm the timer without end.
    isValidTimeMs(r.at * 1000) &&
    (r.every === undefined || r.every === 'day' || r.every === 'year') &&
    (r.data === undefined || typeof r.data === 'string')
  );
}

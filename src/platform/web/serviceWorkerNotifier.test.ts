/*
 * Checks how taps reported by the service worker reach the page's handler, using a fake container
 * whose messages the test posts by hand. Taps posted before a handler exists are queued, and later
 * ones go straight to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServiceWorkerNotifier } from './serviceWorkerNotifier';
import { NOTIFICATION_CLICK_MESSAGE } from './workerMessages';

function page() {
  const listeners: Array<(e: MessageEvent) => void> = [];
  const container = {
    addEventListener: vi.fn((type: string, l: (e: MessageEvent) => void) => {
      if (type === 'message') listeners.push(l);
    }),
    startMessages: vi.fn(),
  };
  // The notifier is created only with a service worker container, a Notification API and a secure
  // context, so the fake supplies all three.
  const win = { isSecureContext: true, navigator: { serviceWorker: container }, Notification: { permission: 'granted' } } as unknown as Window;
  const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { win, container, post };
}

const record = { id: 3, title: '视力测量', text: '现在去测量', at: 1_700_000_000 };

describe('the service worker notifier', () => {
  it('keeps the taps that arrive before anyone listens (the tap that opened the app) and hands them to the listener', () => {
    const p = page();
    const notifier = createServiceWorkerNotifier(Promise.resolve(undefined), p.win)!;
    // The page's message queue is taken at once, not when the notifications code has loaded.
    expect(p.container.startMessages).toHaveBeenCalledTimes(1);
    p.post({ type: NOTIFICATION_CLICK_MESSAGE, record });
    p.post({ type: 'other', record });
    // Of the three messages only the first is kept: the second has another type, and this one's
    // record fails the check.
    p.post({ type: NOTIFICATION_CLICK_MESSAGE, record: { id: 'x' } });
    const tapped = vi.fn();
    notifier.onClick(tapped);
    expect(tapped.mock.calls).toEqual([[record]]);
    // Registering emptied the queue, so this tap adds one call and the first is not repeated.
    p.post({ type: NOTIFICATION_CLICK_MESSAGE, record: { ...record, id: 4 } });
    expect(tapped.mock.calls).toEqual([[record], [{ ...record, id: 4 }]]);
  });
});

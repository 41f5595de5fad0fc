// Asking to show notifications outside the page: one question at a time, named outcomes.
import { describe, expect, it, vi } from 'vitest';
import { FakeDevice, FakeStorage } from '../fake';
import { createWebNotifications } from './notifications';
import { createServiceWorkerNotifier } from './serviceWorkerNotifier';

/**
 * The three states of the browser's Notification.permission; 'default' means the user has not
 * decided.
 */
type Permission = 'default' | 'granted' | 'denied';

/** A browser window with a service worker and the Notification API, the answer in the test's hands. */
function browser(permission: Permission) {
  // Set only once the page has asked; answering before that does nothing.
  let answer: ((p: Permission) => void) | undefined;
  const NotificationApi = {
    permission,
    requestPermission: vi.fn(
      () =>
        new Promise<Permission>((resolve) => {
          answer = (p) => {
            // The permission changes before the promise resolves, so code that reads it after the
            // answer sees the new state.
            NotificationApi.permission = p;
            resolve(p);
          };
        }),
    ),
  };
  const registration = { getNotifications: async () => [], showNotification: async () => undefined };
  const win = {
    isSecureContext: true,
    document: { baseURI: 'http://127.0.0.1/' },
    navigator: {
      serviceWorker: {
        ready: Promise.resolve(registration),
        // Taps on notifications play no part in these tests, so the message hooks do nothing.
        addEventListener: () => undefined,
        startMessages: () => undefined,
      },
    },
    Notification: NotificationApi,
  } as unknown as Window;
  // The registration is also handed out as a promise, the form in which the notifier takes it.
  return { win, NotificationApi, registration: Promise.resolve(registration as unknown as ServiceWorkerRegistration), answer: (p: Permission) => answer?.(p) };
}

describe('notification permission', () => {
  it.each([
    ['granted', 'granted', 'granted'],
    ['refused', 'denied', 'denied'],
    ['dismissed without an answer', 'default', 'denied'],
  ] as const)('asked while undecided and %s: %s', async (_case, given, outcome) => {
    const b = browser('default');
    const notifier = createServiceWorkerNotifier(b.registration, b.win);
    const first = notifier?.requestPermission();
    // A second save while the question is open shares it.
    const second = notifier?.requestPermission();
    // Works only if the first request has already put the question to the browser synchronously;
    // otherwise the answer would be lost and the awaits below would never end.
    b.answer(given);
    // The notifier knows two outcomes, so a question dismissed with 'default' counts as 'denied'.
    expect(await first).toBe(outcome);
    expect(await second).toBe(outcome);
    // Two requests, one browser prompt: the second waited for the first one's answer.
    expect(b.NotificationApi.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('already %s: not asked again', async (permission, outcome) => {
    const b = browser(permission);
    expect(await createServiceWorkerNotifier(b.registration, b.win)?.requestPermission()).toBe(outcome);
    // A decided permission is answered from its current state, without a prompt.
    expect(b.NotificationApi.requestPermission).not.toHaveBeenCalled();
  });

  it('without a way to show them outside the page: "unsupported"', async () => {
    // The notifier is optional; without one the service still works but has nobody to ask, which
    // is a third outcome beside granted and denied.
    const service = createWebNotifications({ storage: new FakeStorage(), device: new FakeDevice(), notifier: undefined });
    expect(await service.requestPermission()).toBe('unsupported');
  });
});

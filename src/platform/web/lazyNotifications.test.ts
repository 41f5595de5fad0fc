/*
 * Checks the lazily loaded notifications wrapper against the real notifications service running on
 * fake storage and a fake device. The loader is held at a gate, so each test decides what happens
 * before the code arrives: listeners added, the device becoming ready, calls made. The last test
 * uses a loader that fails instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FakeDevice, FakeStorage } from '../fake';
import type { NotificationRecord, NotificationService } from '../types';
import { createLazyNotifications } from './lazyNotifications';
import { createWebNotifications, NOTIFICATIONS_STORE_KEY } from './notifications';

/**
 * Stored records carry whole seconds, so this time lies in 2020 and the reminder is overdue at
 * start.
 */
const due = { id: 7, title: '视力测量', text: '小明的眼睛5分钟前测量有些疲劳，现在去测量', at: 1_600_000_000 };

/** The real service over a Local store that holds a reminder already due, loaded when the test says. */
function deferredService() {
  const storage = new FakeStorage();
  storage.setItem(NOTIFICATIONS_STORE_KEY, JSON.stringify([{ ...due, fired: false }]));
  const device = new FakeDevice();
  let release = () => {};
  // The promise's executor runs at once, so the function returned below is the real resolver and
  // not the empty placeholder.
  const gate = new Promise<void>((r) => (release = r));
  const loader = vi.fn(async (): Promise<NotificationService> => {
    await gate;
    return createWebNotifications({ storage, device });
  });
  return { storage, device, loader, release };
}

describe('notifications loaded after the first screen', () => {
  it('hand a reminder that fell due before the app started to the listener added before the code loaded', async () => {
    const d = deferredService();
    const lazy = createLazyNotifications(d.loader);
    const triggered = vi.fn();
    const stopped = vi.fn();
    lazy.on('trigger', triggered);
    const off = lazy.on('trigger', stopped);
    // Unsubscribing before the load takes the entry out of the waiting set, so it is never
    // attached to the service.
    off();
    // The phone is ready long before the code arrives.
    d.device.emitReady();
    // Neither adding listeners nor the ready event starts the load; only load() or a service call
    // does.
    expect(d.loader).not.toHaveBeenCalled();
    void lazy.load();
    d.release();
    await flushPromises();
    expect(triggered.mock.calls).toEqual([[expect.objectContaining<Partial<NotificationRecord>>({ id: 7, title: due.title })]]);
    expect(stopped).not.toHaveBeenCalled();
    expect(d.loader).toHaveBeenCalledTimes(1);
  });

  it('load on the first call, once, and every call gets the service answer', async () => {
    const d = deferredService();
    const lazy = createLazyNotifications(d.loader);
    const all = lazy.getAll();
    // Shares the load that getAll started one line earlier, which is why the loader count stays at
    // one.
    const one = lazy.get(7);
    d.release();
    expect((await all).map((r) => r.id)).toEqual([7]);
    expect((await one)?.id).toBe(7);
    // Requests take milliseconds, unlike the stored record's seconds: this is a time in 2030, so
    // it does not fire during the test.
    await lazy.schedule({ id: 8, title: 't', text: 'x', at: 1_900_000_000_000 });
    await lazy.cancel(7);
    expect((await lazy.getAll()).map((r) => r.id)).toEqual([8]);
    expect(d.loader).toHaveBeenCalledTimes(1);
    // A listener added after the load goes straight to the service.
    const cancelled = vi.fn();
    lazy.on('cancel', cancelled);
    await lazy.cancel(8);
    expect(cancelled.mock.calls).toEqual([[expect.objectContaining({ id: 8 })]]);
  });

  it('reject the calls and say so once where the code cannot be loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lazy = createLazyNotifications(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await expect(lazy.getAll()).rejects.toThrow('Failed to fetch');
    await expect(lazy.cancel(1)).rejects.toThrow('Failed to fetch');
    // The rejected promise is kept, so the second call fails with the same error without loading
    // or warning again.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

/*
 * Covers three things: reading platform and version out of user-agent texts, the device's ready
 * and pause/resume notices, and the storage with its memory fallback. The device runs on the test
 * page's real window, with events dispatched by hand; the denied storage gets a bare object
 * instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, detectSystem } from './device';
import { createWebStorage } from './storage';

describe('detectSystem', () => {
  // The two Macintosh rows share one text and differ only in touch points: 5 makes it iOS with
  // Safari's 17.2, 0 leaves it a browser without a version.
  it.each([
    ['Mozilla/5.0 (Linux; Android 4.4.2; SM-G7102 Build/KOT49H) AppleWebKit/537.36', 0, 'Android', '4.4.2'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 5, 'Android', '14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15', 5, 'iOS', '17.1.2'],
    ['Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15', 5, 'iOS', '12.4'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 5, 'iOS', '17.2'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 0, 'browser', ''],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 0, 'browser', ''],
  ] as const)('%s (%i touch points)', (ua, touches, platform, version) => {
    expect(detectSystem(ua, touches)).toEqual({ platform, version });
  });
});

describe('web device', () => {
  it('is ready once loaded, also for late handlers, and pauses/resumes with the page visibility', async () => {
    const device = createWebDevice(window);
    const ready = vi.fn();
    device.onReady(ready);
    await Promise.resolve();
    // The test page may or may not have finished loading, so both starts are accepted. After the
    // load event the count must be 1 either way.
    expect(ready).toHaveBeenCalledTimes(document.readyState === 'complete' ? 1 : 0);
    window.dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    device.onReady(late);
    // A late handler runs in a microtask, not inside onReady, so one turn has to pass first.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);

    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    for (const state of ['hidden', 'visible'] as const) {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(seen).toEqual(['pause', 'resume']);
  });
});

describe('web storage', () => {
  it('keeps texts in localStorage', () => {
    const storage = createWebStorage(window);
    storage.setItem('svg', 'apple');
    // Read past the service, since a value held only in memory would also satisfy the next check.
    expect(window.localStorage.getItem('svg')).toBe('apple');
    expect(storage.getItem('svg')).toBe('apple');
    storage.removeItem('svg');
    expect(storage.getItem('svg')).toBeNull();
  });

  it('falls back to memory, said once, when the browser denies its storage', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const denied = Object.defineProperty({}, 'localStorage', {
      get() {
        // Reading the property itself throws, as browsers do when storage is blocked, so there is
        // not even an object to call.
        throw new DOMException('denied', 'SecurityError');
      },
    }) as Window;
    const storage = createWebStorage(denied);
    storage.setItem('user', '{}');
    expect(storage.getItem('user')).toBe('{}');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

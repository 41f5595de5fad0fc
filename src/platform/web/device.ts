/*
 * Works out platform and version once, when the device is created, and turns the page's load and
 * visibility events into ready, pause and resume notices. Readiness is a flag that flips once:
 * handlers added before wait in a list, later ones get a microtask each. Touch points and pixel
 * ratio are read afresh on each access.
 */
import type { DeviceService, PlatformName, Unsubscribe } from '../types';
import { Listeners } from './listeners';

export interface DetectedSystem {
  platform: PlatformName;
  version: string;
}

/** Platform name and system version from a user-agent text. */
export function detectSystem(userAgent: string, maxTouchPoints = 0): DetectedSystem {
  const android = /Android\s+(\d+(?:\.\d+)*)/i.exec(userAgent);
  if (android) return { platform: 'Android', version: android[1] ?? '' };
  if (/Android/i.test(userAgent)) return { platform: 'Android', version: '' };
  // Stays inside the parenthesis that names the device: "CPU iPhone OS 17_1_2" gives 17_1_2,
  // returned as 17.1.2.
  const ios = /(?:iPhone|iPad|iPod)[^)]*?\bOS (\d+(?:_\d+)*)/i.exec(userAgent);
  if (ios) return { platform: 'iOS', version: (ios[1] ?? '').replace(/_/g, '.') };
  if (/iPhone|iPad|iPod/i.test(userAgent)) return { platform: 'iOS', version: '' };
  // iPadOS asks for desktop pages with a Mac user agent; only the touch screen tells it apart.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) {
    // The Mac text carries a macOS number, so Safari's own version stands in for the system's.
    const safari = /Version\/(\d+(?:\.\d+)*)/.exec(userAgent);
    return { platform: 'iOS', version: safari?.[1] ?? '' };
  }
  return { platform: 'browser', version: '' };
}

export function createWebDevice(win: Window = window): DeviceService {
  const nav = win.navigator;
  const doc = win.document;
  const system = detectSystem(nav.userAgent, nav.maxTouchPoints);
  const ready = new Listeners('ready');
  const pause = new Listeners('pause');
  const resume = new Listeners('resume');
  let isReady = false;

  const becomeReady = () => {
    if (isReady) return;
    // Set before the emit, so a handler added by a ready handler takes the late path.
    isReady = true;
    ready.emit();
  };
  // Deferred, so the creator can still add handlers before ready fires.
  if (doc.readyState === 'complete') queueMicrotask(becomeReady);
  else win.addEventListener('load', becomeReady, { once: true });

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') pause.emit();
    else if (doc.visibilityState === 'visible') resume.emit();
  });

  return {
    platform: system.platform,
    version: system.version,
    get maxTouchPoints() {
      return nav.maxTouchPoints;
    },
    get devicePixelRatio() {
      return win.devicePixelRatio || 1;
    },
    onReady(handler): Unsubscribe {
      // Like the phone's ready event: a handler added after it fired still runs, once, soon.
      if (!isReady) return ready.add(handler);
      // A queued microtask cannot be withdrawn; unsubscribing sets this flag instead.
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) handler();
      });
      return () => {
        cancelled = true;
      };
    },
    onPause: (handler) => pause.add(handler),
    onResume: (handler) => resume.add(handler),
  };
}

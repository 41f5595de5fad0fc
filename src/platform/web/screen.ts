// Orientation lock and full screen on the Screen Orientation and Fullscreen APIs.
// Browsers refuse both freely (desktop, iPhone, no user gesture): every refusal is swallowed.
import type { OrientationLock, ScreenService } from '../types';

// Not in TypeScript's DOM library: lock() is missing from ScreenOrientation there.
interface LockableOrientation extends EventTarget {
  readonly type: string;
  lock?: (orientation: OrientationLock) => Promise<void>;
}

function orientationOf(win: Window): LockableOrientation | undefined {
  return (win.screen as Screen & { orientation?: LockableOrientation }).orientation;
}

async function swallow(work: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await work();
  } catch {
    // As on the phone: a screen that cannot do this stays as it is.
  }
}

export function createWebScreen(win: Window = window): ScreenService {
  const doc = win.document;
  const enterFullscreen = () =>
    swallow(() => (doc.fullscreenElement ? undefined : doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' })));
  const leaveFullscreen = () => swallow(() => (doc.fullscreenElement ? doc.exitFullscreen?.() : undefined));

  return {
    orientationType() {
      const type = orientationOf(win)?.type;
      if (type) return type;
      return win.innerWidth > win.innerHeight ? 'landscape-primary' : 'portrait-primary';
    },
    lockOrientation(lock) {
      return swallow(() => orientationOf(win)?.lock?.(lock));
    },
    setImmersive(on) {
      return on ? enterFullscreen() : leaveFullscreen();
    },
    // A browser's status bar goes away only with full screen.
    setStatusBarVisible(visible) {
      return visible ? leaveFullscreen() : enterFullscreen();
    },
    onOrientationChange(handler) {
      const orientation = orientationOf(win);
      const target: EventTarget = orientation ?? win;
      const event = orientation ? 'change' : 'orientationchange';
      const listener = () => handler();
      target.addEventListener(event, listener);
      return () => target.removeEventListener(event, listener);
    },
  };
}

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

/** Events that carry a user gesture: full screen may be asked for while one is handled. */
const GESTURES = ['touchend', 'pointerup', 'mousedown', 'keydown'] as const;

/** The viewport settings that stop pinch zoom. */
const NO_ZOOM: ReadonlyArray<[string, string]> = [
  ['maximum-scale', '1.0'],
  ['user-scalable', 'no'],
];

/** The viewport tag's content with the zoom settings added or taken out, the rest kept in order. */
export function viewportContent(content: string, allowed: boolean): string {
  const blocked = new Set(NO_ZOOM.map(([key]) => key));
  const kept = content
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !blocked.has(part.split('=')[0]!.trim().toLowerCase()));
  if (!allowed) kept.push(...NO_ZOOM.map(([key, value]) => `${key}=${value}`));
  return kept.join(', ');
}

interface UserActivation {
  readonly isActive: boolean;
}

export function createWebScreen(win: Window = window): ScreenService {
  const doc = win.document;
  const activation = () => (win.navigator as (Navigator & { userActivation?: UserActivation }) | undefined)?.userActivation;
  const request = () => (doc.fullscreenElement ? undefined : doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' }));

  // Browsers grant full screen only while a gesture is handled and warn on every other call:
  // without one the request waits for the next gesture, once.
  let pending: (() => void) | undefined;
  function dropPending(): void {
    pending?.();
    pending = undefined;
  }
  function askAtNextGesture(): void {
    if (pending) return;
    const onGesture = () => {
      dropPending();
      void swallow(request);
    };
    // Capturing: the measure screen's buttons keep their touches to themselves.
    for (const type of GESTURES) win.addEventListener(type, onGesture, true);
    pending = () => {
      for (const type of GESTURES) win.removeEventListener(type, onGesture, true);
    };
  }
  async function enterFullscreen(): Promise<void> {
    const now = activation();
    if (now && !now.isActive) {
      askAtNextGesture();
      return;
    }
    try {
      await request();
    } catch {
      // A browser that cannot tell whether a gesture is active refused for want of one.
      if (!now) await swallow(async () => askAtNextGesture());
    }
  }
  const leaveFullscreen = () => {
    dropPending();
    return swallow(() => (doc.fullscreenElement ? doc.exitFullscreen?.() : undefined));
  };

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
    zoomScale() {
      return win.visualViewport?.scale ?? 1;
    },
    setZoomAllowed(allowed) {
      const tag = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
      if (!tag) return;
      const content = viewportContent(tag.content, allowed);
      if (content !== tag.content) tag.content = content;
    },
  };
}

// Real touch events from virtual fingers, so that the app's components run their normal code.
// Browsers without a usable Touch constructor get plain events carrying the same touch lists:
// desktop Firefox has none, and WebKit has one that throws "Illegal constructor" when called.

export interface VirtualTouch {
  id: number;
  /** Client coordinates. */
  x: number;
  y: number;
  /** The element the touch began on: its events go there. */
  target: Element;
}

export type TouchType = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

/** The constructors some browsers lack. */
type TouchWindow = Window & { Touch?: typeof Touch; TouchEvent?: typeof TouchEvent; Event: typeof Event };

/** Whether a Touch constructor lets a page call it, found out once by trying. */
const constructible = new WeakMap<object, boolean>();
function canConstructTouches(view: TouchWindow): boolean {
  const { Touch: TouchClass, TouchEvent: TouchEventClass } = view;
  if (typeof TouchClass !== 'function' || typeof TouchEventClass !== 'function') return false;
  let known = constructible.get(TouchClass);
  if (known === undefined) {
    try {
      new TouchClass({ identifier: 0, target: view.document.documentElement });
      known = true;
    } catch {
      // WebKit: the constructor exists but refuses pages
      known = false;
    }
    constructible.set(TouchClass, known);
  }
  return known;
}

function makeTouch(t: VirtualTouch, view: TouchWindow): Touch {
  const init = {
    identifier: t.id,
    target: t.target,
    clientX: t.x,
    clientY: t.y,
    screenX: t.x,
    screenY: t.y,
    pageX: t.x + view.scrollX,
    pageY: t.y + view.scrollY,
    radiusX: 4,
    radiusY: 4,
    force: 1,
  };
  return canConstructTouches(view) ? new view.Touch!(init) : (init as unknown as Touch);
}

function makeEvent(type: TouchType, lists: { touches: Touch[]; targetTouches: Touch[]; changedTouches: Touch[] }, view: TouchWindow): Event {
  if (canConstructTouches(view)) {
    return new view.TouchEvent!(type, { bubbles: true, cancelable: true, composed: true, ...lists });
  }
  const event = new view.Event(type, { bubbles: true, cancelable: true, composed: true });
  for (const [name, list] of Object.entries(lists)) Object.defineProperty(event, name, { value: list });
  return event;
}

/**
 * Dispatches `changed` as one event per target, as a browser does. `onScreen` is every touch
 * on the screen after the event (for touchend and touchcancel: those that remain).
 */
export function dispatchTouches(type: TouchType, changed: VirtualTouch[], onScreen: VirtualTouch[], win: Window = window): void {
  const view = win as TouchWindow;
  const targets = [...new Set(changed.map((t) => t.target))];
  const touches = onScreen.map((t) => makeTouch(t, view));
  for (const target of targets) {
    const changedHere = changed.filter((t) => t.target === target).map((t) => makeTouch(t, view));
    const targetTouches = onScreen.filter((t) => t.target === target).map((t) => makeTouch(t, view));
    target.dispatchEvent(makeEvent(type, { touches, targetTouches, changedTouches: changedHere }, view));
  }
}

// Tests only: real TouchEvents with several fingers, each followed by its identifier.

export interface Finger {
  id: number;
  /** Screen, page and client coordinates alike: the test page does not scroll. */
  x: number;
  y: number;
  /** Where the finger first touched; the event's target for its moves and lift. */
  target: Element;
}

export const finger = (id: number, x: number, y: number, target: Element): Finger => ({ id, x, y, target });

function toTouch(f: Finger): Touch {
  return new Touch({
    identifier: f.id,
    target: f.target,
    clientX: f.x,
    clientY: f.y,
    screenX: f.x,
    screenY: f.y,
    pageX: f.x,
    pageY: f.y,
  });
}

export type TouchType = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

/**
 * Dispatches one touch event at the changed fingers' target, or at `at`. `onScreen` lists every
 * finger on the screen after the event (for touchend, those that remain).
 */
export function dispatchTouch(type: TouchType, changed: Finger[], onScreen: Finger[], at?: Element): TouchEvent {
  const target = at ?? changed[0]?.target;
  if (!target) throw new Error('a touch event needs a changed finger');
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    changedTouches: changed.map(toTouch),
    touches: onScreen.map(toTouch),
    targetTouches: onScreen.filter((f) => f.target === target).map(toTouch),
  });
  target.dispatchEvent(event);
  return event;
}

/** The three feet of the device as an equilateral triangle of side `side` around a centre. */
export function feet(centreX: number, centreY: number, side: number, target: Element, firstId = 101): Finger[] {
  const r = side / Math.sqrt(3);
  return [-90, 30, 150].map((deg, i) =>
    finger(firstId + i, centreX + r * Math.cos((deg * Math.PI) / 180), centreY + r * Math.sin((deg * Math.PI) / 180), target),
  );
}

/** Resolves after the next animation frame: what the film draws per frame is on the page then. */
export const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

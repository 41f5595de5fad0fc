/*
 * Checks that dispatchTouches hands over the same touch lists whichever touch constructors the
 * window offers. Each case swaps Touch and TouchEvent on the global window, sends a touchstart for
 * one finger while a foot rests on another element, and inspects the event that the finger's
 * target hears. The swap takes effect because dispatchTouches looks the constructors up on the
 * window at each call; the originals go back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchTouches, type VirtualTouch } from './touches';

type Constructors = { Touch?: unknown; TouchEvent?: unknown };
const win = window as unknown as Constructors;
const original = { Touch: win.Touch, TouchEvent: win.TouchEvent };

/** A Touch as WebKit has it: a function whose constructor refuses to be called from a page. */
class IllegalTouch {
  constructor() {
    // A typeof check still sees a function here; only a trial call shows that it is unusable.
    throw new TypeError('Illegal constructor');
  }
}
/** A Touch and TouchEvent that a page may construct, as Chromium's. */
class WorkingTouch {
  constructor(init: Record<string, unknown>) {
    Object.assign(this, init);
  }
}
class WorkingTouchEvent extends Event {
  touches: unknown[];
  changedTouches: unknown[];
  targetTouches: unknown[];
  constructor(type: string, init: EventInit & { touches: unknown[]; changedTouches: unknown[]; targetTouches: unknown[] }) {
    // Event takes bubbles and cancelable from init but ignores the three lists, so they are copied
    // below.
    super(type, init);
    this.touches = init.touches;
    this.changedTouches = init.changedTouches;
    this.targetTouches = init.targetTouches;
  }
}

afterEach(() => {
  win.Touch = original.Touch;
  win.TouchEvent = original.TouchEvent;
  document.body.innerHTML = '';
});

describe('dispatchTouches', () => {
  it.each([
    ['a Touch constructor that throws (WebKit)', IllegalTouch, WorkingTouchEvent, Event],
    ['no Touch at all (desktop Firefox)', undefined, undefined, Event],
    ['a Touch a page may construct (Chromium)', WorkingTouch, WorkingTouchEvent, WorkingTouchEvent],
  ])('with %s, the target hears the touches with their lists', (_, touch, touchEvent, eventType) => {
    win.Touch = touch;
    win.TouchEvent = touchEvent;
    const pad = document.createElement('div');
    const other = document.createElement('div');
    document.body.append(pad, other);
    const heard: Event[] = [];
    pad.addEventListener('touchstart', (e) => heard.push(e));
    const foot: VirtualTouch = { id: 1, x: 10, y: 20, target: other };
    const finger: VirtualTouch = { id: 7, x: 30, y: 40, target: pad };

    // Only the finger changed, so pad hears one event: touches holds ids 1 and 7, while
    // targetTouches and changedTouches leave out foot 1, which began on the other element.
    dispatchTouches('touchstart', [finger], [foot, finger]);

    expect(heard).toHaveLength(1);
    const event = heard[0] as Event & Record<'touches' | 'targetTouches' | 'changedTouches', Array<Record<string, unknown>>>;
    expect(event).toBeInstanceOf(eventType);
    expect(event.bubbles && event.cancelable).toBe(true);
    expect(event.touches.map((t) => [t.identifier, t.clientX, t.clientY])).toEqual([
      [1, 10, 20],
      [7, 30, 40],
    ]);
    expect(event.targetTouches.map((t) => t.identifier)).toEqual([7]);
    expect(event.changedTouches.map((t) => t.target)).toEqual([pad]);
  });
});

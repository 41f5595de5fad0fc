/*
 * Drives `afterFirstPaint` by hand through a scripted window, so each stage (frame, zero-delay
 * task, idle period, fallback timer) runs only when a test triggers it. Between stages the tests
 * check whether the promise has resolved, which pins the order as well as the outcome.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint } from './afterPaint';

/** A window whose frames, timers and idle periods run only when the test says. */
function scriptedWindow(withIdle: boolean) {
  const frames: Array<() => void> = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  const idle: Array<{ run: () => void; timeout?: number }> = [];
  let next = 1;
  const win = {
    requestAnimationFrame: (run: () => void) => frames.push(run),
    setTimeout: (run: () => void, ms = 0) => {
      timers.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (id: number) => void timers.delete(id),
    ...(withIdle ? { requestIdleCallback: (run: () => void, o?: { timeout?: number }) => idle.push({ run, timeout: o?.timeout }) } : {}),
  } as unknown as Window;
  // Runs the timers due within `maxMs` from a copy of the map, so one queued by a running timer
  // waits for the next call. After a frame, `runTimers(0)` runs its 0 ms task and leaves the 1000
  // ms fallback pending.
  const runTimers = (maxMs: number) => {
    for (const [id, t] of [...timers]) {
      if (t.ms > maxMs) continue;
      timers.delete(id);
      t.run();
    }
  };
  return { win, frames, idle, runTimers };
}

/**
 * Waits on a real timer, not a scripted one: promise callbacks already queued run before it, so
 * `done` is true if `p` had resolved.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('after the first paint', () => {
  it('waits for the frame, then for the browser to be idle: tasks queued by the frame (input among them) go first', async () => {
    const w = scriptedWindow(true);
    const painted = afterFirstPaint(w.win, 1000);
    expect(await settled(painted)).toBe(false);
    w.frames.shift()?.();
    w.runTimers(0);
    expect(await settled(painted)).toBe(false);
    expect(w.idle).toHaveLength(1);
    // A busy page still gets there, in time for a reminder due at start.
    expect(w.idle[0]?.timeout).toBeGreaterThan(0);
    w.idle.shift()?.run();
    expect(await settled(painted)).toBe(true);
  });

  it('without idle callbacks (Safari), just after the frame', async () => {
    const w = scriptedWindow(false);
    const painted = afterFirstPaint(w.win, 1000);
    w.frames.shift()?.();
    expect(await settled(painted)).toBe(false);
    w.runTimers(0);
    expect(await settled(painted)).toBe(true);
  });

  it('a hidden page paints no frame: after the fallback time', async () => {
    const w = scriptedWindow(true);
    const painted = afterFirstPaint(w.win, 1000);
    // No frame was run, so the fallback is the only timer there is.
    w.runTimers(1000);
    expect(await settled(painted)).toBe(true);
  });
});

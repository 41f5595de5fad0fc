/**
 * Resolves once the next frame has been painted and the tasks it left queued (a tap among them)
 * have run: code the first screen does not need loads then. Where the browser has idle callbacks
 * that is its first idle period, at most `idleMs` on a busy page; elsewhere just after the frame.
 * A hidden page paints no frame; it resolves after `fallbackMs` there.
 */
export function afterFirstPaint(win: Window = window, fallbackMs = 1000, idleMs = 500): Promise<void> {
  return new Promise((resolve) => {
    const fallback = win.setTimeout(resolve, fallbackMs);
    const done = () => {
      win.clearTimeout(fallback);
      resolve();
    };
    // The frame's callbacks run before its paint; a task queued from them runs after it.
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(done, { timeout: idleMs });
        else done();
      }, 0),
    );
  });
}

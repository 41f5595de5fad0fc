/**
 * Resolves once the next frame has been painted: code the first screen does not need loads
 * then. A hidden page paints no frame; it resolves after `fallbackMs` there.
 */
export function afterFirstPaint(win: Window = window, fallbackMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const fallback = win.setTimeout(resolve, fallbackMs);
    // The frame's callbacks run before its paint; a task queued from them runs after it.
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        win.clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

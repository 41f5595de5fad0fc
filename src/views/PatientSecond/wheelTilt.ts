// The wheel's turning effect: each row leans back by its distance from the middle row, following
// the picker's own movement (its list's translateY and transition time).

/** Rows of the list between the top of the window and the middle row (5 visible rows: 2). */
export function middleRowOffset(visibleRows: number): number {
  return (visibleRows - 1) / 2;
}

/**
 * The row (fractional while moving) that stands in the middle, from the list's translateY.
 * The picker places row i at i·h + translateY from the window's top.
 */
export function middleRow(translateY: number, rowHeight: number, visibleRows: number): number {
  return middleRowOffset(visibleRows) - translateY / rowHeight;
}

/** translateY from a "translate3d(0, 88px, 0)" or "translateY(88px)" text; 0 when none. */
export function translateYOf(transform: string): number {
  const m = /translate3d\(\s*[^,]+,\s*(-?[\d.]+)px/.exec(transform) ?? /translateY\(\s*(-?[\d.]+)px/.exec(transform);
  return m ? Number(m[1]) : 0;
}

/** Follows the list element's style and calls back with the middle row and the transition time. */
export function followWheel(
  list: HTMLElement,
  rowHeight: number,
  visibleRows: number,
  onMove: (middle: number, durationMs: number) => void,
): () => void {
  const report = () => {
    const duration = Number.parseFloat(list.style.transitionDuration || '0') || 0;
    onMove(middleRow(translateYOf(list.style.transform), rowHeight, visibleRows), duration);
  };
  const observer = new MutationObserver(report);
  observer.observe(list, { attributes: true, attributeFilter: ['style'] });
  report();
  return () => observer.disconnect();
}

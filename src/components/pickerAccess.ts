// The kit's wheel picker makes every row a focusable `li role=button` that no key moves, and has
// no prop to change that: each named column becomes one spin button instead, its rows hidden
// from screen readers and from the tab order, and the arrow keys turn it.

export interface PickerColumnAccess {
  /** The column's name; a column without one (a divider) is hidden from screen readers. */
  label?: string;
  /** How the row's text is read out; the text itself unless given. */
  valueText?: (text: string) => string;
}

const COLUMN = '.van-picker-column';
const ROW = '.van-picker-column__item';
const SELECTED = 'van-picker-column__item--selected';

const STEPS: Record<string, (index: number, last: number) => number> = {
  ArrowUp: (i) => i + 1,
  ArrowDown: (i) => i - 1,
  PageUp: (i) => i + 10,
  PageDown: (i) => i - 10,
  Home: () => 0,
  End: (_, last) => last,
};

/**
 * Makes the picker under `root` usable with the keyboard and a screen reader. `turn(column, row)`
 * is asked to select that row (its index among the column's rows); the picker's own model does
 * the rest. The first row is the lowest value. Answers the undo.
 */
export function accessiblePicker(root: HTMLElement, columns: readonly PickerColumnAccess[], turn: (column: number, row: number) => void): () => void {
  const cleanups: Array<() => void> = [];

  function describe(column: HTMLElement, access: PickerColumnAccess): void {
    const list = column.querySelector('ul');
    list?.setAttribute('aria-hidden', 'true');
    const rows = Array.from(column.querySelectorAll<HTMLElement>(ROW));
    for (const row of rows) {
      if (row.getAttribute('role') !== 'none') row.setAttribute('role', 'none');
      if (row.tabIndex !== -1) row.tabIndex = -1;
    }
    if (!access.label) {
      column.setAttribute('aria-hidden', 'true');
      return;
    }
    const selected = rows.find((row) => row.classList.contains(SELECTED));
    const text = selected?.textContent?.trim() ?? '';
    const valueText = access.valueText ? access.valueText(text) : text;
    if (column.getAttribute('aria-valuetext') !== valueText) column.setAttribute('aria-valuetext', valueText);
    const n = Number(text);
    if (text !== '' && Number.isFinite(n)) column.setAttribute('aria-valuenow', String(n));
  }

  const columnEls = Array.from(root.querySelectorAll<HTMLElement>(COLUMN));
  columnEls.forEach((column, index) => {
    const access = columns[index] ?? {};
    if (access.label) {
      column.setAttribute('role', 'spinbutton');
      column.setAttribute('aria-label', access.label);
      column.tabIndex = 0;
      const onKey = (e: KeyboardEvent) => {
        const step = STEPS[e.key];
        if (!step) return;
        e.preventDefault();
        const rows = Array.from(column.querySelectorAll<HTMLElement>(ROW));
        const current = rows.findIndex((row) => row.classList.contains(SELECTED));
        const next = Math.min(Math.max(step(Math.max(current, 0), rows.length - 1), 0), rows.length - 1);
        if (next !== current) turn(index, next);
      };
      column.addEventListener('keydown', onKey);
      cleanups.push(() => column.removeEventListener('keydown', onKey));
    }
    describe(column, access);
    // Rows re-rendered or newly selected: read again. Only classes and rows are watched, so
    // the attributes written here do not wake the observer.
    const observer = new MutationObserver(() => describe(column, access));
    observer.observe(column, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    cleanups.push(() => observer.disconnect());
  });

  return () => cleanups.splice(0).forEach((undo) => undo());
}

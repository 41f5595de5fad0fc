// Small statistics and a plain text table; every benchmark prints through these.

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, no interpolation: for four values and q = 0.5, ceil(2) - 1 = 1 picks the second
  // smallest. The clamp keeps q = 0, which gives -1, on the first value.
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function ratio(value: number, base: number): string {
  // Written as a negation so that a NaN base ends in the dash too, as do zero and negative ones.
  if (!(base > 0) || !Number.isFinite(value)) return '–';
  const r = value / base;
  // Small ratios get a third digit: 0.05 prints as 0.050×, 0.5 as 0.50×.
  return `${r.toFixed(r < 0.1 ? 3 : 2)}×`;
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '–';
}

/** Columns padded to their widest cell; numbers-looking cells right-aligned. */
export function printTable(title: string, header: readonly string[], rows: readonly (readonly string[])[]): void {
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
  const line = (r: readonly string[]) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

// New chart options completed from the current ones: what the owner gives wins, a key it lacks
// keeps its current value. Plain objects merge key by key; anything else is taken whole.

type Plain = Record<string, unknown>;

const isPlain = (v: unknown): v is Plain =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

export function mergeOptions<T extends object>(next: T, current: object | undefined): T {
  if (!isPlain(current) || !isPlain(next)) return next;
  const out: Plain = { ...current };
  for (const [key, value] of Object.entries(next)) {
    out[key] = isPlain(value) && isPlain(out[key]) ? mergeOptions(value, out[key]) : value;
  }
  return out as T;
}

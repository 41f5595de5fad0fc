// A refraction as the screens write it.
/** Chinese text for a refraction in degrees; the number is written as given. */
export function sightDesc(value: number | string): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (n > 0) return `远视${value}度`;
  if (n < 0) return `近视${String(value).replace(/^\s*-/, '')}度`;
  return '平光';
}

// How an offset of the target's halves and a refraction relate. The app starts the halves where an
// expected refraction aligns them; the service reads the aligned offset back with the exact inverse.
//
// Units: offsets in device pixels, pixel density in device pixels per inch, refraction in degrees
// (100 degrees = 1 dioptre; negative short-sighted).

/** Refractions are answered, entered and shown in multiples of this many degrees. */
export const REFRACTION_STEP = 25;

/** The device's neutral refraction, and the calibration factor at which the halves start level. */
export const NEUTRAL_FACTOR = 100;

/** Degrees of refraction per device pixel of offset at 1 ppi: the 25·461 rule. */
const DEGREES_PER_PIXEL_AT_ONE_PPI = 25 * 461;

/** Degrees of refraction per device pixel of offset at a pixel density. */
export function degreesPerPixel(ppi: number): number {
  return DEGREES_PER_PIXEL_AT_ONE_PPI / ppi;
}

/** The offset at which a refraction aligns the halves: (R − 100) · ppi / 25 / 461. */
export function offsetForRefraction(refraction: number, ppi: number): number {
  return ((refraction - NEUTRAL_FACTOR) * ppi) / 25 / 461;
}

/** The refraction (unrounded) that an aligned offset stands for. */
export function refractionForOffset(offset: number, ppi: number): number {
  return NEUTRAL_FACTOR + offset * degreesPerPixel(ppi);
}

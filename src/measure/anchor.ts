// Recognising the device's three feet and what they tell about the screen.
import { NEUTRAL_FACTOR, offsetForRefraction } from '../../contract/refraction.ts';
import {
  MM_PER_INCH,
  cssPx,
  devicePx,
  mm,
  ppi,
  type CssPoint,
  type CssPx,
  type CssPx2,
  type DevicePx,
  type DevicePxPerInch,
  type PixelRatio,
} from './units';

export const ANCHOR = {
  /** The feet stand on a circle of this radius. */
  FOOT_CIRCLE_RADIUS: mm(16),
  /** Largest difference between two squared sides of a triangle still taken as the device. */
  MAX_SQUARED_SIDE_DIFFERENCE: 4100 as CssPx2,
  /** Smallest squared side: feet closer than 100 px are not the device. */
  MIN_SQUARED_SIDE: 10000 as CssPx2,
  FEET: 3,
} as const;

/** The neutral calibration factor: the halves start level. */
export { NEUTRAL_FACTOR };

export interface AnchorFit {
  /** Mean of the three feet, in the coordinates the feet were given in. */
  centre: CssPoint;
  /** Radius of the circle through the feet, estimated from the triangle. */
  radius: CssPx;
  ppi: DevicePxPerInch;
}

const squaredDistance = (p: CssPoint, q: CssPoint): CssPx2 => ((p.x - q.x) ** 2 + (p.y - q.y) ** 2) as CssPx2;

/**
 * The three-point test: a near-equilateral triangle of sides of at least 100 px is the
 * device. Returns its centre, radius and the screen density it implies, or null. Nothing
 * is rounded.
 */
export function fitAnchor(feet: readonly CssPoint[], ratio: PixelRatio): AnchorFit | null {
  if (feet.length !== ANCHOR.FEET) return null;
  const [p0, p1, p2] = feet as [CssPoint, CssPoint, CssPoint];
  const a = squaredDistance(p1, p0);
  const b = squaredDistance(p2, p1);
  const c = squaredDistance(p0, p2);
  const limit = ANCHOR.MAX_SQUARED_SIDE_DIFFERENCE;
  if (Math.abs(a - b) > limit || Math.abs(a - c) > limit || Math.abs(b - c) > limit) return null;
  if (a < ANCHOR.MIN_SQUARED_SIDE || b < ANCHOR.MIN_SQUARED_SIDE || c < ANCHOR.MIN_SQUARED_SIDE) return null;
  // For an equilateral triangle of side s this is s / √3.
  const radius = cssPx(Math.sqrt((a + b + c) / 9));
  return {
    centre: { x: cssPx((p0.x + p1.x + p2.x) / 3), y: cssPx((p0.y + p1.y + p2.y) / 3) },
    radius,
    ppi: densityFromRadius(radius, ratio),
  };
}

/** Device pixels per inch from the feet circle's radius as measured on the screen. */
export function densityFromRadius(radius: CssPx, ratio: PixelRatio): DevicePxPerInch {
  return ppi((radius * ratio * MM_PER_INCH) / ANCHOR.FOOT_CIRCLE_RADIUS);
}

/** Where the feet circle's radius lies on a screen of the given density: the simulator's inverse. */
export function radiusFromDensity(density: DevicePxPerInch, ratio: PixelRatio): CssPx {
  return cssPx((ANCHOR.FOOT_CIRCLE_RADIUS * density) / MM_PER_INCH / ratio);
}

/**
 * The offset at which an alignment starts: level for the neutral factor; during a calibration
 * pass the factor is a known refraction in degrees and the halves start where it aligns them.
 */
export function startingOffset(factor: number, density: DevicePxPerInch): DevicePx {
  return devicePx(offsetForRefraction(factor, density));
}

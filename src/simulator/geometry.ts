// Where the virtual device's feet touch the screen.
import { radiusFromDensity } from '../measure/anchor';
import { cssPx, ppi, pixelRatio, type CssPoint } from '../measure/units';

/** The feet stand 120 degrees apart; the first one straight above the centre when upright. */
const FOOT_ANGLES = [-90, 30, 150];

/**
 * Client coordinates of the three feet for a device centred at `centre` on a screen of `density`
 * ppi. `skew` moves the first foot that many logical pixels outwards, so that the recognition's
 * tolerance of a device laid unevenly can be tried.
 */
export function deviceFeet(centre: CssPoint, density: number, ratio: number, turnDegrees = 0, skew = 0): CssPoint[] {
  const r = radiusFromDensity(ppi(density), pixelRatio(ratio));
  return FOOT_ANGLES.map((deg, i) => {
    const a = ((deg + turnDegrees) * Math.PI) / 180;
    const radius = i === 0 ? r + skew : r;
    return { x: cssPx(centre.x + radius * Math.cos(a)), y: cssPx(centre.y + radius * Math.sin(a)) };
  });
}

/** No phone has fewer dots per inch than Android's baseline density; the service refuses measurements below 100. */
const LOWEST_PHONE_DENSITY = 160;

/**
 * Browsers do not tell the physical density; the CSS reference density (96 per inch) times the
 * ratio stands in for it, but never below a phone's: on a desktop screen at ratio 1 it would be
 * 96, and every calculation would be refused.
 */
export const defaultDensity = (ratio: number): number => Math.max(Math.round(96 * ratio), LOWEST_PHONE_DENSITY);

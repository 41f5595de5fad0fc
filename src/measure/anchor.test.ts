/*
 * Checks the three-point test and the arithmetic on either side of it: feet to radius and density,
 * density back to radius, and calibration factor to starting offset. Feet come from a helper that
 * builds a triangle from its side lengths, or from whole-pixel points where a limit must be hit
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { fitAnchor, radiusFromDensity, startingOffset } from './anchor';
import { cssPoint, pixelRatio, ppi, type CssPoint } from './units';

/** Three feet with sides |p0p1| = ab, |p1p2| = bc, |p2p0| = ca, p0 at `origin`. */
function triangle(ab: number, bc: number, ca: number, origin = cssPoint(100, 100)): CssPoint[] {
  // p1 on the x axis; p2 from the law of cosines at p0.
  const x2 = (ab * ab + ca * ca - bc * bc) / (2 * ab);
  // The other leg of the right triangle with hypotenuse ca; sides that cannot close a triangle
  // give NaN here.
  const y2 = Math.sqrt(ca * ca - x2 * x2);
  return [origin, cssPoint(origin.x + ab, origin.y), cssPoint(origin.x + x2, origin.y + y2)];
}

describe('fitAnchor', () => {
  // Limits apply to squared sides: 211² − 200² = 4521 is over 4100, while 205² − 200² = 2025
  // passes. Both limits are inclusive, and the long side is moved around so that every pair gets
  // compared.
  it.each([
    ['200, 200, 205', true, triangle(200, 200, 205)],
    ['200, 205, 200 (long side elsewhere)', true, triangle(200, 205, 200)],
    ['200, 200, 211', false, triangle(200, 200, 211)],
    ['211, 200, 200', false, triangle(211, 200, 200)],
    ['equilateral 101', true, triangle(101, 101, 101)],
    ['equilateral 99', false, triangle(99, 99, 99)],
    ['a line of three', false, [cssPoint(0, 0), cssPoint(150, 0), cssPoint(300, 0)]],
    // The bounds themselves, on whole pixels: squared sides 10404, 14504, 10628 differ by 4100 at most.
    ['squared sides differing by exactly 4100', true, [cssPoint(0, 0), cssPoint(102, 0), cssPoint(32, 98)]],
    ['squared sides differing by 4101 (16384, 20485, 19973)', false, [cssPoint(0, 0), cssPoint(128, 0), cssPoint(62, 127)]],
    ['a side of exactly 100', true, [cssPoint(0, 0), cssPoint(100, 0), cssPoint(50, 88)]],
    ['a side of 99, the others longer', false, [cssPoint(0, 0), cssPoint(99, 0), cssPoint(50, 88)]],
  ])('sides %s → recognised: %s', (_name, recognised, feet) => {
    expect(fitAnchor(feet, pixelRatio(3)) !== null).toBe(recognised);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments. The first three of
  // the four feet would pass alone, so only the count rejects them.
  it.each([[[]], [triangle(150, 150, 150).slice(0, 2)], [[...triangle(150, 150, 150), cssPoint(400, 400)]]])(
    'never recognises other than three feet (%#)',
    (feet) => {
      expect(fitAnchor(feet, pixelRatio(3))).toBeNull();
    },
  );

  it('a 150 px triangle at ratio 3: r ≈ 86.60, ppi ≈ 412.44, centre the mean of the feet', () => {
    const feet = triangle(150, 150, 150, cssPoint(120, 80));
    const fit = fitAnchor(feet, pixelRatio(3));
    expect(fit).not.toBeNull();
    expect(fit?.radius).toBeCloseTo(86.6025, 4);
    expect(fit?.ppi).toBeCloseTo(412.4446, 4);
    expect(fit?.centre.x).toBeCloseTo(120 + 75, 10);
    // The centroid lies a third of the height 150·√3/2 above the base, about 43.30 px.
    expect(fit?.centre.y).toBeCloseTo(80 + (150 * Math.sqrt(3)) / 6, 10);
  });

  it('keeps the unrounded density', () => {
    const fit = fitAnchor(triangle(151, 150, 152), pixelRatio(2.75));
    const r = Math.sqrt((151 ** 2 + 150 ** 2 + 152 ** 2) / 9);
    // toBe compares exactly, so rounding the radius or the density on the way would fail here.
    expect(fit?.ppi).toBe((r * 2.75 * 25.4) / 16);
  });

  it('radiusFromDensity is the inverse of the density estimate', () => {
    const r = radiusFromDensity(ppi(412.4445985523389), pixelRatio(3));
    expect(r).toBeCloseTo(86.6025, 4);
  });
});

describe('startingOffset', () => {
  // Expected values are (factor − 100) · ppi / 25 / 461, so factor 100 gives 0 at any density.
  it.each([
    [100, 460, 0],
    [-300, 460, (-400 * 460) / 25 / 461],
    [250, 412.44, (150 * 412.44) / 25 / 461],
  ])('factor %d at ppi %d → %f device px', (factor, density, expected) => {
    expect(startingOffset(factor, ppi(density))).toBeCloseTo(expected, 12);
  });

  it('with factor −300 the left half starts higher than the right (≈ −15.97)', () => {
    expect(startingOffset(-300, ppi(460))).toBeCloseTo(-15.965, 3);
  });
});

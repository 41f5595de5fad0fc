/*
 * Checks how a fatigue score becomes text, colour, picture and badge, and that the badge stays
 * readable. The band lookups are compared with fixed rows. The badges are measured instead:
 * `luminance` feeds `contrast`, `hueOf` compares a badge with the CSS colour its band is named by,
 * and the last table tests `contrast` itself against known ratios.
 */
import { describe, expect, it } from 'vitest';
import { fatigueBadgeLook, getFatigueByLevel } from './fatigueBands';

describe('getFatigueByLevel', () => {
  // Bounds are inclusive: 2 is still yellow while 2.5 moves on to orange. The string '5' is
  // converted before it is compared, and 'null' turns into NaN, which falls back to band 0.
  it.each([
    [0, '正常', 'green', 'vision_good.png'],
    [-1, '正常', 'green', 'vision_good.png'],
    [1, '轻微用眼过度', 'yellow', 'vision_slight.png'],
    [2, '轻微用眼过度', 'yellow', 'vision_slight.png'],
    [2.5, '用眼过度', 'orange', 'vision_bad.png'],
    ['5', '用眼过度', 'orange', 'vision_bad.png'],
    [8, '严重用眼过度', 'red', 'vision_serious.png'],
    // above every bound: band 0 is kept
    [9, '正常', 'green', 'vision_good.png'],
    [null, '正常', 'green', 'vision_good.png'],
    ['', '正常', 'green', 'vision_good.png'],
    ['null', '正常', 'green', 'vision_good.png'],
  ])('%j → %s / %s / %s', (level, msg, color, image) => {
    expect(getFatigueByLevel(level, 'msg')).toBe(msg);
    expect(getFatigueByLevel(level, 'color')).toBe(color);
    expect(getFatigueByLevel(level, 'image')).toBe(image);
  });

  // A score of 3 has a band, so the empty text here comes from the check of the kind.
  it('answers the empty text for an unknown kind', () => {
    expect(getFatigueByLevel(3, 'size')).toBe('');
  });
});

// WCAG 2 relative luminance and contrast of two "#rrggbb" colours.
const luminance = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: string, b: string) => {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};
// The standard colours the bands are named by, as CSS defines them.
const CSS_COLOURS: Record<string, string> = { green: '#008000', yellow: '#ffff00', orange: '#ffa500', red: '#ff0000' };
/**
 * Hue as an angle in whole degrees: red 0, yellow 60, green 120. Darkening all channels by one
 * factor keeps it, so #ee0000 still matches #ff0000.
 */
const hueOf = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return Math.round((Math.atan2(Math.sqrt(3) * (g! - b!), 2 * r! - g! - b!) * 180) / Math.PI);
};

describe('fatigueBadgeLook', () => {
  // One score per band, and what no band matches.
  it.each([0, 2, 5, 8, 9, null])('the digit of %j reads at 4.5:1 or more on its badge, drawn in its colour\'s own hue', (level) => {
    const look = fatigueBadgeLook(level);
    expect(look.background).toMatch(/^#[0-9a-f]{6}$/);
    expect(look.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(contrast(look.color, look.background)).toBeGreaterThanOrEqual(4.5);
    const named = CSS_COLOURS[getFatigueByLevel(level, 'color')]!;
    expect(hueOf(look.background)).toBe(hueOf(named));
    // A badge may be darker than its named colour, not lighter.
    expect(luminance(look.background)).toBeLessThanOrEqual(luminance(named));
  });

  it.each([
    ['white on the plain yellow', '#ffffff', '#ffff00', 1.07],
    ['white on the plain orange', '#ffffff', '#ffa500', 1.97],
    ['white on the plain red', '#ffffff', '#ff0000', 4.0],
  ])('the contrast check itself: %s is %d:1', (_, a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });
});

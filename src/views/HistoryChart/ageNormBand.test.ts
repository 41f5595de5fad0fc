/*
 * Checks the rectangle of the age band against a fixed chart area and a hand-made linear axis, so
 * no chart or canvas is needed. The cases cover negated bounds, the minimum height, clipping, and
 * null for a band outside the area.
 */
import { describe, expect, it } from 'vitest';
import type { ChartArea } from 'chart.js';
import { bandRect, THIN_BAND_PX } from './ageNormBand';

// A chart area 300 px wide from y 10 to 410 and a y axis from `min` (bottom) to `max` (top).
const AREA: ChartArea = { left: 40, right: 340, top: 10, bottom: 410, width: 300, height: 400 };
/**
 * Pixels grow downwards: on −400…400 the plotted −100 gives 410 − 300/800 × 400 = 260, the top of
 * the first band.
 */
const axis = (min: number, max: number) => (v: number) => AREA.bottom - ((v - min) / (max - min)) * (AREA.bottom - AREA.top);

describe('bandRect', () => {
  it.each([
    // +100…+150 plots at −100…−150: 250 and 275 px on a −400…400 axis (0.5 px per degree).
    ['a band of two values', [-400, 400], { lower: 100, upper: 150 }, { top: 260, height: 25 }],
    ['far sight plots below zero: the band lies under the middle', [-400, 400], { lower: 0, upper: 50 }, { top: 210, height: 25 }],
    ['one value: a thin band around it', [-400, 400], { lower: 75, upper: 75 }, { top: 247.5 - THIN_BAND_PX / 2, height: THIN_BAND_PX }],
    ['partly below the axis: clipped at the bottom', [-160, 640], { lower: 150, upper: 200 }, { top: 405, height: 5 }],
    ['a thin band on the top edge: clipped', [-800, 0], { lower: 0, upper: 0 }, { top: 10, height: THIN_BAND_PX / 2 }],
  ] as const)('%s', (_name, [min, max], band, expected) => {
    expect(bandRect(AREA, axis(min, max), band)).toEqual({ left: 40, width: 300, ...expected });
  });

  // On 0…800 the bounds fall at 460 and 485 px, below 410, so clipping leaves the bottom above the
  // top.
  it.each([
    ['wholly below the axis', [0, 800], { lower: 100, upper: 150 }],
    ['wholly above the axis', [-800, -400], { lower: 0, upper: 0 }],
  ] as const)('%s: nothing to draw', (_name, [min, max], band) => {
    expect(bandRect(AREA, axis(min, max), band)).toBeNull();
  });
});

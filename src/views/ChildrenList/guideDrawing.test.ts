import { describe, expect, it } from 'vitest';
import { guideDrawing, WORDS_LEFT, type Box } from './guideDrawing';

// Where the list lays out its one row at each phone width (from Chromium), the guide over the whole page.
const PHONES: Array<[number, { row: Box; measure: Box; recovery: Box; menu: Box }]> = [
  [320, { row: { x: 0, y: 108, width: 320, height: 200 }, measure: { x: 246, y: 165, width: 68, height: 36 }, recovery: { x: 246, y: 215, width: 68, height: 36 }, menu: { x: 276, y: 0, width: 44, height: 44 } }],
  [390, { row: { x: 0, y: 108, width: 390, height: 200 }, measure: { x: 296, y: 165, width: 84, height: 36 }, recovery: { x: 296, y: 215, width: 84, height: 36 }, menu: { x: 346, y: 0, width: 44, height: 44 } }],
  [430, { row: { x: 0, y: 108, width: 430, height: 200 }, measure: { x: 336, y: 165, width: 84, height: 36 }, recovery: { x: 336, y: 215, width: 84, height: 36 }, menu: { x: 386, y: 0, width: 44, height: 44 } }],
];

/** Every point an arrow's line or head passes through or bends towards. */
const points = (...svg: string[]) =>
  svg.flatMap((s) => Array.from(s.matchAll(/(-?[\d.]+),(-?[\d.]+)/g), (m) => ({ x: Number(m[1]), y: Number(m[2]) })));

describe('guideDrawing', () => {
  it.each(PHONES)('at %i px: the arrow from the words meets "测量" from the left, clear of "恢复训练" below it', (width, boxes) => {
    const d = guideDrawing({ frame: { x: 0, y: 0, width, height: 800 }, ...boxes, rowHeading: { x: WORDS_LEFT, y: 420, width: 150, height: 27 } });
    const arrow = points(d.measureArrow.line, d.measureArrow.head);
    // A curve stays inside the hull of its points: right of none of them, nothing of it reaches the button.
    expect(Math.max(...arrow.map((p) => p.x))).toBeLessThan(boxes.recovery.x);
    const tip = points(d.measureArrow.head)[0]!;
    expect(tip.x).toBeCloseTo(d.measureMark.x - 1);
    expect(tip.y).toBeGreaterThan(d.measureMark.y);
    // It starts in the words' room below the row.
    expect(Math.max(...arrow.map((p) => p.y))).toBeLessThan(d.wordsTop);
    expect(Math.max(...arrow.map((p) => p.y))).toBeGreaterThan(boxes.row.y + boxes.row.height);
    // The row's arrow runs down left of the words into the row.
    const row = points(d.rowArrow!.line, d.rowArrow!.head);
    expect(Math.max(...row.map((p) => p.x))).toBeLessThanOrEqual(WORDS_LEFT - 8);
    expect(Math.min(...row.map((p) => p.y))).toBeLessThan(boxes.row.y + boxes.row.height);
  });

  it('gives its drawing relative to its own box, and no mark of a negative size for a row not laid out', () => {
    const boxes = PHONES[1]![1];
    const shifted = (b: Box): Box => ({ ...b, x: b.x + 390, y: b.y + 10 });
    const here = guideDrawing({ frame: { x: 0, y: 0, width: 390, height: 844 }, ...boxes });
    const there = guideDrawing({ frame: { x: 390, y: 10, width: 390, height: 844 }, row: shifted(boxes.row), measure: shifted(boxes.measure), recovery: shifted(boxes.recovery), menu: shifted(boxes.menu) });
    expect(there).toEqual(here);
    const none = { x: 0, y: 0, width: 0, height: 0 };
    const folded = guideDrawing({ frame: none, row: none, measure: none, recovery: none });
    expect(folded.rowMark.width).toBe(0);
    expect(folded.rowMark.height).toBe(0);
  });
});

// The service reads each font chunk from the installed package once, and each report embeds a
// subset of its own.
import { describe, expect, it } from 'vitest';
import { diskFontSource } from './fonts.ts';
import { buildReportData } from './reportData.ts';
import { renderReportPdf } from './reportPdf.ts';

const NOW = new Date(2026, 11, 20, 10, 0).getTime();
const patient = { name: '王小雨', sex: 'F', birthday: '2018-05-09', preference: 'never', left_adjust: -100, right_adjust: -75 };
const data = (name: string) => buildReportData({ patient: { ...patient, name }, list: { left: [], right: [] }, now: NOW });

describe('the report font on the disk', () => {
  it('reads each chunk once, however many reports draw from it at once or in turn', async () => {
    const fonts = diskFontSource();
    const first = await renderReportPdf(data('王小雨'), fonts);
    const read = new Map(fonts.reads);
    expect(read.size).toBeGreaterThan(0);
    const [second, third] = await Promise.all([renderReportPdf(data('王小雨'), fonts), renderReportPdf(data('王小雨'), fonts)]);
    expect(fonts.reads).toEqual(read);
    expect([...fonts.reads.values()].every((n) => n === 1)).toBe(true);
    // Each page carries the same subset (its font names' random tags aside).
    for (const other of [second, third]) expect(Math.abs(other.byteLength - first.byteLength)).toBeLessThan(64);
  });

  it('reads a chunk that only a new name needs when that report comes', async () => {
    const fonts = diskFontSource();
    await renderReportPdf(data('雨'), fonts);
    const before = fonts.reads.size;
    await renderReportPdf(data('夏禹'), fonts);
    expect(fonts.reads.size).toBeGreaterThan(before);
    expect([...fonts.reads.values()].every((n) => n === 1)).toBe(true);
  });
});

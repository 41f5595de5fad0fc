// Renders a fixture report to a real PDF file and reads it back with poppler's tools.
import { pdfWordsOf, poppler, type PdfWord } from '../testing.ts';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import subsets from '@fontsource/noto-sans-sc/unicode.json';
import { chunkFileName, type FontSource } from './fontChunks.ts';
import { diskFontSource, fontPackageDir } from './fonts.ts';
import { buildReportData, REPORT_TEXT, reportDate, type ReportData } from './reportData.ts';
import { dioptres, renderReportPdf, TABLE_ROWS } from './reportPdf.ts';
import type { ReportPatient, ReportRecord } from './reportData.ts';

/**
 * The folder holding the package's chunk files, used only to weigh the loaded chunks on disk
 * against the finished PDF.
 */
const fontFiles = join(fontPackageDir(), 'files');

/** The service's own font source; `loaded` the chunks it read from the disk. */
function fontSource(): FontSource & { loaded: string[] } {
  // A new disk source for each call, so its read counts belong to one caller and start at zero.
  const disk = diskFontSource();
  return {
    find: disk.find,
    load: disk.load,
    // A getter, because the chunks are read while the report renders: a list copied when the
    // source is made would stay empty.
    get loaded() {
      return [...disk.reads.keys()];
    },
  };
}

/**
 * Built from local date parts, as the page's age text also uses local dates, so the expected ages
 * and days don't hang on the machine's time zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0).getTime();
const DAY = 86_400;
/**
 * Stored records and bases carry seconds, while the report works in milliseconds; buildReportData
 * multiplies by 1000.
 */
const nowS = NOW / 1000;

/**
 * With no calibratedAt here, the calibration line falls back to the first reading marked as taken
 * after a calibration.
 */
const patient: ReportPatient = {
  name: '王小雨',
  sex: 'F',
  birthday: '2018-05-09',
  preference: 'everytime',
  left_adjust: -150,
  right_adjust: -100,
};

/** Twenty sessions over the year, drifting towards short sight; the right eye re-based in June. */
function records(eye: 0 | 1): ReportRecord[] {
  // Sessions run from 350 days ago (i = 0) to 8 days ago (i = 19), 18 days apart, so all twenty
  // fall inside the 365-day period. The right eye goes from -100 to -100 - 95 = -195, with one dip
  // at i = 9 to -170. Only the last four carry a grade, which is enough for the table to show its
  // grade column, with a dash for the ungraded rows.
  return Array.from({ length: 20 }, (_, i) => ({
    id: eye * 100 + i,
    righteye: eye,
    created_date: nowS - (350 - i * 18) * DAY,
    data: (eye ? -100 : -125) - i * 5 - (i === 9 ? 25 : 0),
    ...(i >= 16 ? { quality: { grade: i === 18 ? 'fair' : 'good' } } : {}),
    ...(i === 12 ? { first_after_calibration: true } : {}),
  }));
}

/**
 * A base with since 0 becomes null, meaning in force from the first measurement. The second right
 * base starts 180 days before 2026-12-20, which is the 2026-06-23 looked for in the text below. As
 * bases are given, the patient's own adjust values are not used.
 */
const fixture: ReportData = buildReportData({
  patient,
  list: {
    left: records(0),
    right: records(1),
    bases: { left: [{ data: -150, since: 0 }], right: [{ data: -100, since: 0 }, { data: -175, since: nowS - 180 * DAY }] },
  },
  pattern: 'apple',
  now: NOW,
  trend: ['右眼：近一年约 −0.95D/年（已确认）', '左眼：近一年约 −0.95D/年'],
  flags: ['近视进展较快，建议到医院进行散瞳验光', '已出现近视，建议到医院检查'],
});


describe('the report page', () => {
  let dir: string;
  let pdf: string;
  let bytes: Uint8Array;
  let fonts: ReturnType<typeof fontSource>;

  // Renders once for the tests that follow: they share the file, its bytes and the font source,
  // whose list of loaded chunks must come from this one report.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavio-report-'));
    pdf = join(dir, 'report.pdf');
    fonts = fontSource();
    bytes = await renderReportPdf(fixture, fonts);
    writeFileSync(pdf, bytes);
    // The page as an image, to be looked at beside the other screenshots.
    const shots = join(process.cwd(), 'tests/e2e/screenshots');
    // The folder has to exist before pdftoppm writes into it.
    mkdirSync(shots, { recursive: true });
    // With -singlefile the image gets no page number in its name, so the next test can open it as
    // report-fixture-page.png.
    poppler('pdftoppm', ['-r', '110', '-png', '-singlefile', pdf, join(shots, 'report-fixture-page')]);
    console.log(`report fixture: ${bytes.byteLength} bytes, ${fonts.loaded.length} font chunks`);
  });

  it('is one A4 page', () => {
    const info = poppler('pdfinfo', [pdf]);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)/m);
    expect(readFileSync(join(process.cwd(), 'tests/e2e/screenshots/report-fixture-page.png')).byteLength).toBeGreaterThan(10_000);
  });

  it('embeds only the font chunks its characters need, subset', () => {
    expect(new Set(fonts.loaded).size).toBe(fonts.loaded.length);
    // The JSON has one key per chunk, so this holds the report to fewer than half of the package's
    // chunks.
    expect(fonts.loaded.length).toBeLessThan(Object.keys(subsets).length / 2);
    // The chunks alone weigh far more than the page: the glyphs were cut down to those drawn.
    const chunkBytes = fonts.loaded.reduce((sum, c) => sum + readFileSync(join(fontFiles, chunkFileName(c))).byteLength, 0);
    expect(bytes.byteLength).toBeLessThan(chunkBytes / 3);
  });

  it('carries in its text layer what a doctor reads', () => {
    const text = poppler('pdftotext', ['-layout', pdf, '-']);
    // Rows are sorted oldest first, so the last one is the newest: -195 for the right eye, shown
    // as −1.95D.
    const latestRight = fixture.right.rows.at(-1)!;
    const latestLeft = fixture.left.rows.at(-1)!;
    for (const expected of [
      REPORT_TEXT.TITLE,
      '王小雨',
      '女',
      '8岁7个月',
      dioptres(latestRight.value),
      dioptres(latestLeft.value),
      reportDate(latestRight.date),
      '右眼：近一年约 −0.95D/年（已确认）',
      '近视进展较快，建议到医院进行散瞳验光',
      '自2026-06-23起',
      '对齐图案：苹果',
      '雾化放松：开启',
      '校准后首次测量于',
      '监测仪型号与序列号：应用未记录',
      REPORT_TEXT.DISCLAIMER,
      '不是医学诊断',
      `共20次，列出最近${TABLE_ROWS}次`,
      '可信度',
    ]) {
      // The second argument names the missing text when the check fails.
      expect(text, expected).toContain(expected);
    }
  });

  it('says so when there is nothing to tell', async () => {
    // Without bases the adjust values would stand in for them, so both are null here to leave the
    // eyes with no base at all.
    const empty = buildReportData({ patient: { ...patient, left_adjust: null, right_adjust: null }, list: { left: [], right: [] }, pattern: 'watermelon', now: NOW });
    const file = join(dir, 'empty.pdf');
    writeFileSync(file, await renderReportPdf(empty, fontSource()));
    const text = poppler('pdftotext', ['-layout', file, '-']);
    expect(poppler('pdfinfo', [file])).toMatch(/^Pages:\s+1$/m);
    for (const expected of ['本期无测量记录', '右眼：暂无基准值', '暂无趋势结果', REPORT_TEXT.DISCLAIMER]) expect(text).toContain(expected);
    // An empty trend still gets its heading and a placeholder line, but without flags the whole
    // section is left out, heading included.
    expect(text).not.toContain('提示');
  });
});


/**
 * These three repeat the renderer's page size and margin, which it does not export; a change there
 * has to be made here too.
 */
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const PAGE_MARGIN = 36;

/**
 * Varies only the child's fields. Records, bases, trend and flags stay fixed, so a shift of the
 * sections between two results can only come from the child's lines.
 */
async function renderFor(dir: string, file: string, changes: Partial<ReportPatient>): Promise<{ file: string; words: PdfWord[]; text: string }> {
  const data = buildReportData({
    patient: { ...patient, ...changes },
    list: { left: records(0), right: records(1), bases: { left: [{ data: -150, since: 0 }], right: [{ data: -100, since: 0 }] } },
    pattern: 'apple',
    now: NOW,
    trend: ['右眼：近一年约 −0.95D/年（已确认）', '左眼：近一年约 −0.95D/年'],
    flags: ['近视进展较快，建议到医院进行散瞳验光', '已出现近视，建议到医院检查'],
  });
  const path = join(dir, `${file}.pdf`);
  writeFileSync(path, await renderReportPdf(data, fontSource()));
  // Raw mode keeps the order in which the text was drawn, so a name wrapped over several lines
  // still follows its label directly.
  return { file: path, words: pdfWordsOf(path), text: poppler('pdftotext', ['-raw', path, '-']) };
}

const FIELD_LABELS = ['姓名：', '性别：', '年龄：', '出生日期：'];

describe("the report's child line", () => {
  let dir: string;
  /** Where the sections under the chart begin with a one-line child. */
  let sectionsTop: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavio-report-names-'));
    // The exact match picks the section heading and not the chart legend, whose labels put the
    // eye's name before the same word.
    sectionsTop = (await renderFor(dir, 'short', { name: '雨' })).words.find((w) => w.text === '基准值')!.yMin;
  });

  // The names cover each way the child's line is laid out. A short one shares a line with the
  // other fields. The 32 CJK characters fit a line, but not together with the fields, so the name
  // gets its own. At size 11, 48 of them need 528 points where 523.28 - 33 = 490.28 are left
  // beside the label, so the name wraps to two lines of 15.95 and the chart shrinks from 190 to
  // 158.1.
  it.each<[string, string]>([
    ['one CJK character', '雨'],
    ['8 CJK characters', '王小雨思涵嘉怡悦'],
    ['16 CJK characters', '欧阳'.padEnd(16, '雨')],
    ['32 CJK characters, the longest allowed', '王'.repeat(32)],
    ['48 CJK characters, more than a line holds', '王小雨'.repeat(16)],
    ['a long Latin name', 'Alexandra Konstantinopoulou-Smit'],
    ['32 wide Latin letters', 'W'.repeat(32)],
    ['Latin and CJK mixed', 'Anna-Lena 王小雨 Müller-Schmidt'],
    ['full-width letters and CJK', 'ＷＷＷＷＷＷＷＷＷＷＷＷＷＷＷＷ王王王王王王王王王王王王王王王王'],
    ['a character of a chunk whose font table needs its own inflating', '夏禹'],
  ])('keeps every word inside the margins and every field, with %s', async (_case, name) => {
    // The tag is cut short, so the character count goes into the file name as well.
    const { file, words, text } = await renderFor(dir, `name-${[...name].length}-${tagOf(name)}`, { name });
    expect(poppler('pdfinfo', [file])).toMatch(/^Pages:\s+1$/m);
    for (const word of words) {
      // The 0.01 allows for rounding in the coordinates read back.
      expect(word.xMin, word.text).toBeGreaterThanOrEqual(PAGE_MARGIN - 0.01);
      expect(word.xMax, word.text).toBeLessThanOrEqual(PAGE_WIDTH - PAGE_MARGIN + 0.01);
      expect(word.yMin, word.text).toBeGreaterThanOrEqual(0);
      expect(word.yMax, word.text).toBeLessThanOrEqual(PAGE_HEIGHT - PAGE_MARGIN + 0.01);
    }
    // No word is drawn over another (the lines the long name pushes down included).
    for (let i = 0; i < words.length; i++) {
      // Starting at i + 1 compares each pair once and never a word with itself.
      for (let j = i + 1; j < words.length; j++) {
        const [a, b] = [words[i]!, words[j]!];
        // Two boxes collide only if they overlap on both axes, and by more than half a point, so
        // neighbours that merely touch pass.
        const overlap = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin) > 0.5 && Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin) > 0.5;
        expect(overlap, `${a.text} / ${b.text}`).toBe(false);
      }
    }
    // The name's extra lines come out of the chart, not out of the room the sections need.
    expect(words.find((w) => w.text === '基准值')!.yMin).toBeCloseTo(sectionsTop, 1);
    // Wrapping puts line breaks inside a long name, so all white space is dropped, here and from
    // the expected name, before comparing.
    const flat = text.replace(/\s+/g, '');
    for (const label of FIELD_LABELS) expect(flat).toContain(label);
    expect(flat).toContain(`姓名：${name.replace(/\s+/g, '')}`);
    expect(flat).toContain('性别：女');
    expect(flat).toContain('年龄：8岁7个月');
    expect(flat).toContain(REPORT_TEXT.DISCLAIMER);
  });

  // One box stands for one grapheme, not one code point: the joined family gives a single box, two
  // pandas give two. The heart is the case where a chunk is found for the character but the loaded
  // font's own character set lacks it.
  it.each<[string, string, string]>([
    ['a character no font has, between two it has', '王﷽雨', '王□雨'],
    ['an emoji first', '😀小雨', '□小雨'],
    ['a joined family emoji in the middle', '小👨‍👩‍👧雨', '小□雨'],
    ['a flag', '🇨🇳林', '□林'],
    ['emoji only', '🐼🐼', '□□'],
    ['a character of a rare CJK block', '林𪚥', '林□'],
    ['a heart its chunk lists in its range but has no glyph for', '小雨❤️', '小雨□'],
  ])('draws a visible box for %s and keeps the rest of the name', async (_case, name, shown) => {
    const { text, words } = await renderFor(dir, `glyphs-${tagOf(name)}`, { name });
    const flat = text.replace(/\s+/g, '');
    expect(flat).toContain(`姓名：${shown}`);
    expect(flat).toContain('性别：女');
    // The box is a real glyph of the embedded font, so the page's text layer reads it back.
    expect(words.some((w) => w.text.includes('□'))).toBe(true);
  });

  it('shows the age and marks the birthday as estimated from it', async () => {
    const { text } = await renderFor(dir, 'birthday', {});
    const flat = text.replace(/\s+/g, '');
    // From May 2018 to December 2026 is 103 months, and the 20th is past the 9th, so none is taken
    // off: 8 years and 103 - 96 = 7 months.
    expect(flat).toContain('年龄：8岁7个月');
    expect(flat).toContain('出生日期：约2018-05');
    expect(text).not.toContain('2018-05-09');
  });
});

/** A file-name-safe tag for a name. */
function tagOf(name: string): string {
  // Joins the code points in hexadecimal, so 王小雨 gives 738b-5c0f-96e8; the cut at 40 keeps long
  // names within file name limits.
  return [...name].map((c) => c.codePointAt(0)!.toString(16)).join('-').slice(0, 40);
}

// The service's bases step wherever the base a save was scored against changes: a noisy eye's year
// holds a dozen or more. The page keeps to one A4, its sections clear of the disclaimer.
describe("the report's bases", () => {
  // Magnitudes in degrees; steps turns them negative. Eighteen values are far beyond the three
  // bases the text lists one by one.
  const wobble = [125, 150, 175, 150, 175, 150, 125, 150, 125, 150, 125, 150, 125, 150, 175, 150, 175, 150];
  // The first base holds from the first measurement, the others start 18 days apart from 322 days
  // ago, so every step lies inside the period.
  const steps = (values: readonly number[]) => values.map((d, i) => ({ data: -d, since: i ? nowS - (340 - i * 18) * DAY : 0 }));

  it('name the base in force now and, when it moved often in the period, the range it moved in', async () => {
    const data = buildReportData({
      patient,
      list: { left: records(0), right: records(1), bases: { left: steps(wobble), right: steps([50, 75, 50, 75, 100, 75, 100, 75, 100, 75, 100, 125, 150, 125, 100, 125]) } },
      pattern: 'apple',
      now: NOW,
      trend: ['右眼：近一年约 −0.95D/年（已确认）', '左眼：近一年约 −0.95D/年'],
      flags: ['近视进展较快，建议到医院进行散瞳验光', '已出现近视，建议到医院检查'],
    });
    const dir = mkdtempSync(join(tmpdir(), 'tavio-report-bases-'));
    const file = join(dir, 'bases.pdf');
    writeFileSync(file, await renderReportPdf(data, fontSource()));
    expect(poppler('pdfinfo', [file])).toMatch(/^Pages:\s+1$/m);
    const text = poppler('pdftotext', ['-raw', file, '-']);
    // The sixteenth and last right base began 340 - 15 * 18 = 70 days ago. The range runs from the
    // largest signed value to the smallest, so −0.50D comes before −1.50D.
    expect(text).toContain(`右眼：−1.25D（自${reportDate((nowS - (340 - 15 * 18) * DAY) * 1000)}起；统计期间内 −0.50D 至 −1.50D）`);
    expect(text).toContain(`左眼：−1.50D（自${reportDate((nowS - (340 - 17 * 18) * DAY) * 1000)}起；统计期间内 −1.25D 至 −1.75D）`);
    const words = pdfWordsOf(file);
    // The disclaimer is drawn at a fixed height, so sections that grow too long would run into it
    // instead of pushing it down. Its first four characters are enough to find it if the text is
    // split into words.
    const disclaimer = words.find((w) => w.text.startsWith(REPORT_TEXT.DISCLAIMER.slice(0, 4)))!;
    const above = words.filter((w) => w.yMax <= disclaimer.yMin);
    expect(Math.max(...above.map((w) => w.yMax))).toBeLessThan(disclaimer.yMin - 10);
    // Catches what the check above leaves out: a word that begins above the disclaimer's top edge
    // but reaches past it.
    expect(words.filter((w) => w.yMin < disclaimer.yMin && w.yMax > disclaimer.yMin - 12 && w !== disclaimer && w.xMin < disclaimer.xMax)).toEqual([]);
  });
});

// Draws the report on one A4 page.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { graphemes, REPLACEMENT, runsOf, type FontSource } from './fontChunks.ts';
import { childFields, REPORT_TEXT, reportDate, type QualityGrade, type ReportBase, type ReportData, type ReportEye, type ReportRow } from './reportData.ts';
import { unwrapWoff } from './woff.ts';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 36;
const WIDTH = A4[0] - 2 * MARGIN;
/** Table rows per eye; the chart shows every measurement of the period. */
export const TABLE_ROWS = 12;

const INK = rgb(0.13, 0.13, 0.13);
const GREY = rgb(0.45, 0.45, 0.45);
const RULE = rgb(0.8, 0.8, 0.8);
const RIGHT_INK = rgb(0.3, 0.6, 0.25);
const LEFT_INK = rgb(0.85, 0.25, 0.4);
const WARN = rgb(0.75, 0.2, 0.1);

const GRADE_TEXT: Record<QualityGrade, string> = { good: '高', fair: '中', poor: '低' };

/** Degrees as dioptres with their sign: −125 → "−1.25D", 0 → "0.00D". */
export function dioptres(degrees: number): string {
  const d = Math.abs(degrees) / 100;
  const sign = degrees > 0 ? '+' : degrees < 0 ? '−' : '';
  return `${sign}${d.toFixed(2)}D`;
}

interface TextStyle {
  size: number;
  color?: RGB;
}

interface Face {
  font: PDFFont;
  /** The code points the chunk has glyphs for: a chunk's range may name some it lacks. */
  has: ReadonlySet<number>;
}

class Writer {
  private readonly faces = new Map<string, Promise<Face>>();
  private readonly ready = new Map<string, Face>();
  private readonly replacementChunk: string;
  constructor(
    private readonly doc: PDFDocument,
    readonly page: PDFPage,
    private readonly source: FontSource,
  ) {
    const chunk = source.find(REPLACEMENT.codePointAt(0)!);
    if (chunk === undefined) throw new Error(`no font chunk holds ${REPLACEMENT}`);
    this.replacementChunk = chunk;
  }

  private face(chunk: string): Promise<Face> {
    let f = this.faces.get(chunk);
    if (!f) {
      f = this.source
        .load(chunk)
        .then(unwrapWoff)
        .then((bytes) => this.doc.embedFont(bytes, { subset: true }))
        .then((font) => {
          const face = { font, has: new Set(font.getCharacterSet()) };
          this.ready.set(chunk, face);
          return face;
        });
      this.faces.set(chunk, f);
    }
    return f;
  }

  /** The text's runs, each with its font loaded. */
  private async runs(text: string): Promise<Array<{ font: PDFFont; text: string }>> {
    const chunks = new Set<string>();
    for (const g of graphemes(text)) {
      const chunk = this.source.find(g.codePointAt(0)!);
      if (chunk !== undefined) chunks.add(chunk);
    }
    await Promise.all([...chunks].map((c) => this.face(c)));
    const has = (chunk: string, cp: number) => this.ready.get(chunk)?.has.has(cp) ?? false;
    const runs = runsOf(text, this.source.find, has, this.replacementChunk);
    return Promise.all(
      runs.map(async (run) => {
        const face = await this.face(run.chunk);
        if (run.chunk === this.replacementChunk && run.text.includes(REPLACEMENT) && !face.has.has(REPLACEMENT.codePointAt(0)!)) {
          throw new Error(`font chunk ${run.chunk} has no glyph for ${REPLACEMENT}`);
        }
        return { font: face.font, text: run.text };
      }),
    );
  }

  async width(text: string, size: number): Promise<number> {
    let w = 0;
    for (const run of await this.runs(text)) w += run.font.widthOfTextAtSize(run.text, size);
    return w;
  }

  /** Draws a line of text from (x, y) on its baseline; answers its width. */
  async text(text: string, x: number, y: number, style: TextStyle): Promise<number> {
    let at = x;
    for (const run of await this.runs(text)) {
      this.page.drawText(run.text, { x: at, y, size: style.size, font: run.font, color: style.color ?? INK });
      at += run.font.widthOfTextAtSize(run.text, style.size);
    }
    return at - x;
  }

  /** Draws text wrapped to `width`; answers the y below its last line. */
  async paragraph(text: string, x: number, y: number, width: number, style: TextStyle): Promise<number> {
    const lead = style.size * 1.45;
    let line = '';
    for (const ch of graphemes(text)) {
      if (line !== '' && (await this.width(line + ch, style.size)) > width) {
        await this.text(line, x, y, style);
        y -= lead;
        line = '';
      }
      line += ch;
    }
    if (line !== '') {
      await this.text(line, x, y, style);
      y -= lead;
    }
    return y;
  }
}

// ---------------------------------------------------------------- chart

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Round dioptre steps that give the value range four to eight gridlines. */
function gridOf(lo: number, hi: number): { lo: number; hi: number; step: number } {
  const span = Math.max(hi - lo, 100);
  const step = [25, 50, 100, 200, 400].find((s) => span / s <= 8) ?? 800;
  return { lo: Math.floor(lo / step) * step - step, hi: Math.ceil(hi / step) * step + step, step };
}

/** The base in force at `date`: the last one that began by then, or the first one. */
function baseAt(bases: readonly ReportBase[], date: number): number | undefined {
  let value = bases[0]?.value;
  for (const b of bases) if (b.since === null || b.since <= date) value = b.value;
  return value;
}

async function drawChart(w: Writer, data: ReportData, box: Box): Promise<void> {
  const page = w.page;
  const eyes: Array<[ReportEye, RGB, string]> = [
    [data.right, RIGHT_INK, '右眼'],
    [data.left, LEFT_INK, '左眼'],
  ];
  const values = eyes.flatMap(([e]) => [...e.rows.map((r) => r.value), ...e.bases.map((b) => b.value)]);
  const grid = gridOf(values.length ? Math.min(...values) : -100, values.length ? Math.max(...values) : 100);
  const plot: Box = { x: box.x + 44, y: box.y + 18, w: box.w - 52, h: box.h - 36 };
  const t0 = data.periodStart;
  const t1 = data.generatedAt;
  const px = (t: number) => plot.x + ((t - t0) / Math.max(t1 - t0, 1)) * plot.w;
  const py = (v: number) => plot.y + ((v - grid.lo) / (grid.hi - grid.lo)) * plot.h;

  for (let v = grid.lo; v <= grid.hi; v += grid.step) {
    page.drawLine({ start: { x: plot.x, y: py(v) }, end: { x: plot.x + plot.w, y: py(v) }, thickness: v === 0 ? 0.8 : 0.4, color: RULE });
    const label = dioptres(v);
    await w.text(label, plot.x - 4 - (await w.width(label, 7)), py(v) - 2.5, { size: 7, color: GREY });
  }
  page.drawRectangle({ x: plot.x, y: plot.y, width: plot.w, height: plot.h, borderColor: RULE, borderWidth: 0.6 });
  // A label at the start of every second month.
  const first = new Date(t0);
  for (let m = new Date(first.getFullYear(), first.getMonth() + 1, 1); m.getTime() <= t1; m = new Date(m.getFullYear(), m.getMonth() + 2, 1)) {
    const x = px(m.getTime());
    page.drawLine({ start: { x, y: plot.y }, end: { x, y: plot.y - 3 }, thickness: 0.5, color: GREY });
    const label = `${m.getFullYear()}-${String(m.getMonth() + 1).padStart(2, '0')}`;
    await w.text(label, x - (await w.width(label, 7)) / 2, plot.y - 11, { size: 7, color: GREY });
  }

  for (const [eye, colour] of eyes) {
    const points = eye.rows.map((r) => ({ x: px(r.date), y: py(r.value) }));
    for (let i = 1; i < points.length; i++) page.drawLine({ start: points[i - 1]!, end: points[i]!, thickness: 1.2, color: colour });
    for (const p of points) page.drawCircle({ ...p, size: 1.8, color: colour });
    // The base as a dotted step line over the period: a new base holds from its own date on.
    if (eye.bases.length > 0) {
      const cuts = [t0, ...eye.bases.map((b) => b.since).filter((s): s is number => s !== null && s > t0 && s < t1), t1];
      for (let i = 1; i < cuts.length; i++) {
        const v = baseAt(eye.bases, cuts[i - 1]!);
        if (v === undefined) continue;
        page.drawLine({ start: { x: px(cuts[i - 1]!), y: py(v) }, end: { x: px(cuts[i]!), y: py(v) }, thickness: 0.8, color: colour, dashArray: [2, 2] });
        const next = baseAt(eye.bases, cuts[i]!);
        if (i < cuts.length - 1 && next !== undefined && next !== v) {
          page.drawLine({ start: { x: px(cuts[i]!), y: py(v) }, end: { x: px(cuts[i]!), y: py(next) }, thickness: 0.8, color: colour, dashArray: [2, 2] });
        }
      }
    }
  }

  // Legend along the top edge.
  let lx = plot.x;
  const ly = box.y + box.h - 8;
  for (const [, colour, name] of eyes) {
    page.drawLine({ start: { x: lx, y: ly + 2.5 }, end: { x: lx + 14, y: ly + 2.5 }, thickness: 1.2, color: colour });
    lx += 18 + (await w.text(name, lx + 18, ly, { size: 8 })) + 12;
    page.drawLine({ start: { x: lx, y: ly + 2.5 }, end: { x: lx + 14, y: ly + 2.5 }, thickness: 0.8, color: colour, dashArray: [2, 2] });
    lx += 18 + (await w.text(`${name}基准值`, lx + 18, ly, { size: 8 })) + 16;
  }
  await w.text('屈光度（正值远视，负值近视）', plot.x + plot.w - (await w.width('屈光度（正值远视，负值近视）', 7)), ly, { size: 7, color: GREY });
}

// ---------------------------------------------------------------- table

async function drawTable(w: Writer, title: string, colour: RGB, rows: readonly ReportRow[], x: number, y: number, width: number): Promise<number> {
  const page = w.page;
  const shown = rows.slice(-TABLE_ROWS).reverse();
  const hasGrade = rows.some((r) => r.grade);
  const cols = hasGrade ? [0, 0.42, 0.78] : [0, 0.5];
  const heads = hasGrade ? ['日期', '屈光度', '可信度'] : ['日期', '屈光度'];
  await w.text(title, x, y, { size: 10.5, color: colour });
  const count = rows.length === 0 ? '本期无测量记录' : rows.length > shown.length ? `共${rows.length}次，列出最近${shown.length}次` : `共${rows.length}次`;
  await w.text(count, x + width - (await w.width(count, 8)), y, { size: 8, color: GREY });
  y -= 16;
  for (let i = 0; i < heads.length; i++) await w.text(heads[i]!, x + 4 + cols[i]! * width, y, { size: 8.5, color: GREY });
  page.drawLine({ start: { x, y: y - 4 }, end: { x: x + width, y: y - 4 }, thickness: 0.6, color: RULE });
  y -= 15;
  for (const r of shown) {
    const cells = [reportDate(r.date), dioptres(r.value), ...(hasGrade ? [r.grade ? GRADE_TEXT[r.grade] : '—'] : [])];
    for (let i = 0; i < cells.length; i++) await w.text(cells[i]!, x + 4 + cols[i]! * width, y, { size: 9 });
    page.drawLine({ start: { x, y: y - 4 }, end: { x: x + width, y: y - 4 }, thickness: 0.3, color: RULE });
    y -= 14;
  }
  return y;
}

/** Bases listed one by one up to this many in the period; more are told as the newest and their range. */
const BASES_LISTED = 3;

/**
 * The eye's bases in force during the period. The base follows the eye's recent sessions, so it may
 * step a dozen times a year: the chart draws each step, the text names them while they are few.
 */
function basesText(name: string, all: readonly ReportBase[], periodStart: number): string {
  // From the one in force when the period began.
  let first = 0;
  all.forEach((b, i) => {
    if (b.since === null || b.since <= periodStart) first = i;
  });
  const bases = all.slice(first);
  if (bases.length === 0) return `${name}：暂无基准值`;
  const since = (b: ReportBase) => (b.since === null ? '自首次测量起' : `自${reportDate(b.since)}起`);
  if (bases.length <= BASES_LISTED) return `${name}：${bases.map((b) => `${dioptres(b.value)}（${since(b)}）`).join('，')}`;
  const values = bases.map((b) => b.value);
  const newest = bases.at(-1)!;
  return `${name}：${dioptres(newest.value)}（${since(newest)}；统计期间内 ${dioptres(Math.max(...values))} 至 ${dioptres(Math.min(...values))}）`;
}

// ---------------------------------------------------------------- child

const FIELD_GAP = '　　';
const CHILD_STYLE: TextStyle = { size: 11 };

/**
 * The child's fields on one line when they fit; else the name on a line of its own (wrapped under
 * itself if it is longer still, never cut) and the other fields after it. Answers the last baseline.
 */
async function drawChild(w: Writer, fields: [string, ...string[]], x: number, y: number, width: number): Promise<number> {
  const size = CHILD_STYLE.size;
  const lead = size * 1.45;
  const oneLine = fields.join(FIELD_GAP);
  if ((await w.width(oneLine, size)) <= width) {
    await w.text(oneLine, x, y, CHILD_STYLE);
    return y;
  }
  const [nameField, ...rest] = fields;
  const label = nameField.slice(0, nameField.indexOf('：') + 1);
  const indent = await w.width(label, size);
  await w.text(label, x, y, CHILD_STYLE);
  y = await w.paragraph(nameField.slice(label.length), x + indent, y, width - indent, CHILD_STYLE);
  let line = '';
  for (const field of rest) {
    const longer = line === '' ? field : line + FIELD_GAP + field;
    if (line !== '' && (await w.width(longer, size)) > width) {
      await w.text(line, x, y, CHILD_STYLE);
      y -= lead;
      line = field;
    } else line = longer;
  }
  await w.text(line, x, y, CHILD_STYLE);
  return y;
}

// ---------------------------------------------------------------- page

export async function renderReportPdf(data: ReportData, fonts: FontSource): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(`${REPORT_TEXT.TITLE} ${data.child.name}`);
  doc.setCreationDate(new Date(data.generatedAt));
  doc.setProducer('Tavio');
  const page = doc.addPage(A4);
  const w = new Writer(doc, page, fonts);
  const x = MARGIN;
  let y = A4[1] - MARGIN - 16;

  await w.text(REPORT_TEXT.TITLE, x, y, { size: 18 });
  const made = `生成日期：${reportDate(data.generatedAt)}`;
  await w.text(made, x + WIDTH - (await w.width(made, 9)), y + 2, { size: 9, color: GREY });
  y -= 24;
  const childTop = y;
  y = await drawChild(w, childFields(data.child), x, y, WIDTH);
  // A name on lines of its own takes its room from the chart: the sections below keep theirs.
  const childExtra = childTop - y;
  y -= 14;
  await w.text(`统计期间：${reportDate(data.periodStart)} 至 ${reportDate(data.generatedAt)}（最近12个月）`, x, y, { size: 9, color: GREY });
  y -= 8;
  page.drawLine({ start: { x, y }, end: { x: x + WIDTH, y }, thickness: 0.8, color: RULE });

  const chartHeight = 190 - childExtra;
  y -= chartHeight + 6;
  await drawChart(w, data, { x, y, w: WIDTH, h: chartHeight });
  y -= 22;

  const half = (WIDTH - 24) / 2;
  const below = Math.min(
    await drawTable(w, '右眼测量记录', RIGHT_INK, data.right.rows, x, y, half),
    await drawTable(w, '左眼测量记录', LEFT_INK, data.left.rows, x + half + 24, y, half),
  );
  y = below - 8;

  const section = async (title: string, lines: readonly string[], colour: RGB = INK) => {
    await w.text(title, x, y, { size: 10.5 });
    y -= 15;
    for (const line of lines) y = await w.paragraph(line, x + 10, y, WIDTH - 10, { size: 9, color: colour });
    y -= 4;
  };
  await section('基准值', [basesText('右眼', data.right.bases, data.periodStart), basesText('左眼', data.left.bases, data.periodStart)]);
  await section('变化趋势', data.trend.length ? data.trend : ['暂无趋势结果']);
  if (data.flags.length) await section('提示', data.flags, WARN);
  await section('测量方法', data.method);

  // The disclaimer keeps its place at the foot of the page.
  y = MARGIN + 22;
  page.drawLine({ start: { x, y: y + 12 }, end: { x: x + WIDTH, y: y + 12 }, thickness: 0.6, color: RULE });
  await w.text(REPORT_TEXT.DISCLAIMER, x, y, { size: 10.5, color: WARN });
  await w.paragraph(REPORT_TEXT.SCREENING, x, y - 15, WIDTH, { size: 9, color: GREY });
  return doc.save();
}

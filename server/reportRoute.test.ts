// GET patients/{id}/report against the real service on a loopback port: a year of saves through the
// API, the PDF it answers read back with poppler's tools.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportAsciiFileName, reportDate, reportFileName, reportPath } from '../contract/report.ts';
import { trendLines } from '../contract/trendLines.ts';
import type { TrendAnswer } from '../contract/wire.ts';
import { stepForRefraction } from './optics.ts';
import { authorization, pdfWordsOf, poppler, startTestService, type TestService } from './testing.ts';

/**
 * Exercises the report route end to end. One test service is started for the whole file, children
 * and measurements are made through its API, and each PDF to be read is written to a temporary
 * directory for poppler's tools. The first child, with thirteen sessions, is prepared once and
 * shared by the tests of content and access, while the tests of names add children of their own.
 * Dates are taken from the service's clock, which only the shared set-up advances, so expected and
 * printed days agree.
 */
const DAY = 24 * 3600;
const PPI = 460;
/**
 * A4 in PDF points. With the margin of 36, words must end by 595.28 − 36 = 559.28 across and
 * 841.89 − 36 = 805.89 down.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 36 };

let svc: TestService;
let token: string;
let dir: string;

beforeAll(async () => {
  // One login serves the whole file, while the set-up moves the clock by 12 × 29 + 1 = 349 days,
  // so the token has to outlive that.
  svc = await startTestService({ tokenTtlSeconds: 10 * 365 * DAY });
  token = await svc.login('reports');
  dir = mkdtempSync(join(tmpdir(), 'tavio-report-route-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every child gets known refractions of −1.00 and −0.75 dioptres, written in hundredths inside a
 * JSON string. The report's line on missing calibration depends on them being entered.
 */
async function addChild(name: string): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name, sex: 'F', birthday: '2018-03-01', preference: 'everytime', sight_parameter: '{"diptorL":-100,"diptorR":-75}' },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Saving takes two requests: the POST calculates and answers an id, the PUT stores that
 * calculation under an eye, '' for the left and 1 for the right. The step is worked back from the
 * wanted value at the same ppi, so the result can be predicted.
 */
async function save(child: number, value: number, righteye: 1 | ''): Promise<void> {
  const calc = await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, {
    token,
    body: { data: [{ step: stepForRefraction(value, PPI) }], ppi: PPI, para: 100 },
  });
  expect(calc.status).toBe(200);
  const saved = await svc.call('PUT', `patients/${child}/measurements/${calc.body.id}`, { token, body: { righteye } });
  expect(saved.status).toBe(200);
}

/** The report's bytes and headers; `auth` null sends no Authorization. */
async function reportOf(child: number, query = '', auth: string | null = token) {
  const res = await fetch(`${svc.apiRoot}${reportPath(child)}${query}`, auth === null ? {} : { headers: { authorization: authorization(auth) } });
  // The body is read as bytes whatever the status, since the 401 test decodes its JSON from the
  // same field.
  return { status: res.status, headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

let files = 0;
function savePdf(bytes: Uint8Array): string {
  // Numbered names keep later reports from overwriting the shared one, whose path several tests go
  // on using.
  const file = join(dir, `report-${++files}.pdf`);
  writeFileSync(file, bytes);
  return file;
}


/**
 * Gives hundredths of a dioptre as the report prints them: −250 becomes −2.50D, 75 becomes +0.75D
 * and 0 becomes 0.00D without a sign. The minus is the typographic one, and a hyphen would not
 * match the text.
 */
const dioptres = (degrees: number) => `${degrees < 0 ? '−' : degrees > 0 ? '+' : ''}${(Math.abs(degrees) / 100).toFixed(2)}D`;

describe('GET patients/{id}/report', () => {
  // A drift towards short sight over a year of sessions a month apart, the left eye ahead.
  const left = [-100, -100, -125, -125, -150, -150, -175, -175, -200, -200, -225, -225, -250];
  // Must be as long as the left list, because the set-up takes both values of a session by the
  // same index.
  const right = [-75, -75, -100, -100, -100, -125, -125, -125, -150, -150, -150, -175, -175];
  let child: number;
  let pdf: string;
  let answer: Awaited<ReturnType<typeof reportOf>>;

  // Thirteen sessions with two eyes and two requests each make 52 calls before the report is asked
  // for, hence the longer time limit.
  beforeAll(async () => {
    child = await addChild('周小禹');
    for (const [i, value] of left.entries()) {
      if (i > 0) svc.clock.advance(29 * DAY);
      await save(child, value, '');
      await save(child, right[i]!, 1);
    }
    // Puts the report a day after the last session, so the two dates differ and lastDay has to be
    // found for its own sake.
    svc.clock.advance(DAY);
    answer = await reportOf(child, '?pattern=apple');
    pdf = savePdf(answer.bytes);
  }, 120_000);

  it('answers a PDF attachment named for the child and the day, in a form every browser reads', () => {
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(new TextDecoder().decode(answer.bytes.subarray(0, 5))).toBe('%PDF-');
    const disposition = answer.headers.get('content-disposition')!;
    const today = svc.clock.now();
    expect(disposition).toBe(`attachment; filename="${reportAsciiFileName(today)}"; filename*=UTF-8''${encodeURIComponent(reportFileName('周小禹', today))}`);
    expect(reportAsciiFileName(today)).toMatch(/^[\x20-\x7e]+$/);
    // The header above is compared with what reportFileName gives; here the name is spelled out,
    // so a change in that helper shows as well.
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(disposition)![1]!)).toBe(`视力报告_周小禹_${reportDate(today)}.pdf`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('is one A4 page with what a doctor reads: the child, the latest values and dates, trend, flags, bases, method, disclaimer', async () => {
    const info = poppler('pdfinfo', [pdf]);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)/m);
    const trend = await svc.call<TrendAnswer>('GET', `patients/${child}/trend`, { token });
    const year = await svc.call<{ bases: Record<'left' | 'right', { data: number }[]> }>('GET', `patients/${child}/measurements?scale=2`, { token });
    // Without this, an empty list of flags would add nothing to the expected texts and the check
    // on them would pass unnoticed.
    expect(trend.body.flags!.length).toBeGreaterThan(0);
    const text = poppler('pdftotext', ['-raw', pdf, '-']);
    // The clock answers milliseconds while DAY is in seconds, hence the factor.
    const lastDay = reportDate(svc.clock.now() - DAY * 1000);
    // Thirteen sessions are one more than the twelve listed, so the line that counts them has to
    // name both numbers.
    for (const expected of [
      '家庭视力监测报告',
      '姓名：周小禹',
      '性别：女',
      '出生日期：约2018-03',
      `${dioptres(left.at(-1)!)}`,
      `${dioptres(right.at(-1)!)}`,
      lastDay,
      `共${left.length}次，列出最近12次`,
      ...trendLines(trend.body).map((line) => line.text),
      ...trend.body.flags!.map((flag) => flag.text),
      '基准值',
      // The base in force now, as the history answers it.
      `右眼：${dioptres(year.body.bases.right.at(-1)!.data)}`,
      `左眼：${dioptres(year.body.bases.left.at(-1)!.data)}`,
      '对齐图案：苹果',
      '雾化放松：开启',
      // Known refractions entered, no calibration stored.
      '校准：未见校准记录',
      '仅供参考，不能替代医院检查',
      '不是医学诊断',
    ]) {
      expect(text, expected).toContain(expected);
    }
    expect(text).toMatch(/年龄：\d+岁/);
  });

  it('says the pattern is not recorded when the phone does not name one, and refuses one it does not know', async () => {
    const text = poppler('pdftotext', ['-raw', savePdf((await reportOf(child)).bytes), '-']);
    expect(text).toContain('对齐图案：未记录');
    expect((await reportOf(child, '?pattern=pear')).status).toBe(400);
    // A parameter the route does not know is refused like an unknown pattern, not ignored.
    expect((await reportOf(child, '?scale=2')).status).toBe(400);
  });

  it.each([
    ['1 CJK character', '雨'],
    ['16 CJK characters', '欧阳'.padEnd(16, '雨')],
    ['32 CJK characters, the longest allowed', '王'.repeat(32)],
    ['32 wide Latin letters', 'W'.repeat(32)],
    ['Latin and CJK mixed', 'Anna-Lena 王小雨 Müller-Schmidt'],
  ])('keeps every word inside the margins with a name of %s', async (_case, name) => {
    const id = await addChild(name);
    await save(id, -100, '');
    await save(id, -75, 1);
    const res = await reportOf(id, '?pattern=banana');
    expect(res.status).toBe(200);
    const file = savePdf(res.bytes);
    expect(poppler('pdfinfo', [file])).toMatch(/^Pages:\s+1$/m);
    const words = pdfWordsOf(file);
    for (const w of words) {
      expect(w.xMin, w.text).toBeGreaterThanOrEqual(PAGE.margin - 0.01);
      expect(w.xMax, w.text).toBeLessThanOrEqual(PAGE.width - PAGE.margin + 0.01);
      // The upper edge is looser than the other three: a word's box may start at 36 − 20 = 16,
      // while elsewhere only 0.01 is allowed.
      expect(w.yMin, w.text).toBeGreaterThanOrEqual(PAGE.margin - 20);
      expect(w.yMax, w.text).toBeLessThanOrEqual(PAGE.height - PAGE.margin + 0.01);
    }
    // A long name may be broken over lines and the mixed one has spaces of its own, so white space
    // is dropped on both sides before comparing.
    const flat = poppler('pdftotext', ['-raw', file, '-']).replace(/\s+/g, '');
    expect(flat).toContain(`姓名：${name.replace(/\s+/g, '')}`);
    expect(flat).toContain('性别：女');
  });

  it('draws a character the font has no glyph for as a visible box', async () => {
    const id = await addChild('小雨🐼');
    // This child has no measurements, and a report is made all the same.
    const text = poppler('pdftotext', ['-raw', savePdf((await reportOf(id)).bytes), '-']).replace(/\s+/g, '');
    expect(text).toContain('姓名：小雨□');
  });

  it.each([
    ['no Authorization', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_case, auth) => {
    // Null reaches reportOf as null; only undefined would bring in the default token.
    const res = await reportOf(child, '', auth);
    expect(res.status).toBe(401);
    expect(JSON.parse(new TextDecoder().decode(res.bytes))).toEqual({ message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});

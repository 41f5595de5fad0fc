// The report for the eye doctor in Chromium: from the chart screen's menu to the PDF of one page
// the service draws, downloaded and read back with poppler. A service of this journey's own holds a
// child measured over the last year; the app's requests to the API are routed to it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, screenshot, SCREENSHOTS, settled, type AppSession } from './harness.ts';
import { waitForRouteShown } from './pageReads.ts';
import { routeApiTo, SeededParent, tapCentre } from './seededService.ts';

/**
 * Days before today, oldest first. The position in this list is the `i` handed to the value
 * functions, and the first entry is also what the seeded service is started with.
 */
const DAYS_AGO = [350, 320, 290, 260, 230, 200, 170, 140, 110, 80, 50, 30, 14, 2];
// A slow drift towards short sight, the left eye a little ahead.
const rightValue = (i: number) => -75 - 25 * Math.floor(i / 3);
/**
 * Values are hundredths of a dioptre and drop by 25 after every third session. For the last one, i
 * = 13, floor(13 / 3) is 4, so the left eye is at -100 - 100 = -200 and the right eye at -75 - 100
 * = -175.
 */
const leftValue = (i: number) => -100 - 25 * Math.floor(i / 3);
const LAST = DAYS_AGO.length - 1;

/**
 * Writes a value as the report's text is expected to show it: -175 becomes "−1.75D", 50 becomes
 * "+0.50D" and 0 becomes "0.00D". The sign is the typographic minus, not a hyphen, so it is put in
 * front of the absolute value by hand.
 */
const dioptres = (degrees: number) => `${degrees < 0 ? '−' : degrees > 0 ? '+' : ''}${(Math.abs(degrees) / 100).toFixed(2)}D`;
/**
 * Throws when the tool is not installed or exits with an error, which fails the test at that call.
 * What the tool prints comes back as text.
 */
const poppler = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

describe('report: a one-page PDF of the child\'s year from the chart screen', () => {
  let s: AppSession;
  let parent: SeededParent;
  let child = 0;
  let releaseReport: () => void = () => {};
  const reportHeld = new Promise<void>((resolve) => (releaseReport = resolve));
  /** Every address the page asked for, to show what a report costs the phone. */
  const asked: string[] = [];
  const reportAnswers: Array<{ status: number; type: string | undefined; bytes: number }> = [];

  before(async () => {
    parent = await SeededParent.start(DAYS_AGO[0]!);
    child = await parent.addChild({
      // 禹 lies in the font chunk whose cmap only the platform's inflater reads.
      name: '周小禹',
      sex: 'F',
      birthday: '2018-03-01',
      preference: 'everytime',
      sight_parameter: JSON.stringify({ diptorL: -100, diptorR: -75 }),
    });
    await parent.sessions(DAYS_AGO, async (i) => {
      await parent.measure(child, leftValue(i), '');
      await parent.measure(child, rightValue(i), 1);
    });
    s = await launchApp({
      path: '/',
      beforeOpen: async (context) => {
        context.on('request', (request) => void asked.push(request.url()));
        context.on('response', async (response) => {
          if (!/\/patients\/\d+\/report/.test(response.url())) return;
          reportAnswers.push({ status: response.status(), type: response.headers()['content-type'], bytes: (await response.body()).byteLength });
        });
        // The service's answer waits until the phone's screen has been looked at while the report is made.
        await routeApiTo(context, parent.svc.apiRoot, async (url) => {
          if (/\/patients\/\d+\/report/.test(url)) await reportHeld;
          return false;
        });
      },
    });
    await s.page.waitForSelector('.children__login');
  });
  after(async () => {
    releaseReport();
    await s?.close();
    await parent?.svc.close();
  });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const tap = (selector: string) => tapCentre(s, selector);

  it('taps "生成报告" on the chart screen and receives the service\'s one-page PDF of the child\'s year', async () => {
    await sleep(800); // the platform's ready event, which tells whether WeChat is there
    await tap('.children__login');
    await waitForRouteShown(s.page, '/childrenList/true');
    await s.page.locator('.child', { hasText: '周小禹' }).waitFor();
    await settled(s.page);
    // With one child the list lays its guide over it; a touch puts it away.
    if (await s.page.locator('.children__guide').count()) await tap('.children__guide');
    await s.page.locator('.child', { hasText: '周小禹' }).click();
    await waitForRouteShown(s.page, `/historychart/${child}`);
    await settled(s.page);
    await s.page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
    await sleep(1200); // the chart's own animation

    await tap('.frame-header__menu');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    await sleep(400);
    assert.deepEqual(await s.page.locator('.frame-menu .van-action-sheet__name').allInnerTexts(), ['编辑', '删除', '生成报告']);
    await screenshot(s.page, 'report-menu');
    const download = s.page.waitForEvent('download');
    await s.page.locator('.frame-menu .van-action-sheet__item', { hasText: '生成报告' }).click();

    await s.page.locator('.van-toast', { hasText: '报告生成中......' }).waitFor({ state: 'visible' });
    for (const width of [320, 390]) {
      await s.page.setViewportSize({ width, height: 844 });
      await sleep(500);
      await screenshot(s.page, `report-generating-${width}`);
    }
    await s.page.setViewportSize({ width: 390, height: 844 });
    releaseReport();

    const file = await download;
    assert.match(file.suggestedFilename(), /^视力报告_周小禹_\d{4}-\d{2}-\d{2}\.pdf$/);
    const pdf = join(mkdtempSync(join(tmpdir(), 'tavio-report-e2e-')), 'report.pdf');
    await file.saveAs(pdf);
    await s.page.locator('.van-toast', { hasText: '报告已下载' }).waitFor({ state: 'visible' });
    await s.page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
    await sleep(400); // the toasts' own fades
    await screenshot(s.page, 'report-downloaded');

    assert.equal(readFileSync(pdf).subarray(0, 5).toString(), '%PDF-');
    const info = poppler('pdfinfo', [pdf]);
    assert.match(info, /^Pages:\s+1$/m);
    assert.match(info, /^Page size:\s+595\.28 x 841\.89 pts \(A4\)/m);
    const text = poppler('pdftotext', ['-layout', pdf, '-']);
    for (const expected of [
      '周小禹',
      '女',
      '出生日期：约2018-03',
      dioptres(rightValue(LAST)),
      dioptres(leftValue(LAST)),
      '雾化放松：开启',
      // The phone's pattern (none chosen: the first), which only the phone knows.
      '对齐图案：西瓜',
      '变化趋势',
      '仅供参考，不能替代医院检查',
    ]) {
      assert.ok(text.includes(expected), `the text layer holds ${expected}`);
    }
    assert.ok(text.includes(`共${DAYS_AGO.length}次`), 'every session of the year is counted');
    poppler('pdftoppm', ['-r', '110', '-png', '-singlefile', pdf, join(SCREENSHOTS, 'report-e2e-page')]);
    // The phone fetched the page alone: no PDF writer, no font file.
    assert.deepEqual(reportAnswers.map((a) => [a.status, a.type]), [[200, 'application/pdf']]);
    assert.equal(reportAnswers[0]!.bytes, statSync(pdf).size);
    assert.deepEqual(asked.filter((url) => /noto-sans-sc|reportPdf|browserFonts|\.woff/.test(url)), []);
    console.log(`report PDF: ${statSync(pdf).size} bytes, the phone's only download for it`);
    assert.deepEqual(s.errors, []);
  });
});

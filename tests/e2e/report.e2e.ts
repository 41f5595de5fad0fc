// The report for the eye doctor in Chromium: from the chart screen's menu to a downloaded PDF of
// one page, read back with poppler. A service of this journey's own holds a child measured over
// the last year; the app's requests to the API are routed to it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, ORIGIN, screenshot, SCREENSHOTS, settled, type AppSession } from './harness.ts';
import { waitForRouteShown } from './pageReads.ts';
import { routeApiTo, SeededParent, tapCentre } from './seededService.ts';

const DAYS_AGO = [350, 320, 290, 260, 230, 200, 170, 140, 110, 80, 50, 30, 14, 2];
// A slow drift towards short sight, the left eye a little ahead.
const rightValue = (i: number) => -75 - 25 * Math.floor(i / 3);
const leftValue = (i: number) => -100 - 25 * Math.floor(i / 3);
const LAST = DAYS_AGO.length - 1;

const dioptres = (degrees: number) => `${degrees < 0 ? '−' : degrees > 0 ? '+' : ''}${(Math.abs(degrees) / 100).toFixed(2)}D`;
const poppler = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

describe('report: a one-page PDF of the child\'s year from the chart screen', () => {
  let s: AppSession;
  let parent: SeededParent;
  let child = 0;
  let releaseFonts: () => void = () => {};
  const fontsHeld = new Promise<void>((resolve) => (releaseFonts = resolve));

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
        await routeApiTo(context, parent.svc.apiRoot);
        // The font files wait until the phone's screen has been looked at while the report is made.
        await context.route(`${ORIGIN}/assets/noto-sans-sc-*`, async (route) => {
          await fontsHeld;
          await route.continue();
        });
      },
    });
    await s.page.waitForSelector('.children__login');
  });
  after(async () => {
    releaseFonts();
    await s?.close();
    await parent?.svc.close();
  });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const tap = (selector: string) => tapCentre(s, selector);

  it('taps "生成报告" on the chart screen and receives a one-page PDF of the child\'s year', async () => {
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
    releaseFonts();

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
    for (const expected of ['周小禹', '女', '出生日期：约2018-03', dioptres(rightValue(LAST)), dioptres(leftValue(LAST)), '雾化放松：开启', '仅供参考，不能替代医院检查']) {
      assert.ok(text.includes(expected), `the text layer holds ${expected}`);
    }
    assert.ok(text.includes(`共${DAYS_AGO.length}次`), 'every session of the year is counted');
    poppler('pdftoppm', ['-r', '110', '-png', '-singlefile', pdf, join(SCREENSHOTS, 'report-e2e-page')]);
    console.log(`report PDF: ${statSync(pdf).size} bytes`);
    assert.deepEqual(s.errors, []);
  });
});

describe('built bundle', () => {
  const LIBRARY = /pdf-lib does not support reading or writing XFA/;

  it('loads the PDF library with the report alone: neither the first screen nor the chart screen carries it', () => {
    const dist = process.env.TAVIO_E2E_DIST;
    assert.ok(dist, 'the runner names the build folder');
    const assets = join(dist, 'assets');
    const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const withLibrary = files.filter((f) => LIBRARY.test(readFileSync(join(assets, f), 'utf8')));
    assert.equal(withLibrary.length, 1);
    assert.match(withLibrary[0]!, /^reportPdf-/);
    const closure = (first: string) => {
      const seen = new Set<string>();
      const visit = (f: string) => {
        if (seen.has(f)) return;
        seen.add(f);
        for (const m of readFileSync(join(assets, f), 'utf8').matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(m[1]!);
      };
      visit(first);
      return seen;
    };
    const entry = /src="\.\/assets\/([\w.-]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
    assert.ok(entry);
    const chart = files.find((f) => f.startsWith('HistoryChart-'));
    assert.ok(chart);
    for (const first of [entry, chart]) assert.ok(!closure(first).has(withLibrary[0]!), `${first} does not load the PDF library`);
    // The font comes as files of its own, never inlined into code.
    assert.ok(readdirSync(assets).filter((f) => f.endsWith('.woff')).length >= 100);
  });
});

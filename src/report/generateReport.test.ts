// The report's journey from the menu's call to the file handed over, against the real service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActivePinia } from 'pinia';
import { useChildrenStore } from '../stores/children';
import { piniaWith, type FakePlatform } from '../testing/fakePlatform';
import { childWith, HOUR, newParent, startHistoryService, type HistoryService } from '../testing/historyTesting';
import { capturePageErrors } from '../testing/pageConsole';
import { testApi } from '../testing/tokensTesting';
import { generateReport, reportFileName, type ReportDeps } from './generateReport';
import type { ReportData } from './reportData';

let h: HistoryService;
let fake: FakePlatform;
let id: number;

beforeAll(async () => {
  h = await startHistoryService();
});
afterAll(async () => {
  await h.service.close();
});
beforeEach(async () => {
  fake = await newParent(h);
  id = Number(
    await childWith(h, { name: '林 小满', sex: 'M', birthday: '2017-03-01', preference: 'never', sight: { diptorL: -100, diptorR: -150 } }, [
      ['R', -175],
      ['L', -125],
      ['R', -200, 12],
      ['L', -150],
    ]),
  );
  setActivePinia(piniaWith(fake.platform));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const PDF = new Uint8Array([37, 80, 68, 70, 45]);

function deps(render: ReportDeps['render'] = async () => PDF, more: Partial<ReportDeps> = {}): ReportDeps {
  return { platform: fake.platform, api: testApi(), children: useChildrenStore(), now: () => h.clock.now() + HOUR * 1000, render, ...more };
}

describe('generating the report', () => {
  it('draws the child and their last year from the service, and hands the PDF over', async () => {
    const drawn: ReportData[] = [];
    await generateReport(id, deps(async (data) => (drawn.push(data), PDF)));
    expect(drawn).toHaveLength(1);
    const data = drawn[0]!;
    expect(data.child).toMatchObject({ name: '林 小满', sex: '男', birthday: '约2017-03' });
    expect(data.right.rows.map((r) => r.value)).toEqual([-175, -200]);
    expect(data.left.rows.map((r) => r.value)).toEqual([-125, -150]);
    expect(data.right.bases.at(-1)?.value).toBe(-150);
    expect(data.method.join('\n')).toContain('雾化放松：关闭');
    // Two saves of a day are too few for a trend, and for a flag although -150 and -200 are short sight.
    expect(data.trend).toEqual(['左眼：数据不足', '右眼：数据不足']);
    expect(data.flags).toEqual([]);
    expect(fake.share.shared).toEqual([{ file: { name: reportFileName('林 小满', h.clock.now() + HOUR * 1000), type: 'application/pdf', bytes: PDF }, title: '家庭视力监测报告' }]);
    expect(fake.share.shared[0]!.file.name).toMatch(/^视力报告_林_小满_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(fake.ui.loadingTexts.filter((t) => t.startsWith('报告'))).toEqual(['报告生成中......']);
    expect(fake.ui.loading).toBeUndefined();
  });

  it('lists the flags the service judged: three sessions over two weeks', async () => {
    const weekly = Number(
      await childWith(h, { name: '小明', sex: 'M', birthday: '2017-03-01' }, [
        ['L', -150],
        ['R', -25],
        ['L', -150, 168],
        ['R', -25],
        ['L', -175, 168],
        ['R', -25],
      ]),
    );
    const drawn: ReportData[] = [];
    await generateReport(weekly, deps(async (data) => (drawn.push(data), PDF)));
    // The right eye at −0.25 D is short of the reserve of a child of eight or more.
    expect(drawn[0]!.flags).toEqual(['已出现近视，建议到医院检查', '远视储备不足，请注意用眼并定期复查']);
  });

  it('takes the trend and flag lines it is given', async () => {
    const drawn: ReportData[] = [];
    const trendLines = async () => ({ trend: ['右眼：数据不足'], flags: ['已出现近视，建议到医院检查'] });
    await generateReport(id, deps(async (data) => (drawn.push(data), PDF), { trendLines }));
    expect([drawn[0]!.trend, drawn[0]!.flags]).toEqual([['右眼：数据不足'], ['已出现近视，建议到医院检查']]);
  });

  it('goes out without the trend, and the flags that come with it, when the trend cannot be had', async () => {
    const drawn: ReportData[] = [];
    const getTrend = async () => Promise.reject(new Error('service down'));
    await generateReport(id, deps(async (data) => (drawn.push(data), PDF), { getTrend }));
    expect([drawn[0]!.trend, drawn[0]!.flags]).toEqual([[], []]);
    expect(fake.share.shared).toHaveLength(1);
  });

  it.each([
    ['saved as a download', 'downloaded', ['报告已下载']],
    ['shared', 'shared', []],
    ['the share sheet closed', 'cancelled', []],
  ] as const)('says what became of the file: %s', async (_name, outcome, toasts) => {
    fake.share.outcome = outcome;
    await generateReport(id, deps());
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it.each<[string, () => Partial<ReportDeps>, string]>([
    ['the service fails', () => ({ getByScale: async () => Promise.reject(new Error('HTTP 500')) }), '报告生成失败，请重试！'],
    ['drawing fails', () => ({ render: async () => Promise.reject(new Error('font chunk 12: HTTP 404')) }), '报告生成失败，请重试！'],
    ['the file cannot be handed over', () => ((fake.share.error = new Error('no space')), {}), '报告分享失败，请重试！'],
  ])('toasts when %s, closing the indicator and keeping the child', async (_name, failure, message) => {
    await generateReport(id, deps(undefined, failure()));
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([message]);
    expect(fake.ui.loading).toBeUndefined();
    expect(fake.share.shared).toEqual([]);
    expect(useChildrenStore().getPatientById(id)?.name).toBe('林 小满');
  });

  it('asks nothing of the service for a child it does not know', async () => {
    const errors = capturePageErrors();
    const getByScale = vi.fn();
    await generateReport(id + 1000, deps(undefined, { getByScale }));
    expect(getByScale).not.toHaveBeenCalled();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['找不到这个孩子的档案，请返回重试！']);
    expect(errors.mock.calls).toEqual([]);
  });
});

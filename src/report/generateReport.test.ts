// The report's journey from the menu's call to the file handed over: the real service draws it.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActivePinia } from 'pinia';
import { useChildrenStore } from '../stores/children';
import { piniaWith, type FakePlatform } from '../testing/fakePlatform';
import { childWith, HOUR, newParent, startHistoryService, type HistoryService } from '../testing/historyTesting';
import { capturePageErrors } from '../testing/pageConsole';
import { testApi, testHttp } from '../testing/tokensTesting';
import { recordWire } from '../testing/wireLog';
import { generateReport, reportFileName, type ReportDeps } from './generateReport';
import { createLocalStore } from '../storage/localStore';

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
  // The space in the name matters: the first test expects it to come back as an underscore in the
  // file name.
  id = Number(
    await childWith(h, { name: '林 小满', sex: 'M', birthday: '2017-03-01', preference: 'never', sight: { diptorL: -100, diptorR: -150 } }, [
      ['R', -175],
      ['L', -125],
      ['R', -200, 12],
      ['L', -150],
    ]),
  );
  // Must come before any call of deps(), because useChildrenStore() outside a component takes
  // whichever Pinia is active.
  setActivePinia(piniaWith(fake.platform));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The phone's clock is set an hour ahead of the service's, so the file name's date has to come
 * from the injected `now`. `more` is spread last, letting a test replace one dependency and keep
 * the rest.
 */
function deps(more: Partial<ReportDeps> = {}): ReportDeps {
  return { platform: fake.platform, api: testApi(), children: useChildrenStore(), now: () => h.clock.now() + HOUR * 1000, ...more };
}

const failing = (error: Error): ReportDeps['api'] => ({ getReport: async () => Promise.reject(error) });

describe('generating the report', () => {
  it("fetches the service's page of the child, naming this phone's pattern, and hands the PDF over", async () => {
    // Written to the same storage generateReport reads the pattern from, which is how "banana"
    // reaches the request's parameters below.
    createLocalStore(fake.platform.storage).writeSvg('banana');
    const wire = recordWire(testHttp());
    try {
      await generateReport(id, deps());
    } finally {
      wire.stop();
    }
    expect(wire.lines()).toEqual([`GET patients/${id}/report 200`]);
    expect(wire.requests[0]!.params).toEqual({ pattern: 'banana' });
    expect(wire.requests[0]!.authorization).toMatch(/^TAVIO wechat=/);
    expect(fake.share.shared).toHaveLength(1);
    const { file, title } = fake.share.shared[0]!;
    expect([file.name, file.type, title]).toEqual([reportFileName('林 小满', h.clock.now() + HOUR * 1000), 'application/pdf', '家庭视力监测报告']);
    // The line above builds its expectation with the very function the code uses, so only this
    // literal pattern pins down the underscores and the shape of the date.
    expect(file.name).toMatch(/^视力报告_林_小满_\d{4}-\d{2}-\d{2}\.pdf$/);
    // The file as the service sent it, byte for byte (its text is read back in the service's tests).
    expect(new TextDecoder().decode(file.bytes.subarray(0, 5))).toBe('%PDF-');
    // "%%EOF" is five characters; the sixth byte leaves room for a line end, which trim() drops.
    expect(new TextDecoder().decode(file.bytes.subarray(-6)).trim()).toBe('%%EOF');
    expect(fake.ui.loadingTexts.filter((t) => t.startsWith('报告'))).toEqual(['报告生成中......']);
    expect(fake.ui.loading).toBeUndefined();
  });

  // Only "downloaded" earns a toast; the other outcomes end silently, a closed share sheet
  // included, since that is no failure.
  it.each([
    ['saved as a download', 'downloaded', ['报告已下载']],
    ['shared', 'shared', []],
    ['the share sheet closed', 'cancelled', []],
  ] as const)('says what became of the file: %s', async (_name, outcome, toasts) => {
    fake.share.outcome = outcome;
    await generateReport(id, deps());
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(toasts);
  });

  // Each case is a function because the table is built before beforeEach has assigned `fake`. The
  // last one sets the share error and returns no overrides, so the real service still delivers the
  // file and only the handing over fails.
  it.each<[string, () => Partial<ReportDeps>, string]>([
    ['the service fails', () => ({ api: failing(new Error('HTTP 500')) }), '报告生成失败，请重试！'],
    ['the phone is offline', () => ({ api: failing(new TypeError('Failed to fetch')) }), '报告生成失败，请重试！'],
    ['the file cannot be handed over', () => ((fake.share.error = new Error('no space')), {}), '报告分享失败，请重试！'],
  ])('toasts when %s, closing the indicator and keeping the child', async (_name, failure, message) => {
    await generateReport(id, deps(failure()));
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([message]);
    expect(fake.ui.loading).toBeUndefined();
    expect(fake.share.shared).toEqual([]);
    expect(useChildrenStore().getPatientById(id)?.name).toBe('林 小满');
  });

  // The lookup comes first in generateReport: without a child it toasts and returns before the
  // indicator opens or getReport is called.
  it('asks nothing of the service for a child it does not know', async () => {
    const errors = capturePageErrors();
    const getReport = vi.fn();
    await generateReport(id + 1000, deps({ api: { getReport } }));
    expect(getReport).not.toHaveBeenCalled();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['找不到这个孩子的档案，请返回重试！']);
    expect(errors.mock.calls).toEqual([]);
  });
});
